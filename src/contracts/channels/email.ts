/**
 * E-mail attachments: the IMAP accounts and the user's mail-provider types in the settings, the
 * mailbox check before an account is saved, and the sync of one account's recent attachments into
 * the file store.
 */
import { oneway, request } from '../channel';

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

/** A mail provider: a built-in preset or one of the user's types. */
export interface EmailType {
  name: string;
  host: string;
  port: number;
}

/** One saved attachment's mail: first sender's display name, subject, "YYYY-MM-DD HH:mm:ss". */
export interface EmailDetailEntry {
  name: string;
  title: string;
  date: string;
}

/** Full path of a saved attachment → its mail. */
export type EmailDetail = Record<string, EmailDetailEntry>;

export interface NewEmailAccount {
  email: string;
  password: string;
  host: string;
  port: number;
  deviceName?: string;
}

export const emailChannels = {
  /** Adds the account or updates the one of the same address; creates its attachment folder. */
  setEmailConfig: request<NewEmailAccount, void>(),
  getEmailConfig: request<void, EmailAccount[]>(),
  /** Removes the first account of that address; its files stay. */
  deleteEmail: oneway<string>(),
  getEmailClassConfig: request<void, Record<string, EmailType>>(),
  addEmailClass: request<{ id: string; config: EmailType }, { status: boolean; error?: string }>(),
  deleteEmailClass: oneway<string>(),
  /** Tries the login: true, false, or "timeout" when connecting timed out. */
  checkEmailStatus: request<{ email: string; password: string; host: string; port: number }, boolean | 'timeout'>(),
  /** Syncs the stored account of that address; true when the sync succeeded. */
  downloadEmailFiles: request<{ user: EmailAccount; email: string }, boolean>(),
  getEmailDetail: request<void, EmailDetail>(),
  getLastDownloadTime: request<void, string | null>(),
} as const;
