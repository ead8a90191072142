/**
 * The page runtime's own messages to the shell, which no owner's table holds yet.
 */
import { oneway } from '../channel';

export type PageLogLevel = 'error' | 'warn' | 'info' | 'log' | 'debug';

export interface PageLogLine {
  level: PageLogLevel;
  /** One line of console output, already stripped of credentials. */
  text: string;
}

export const pageRuntimePendingChannels = {
  /** A console line of the page for the program's log file. */
  writeLog: oneway<PageLogLine>({ built: false }),
} as const;
