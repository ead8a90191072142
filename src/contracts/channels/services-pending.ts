/**
 * Channels the state store calls whose owners' tables do not hold them yet (e-mail accounts), with
 * the shapes they carry. Each moves to its owner's file, and the types to the owner's contract,
 * once that lands.
 */
import { request } from '../channel';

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
  getEmailConfig: request<void, EmailAccount[]>(),
} as const;
