/**
 * Channels the state store calls whose owners' tables do not hold them yet (floating ball, file
 * library, e-mail accounts), with the shapes they carry. Each moves to its owner's file, and the
 * types to the owner's contract, once that lands.
 */
import { oneway, request } from '../channel';

/** One entry of a file-library listing. */
export interface FileEntry {
  /** The name as stored on disk; in overview rows, the app's display name. */
  name: string;
  /** "dir" for a folder, else the extension without its dot in lower case ("" without one). */
  type: string;
  /** Overview rows only: the folder the row opens when it is not `<baseDir>/<name>`. */
  target?: string;
}

/** The reply of every listing request. */
export interface FileListing {
  files: FileEntry[];
  /** The folder listed; for an overview, the overview's base folder. */
  baseDir: string;
}

/** An IMAP account, as the host hands it to pages (the password only in its protected form). */
export interface EmailAccount {
  email: string;
  password: string;
  host: string;
  port: number;
  deviceName?: string;
  /** End of the account's latest sync, in Unix seconds. */
  lastUpdateTime?: number;
  [member: string]: unknown;
}

export const servicesPendingChannels = {
  showFloatWindow: oneway(),
  hideFloatWindow: oneway(),
  /** With an app id: its input folder's listing, or false when none is chosen; without: the overview. */
  getDefaultFiles: request<string | void, FileListing | false>(),
  getFilesByType: request<'photo' | 'email', FileListing>(),
  /** The default-files overview, the result overview, or the folder's own listing. */
  getFilesByPath: request<string, FileListing>(),
  getResultFiles: request<void, FileListing>(),
  /** Current folder of a default-files listing → the folder "up" leads to. */
  getPreDefaultDir: request<string, string>(),
  /** Current folder of a result listing → the folder "up" leads to. */
  getPreResultDir: request<string, string>(),
  /** True after storing the chosen folder as the app's input folder; false when cancelled. */
  selectDefaultFolder: request<{ id: string }, boolean>(),
  getEmailConfig: request<void, EmailAccount[]>(),
} as const;
