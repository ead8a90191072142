/**
 * Channels the page runtime calls whose owners' tables do not hold them yet. Each moves to its
 * owner's file (login window, main window, file library) once that lands; the last two are the page
 * runtime's own requests to the shell.
 */
import { oneway, request } from '../channel';

export type PageLogLevel = 'error' | 'warn' | 'info' | 'log' | 'debug';

export interface PageLogLine {
  level: PageLogLevel;
  /** One line of console output, already stripped of credentials. */
  text: string;
}

export const pageRuntimePendingChannels = {
  /** Show the login window (creating it on "#login"), clearing the other windows. */
  showLoginWindow: oneway(),
  /** A file-library route with its query ("#/defaultFiles?id=…"): opens or reuses that window. */
  loadDirWindow: request<string, void>(),
  /** App id → configured result folder. */
  getResultPathConfig: request<void, Record<string, string>>(),
  /** `<root>/fileStore/resultFiles` (not created). */
  getResultDir: request<void, string>(),
  /** `<root>/fileStore/photoFiles` (not created). */
  getPhotoDir: request<void, string>(),
  /** Opens an http, https or mailto address in the system browser; anything else is refused. */
  openExternal: oneway<{ url: string }>({ built: false }),
  /** A console line of the page for the program's log file. */
  writeLog: oneway<PageLogLine>({ built: false }),
} as const;
