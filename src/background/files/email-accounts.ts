/**
 * The e-mail accounts and mail-provider types in the settings, and the requests of the e-mail
 * pages and dialogs. Passwords are stored protected by the system's per-user safe storage
 * ("protected:v1:<base64>"), and only that form leaves the host. A sync logs in with the stored
 * account of the address it names, never with a host or password a page hands in.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { EmailAccount, EmailType, NewEmailAccount } from '../../contracts/channels/email';
import { isSafeId, joinInside, safeSegment } from '../../contracts/paths';
import { errorMessage, type Logger } from '../ipc/registrar';
import { readEmailClassConfig, readEmailConfig, readLastDownloadTime, type AppConfigStore } from '../settings/app-config';
import type { SafeStorage } from '../shell/port';
import { EMAIL_DETAIL_FILE, readEmailDetail, type MailTool } from './mail-tool';

/**
 * Tells protected passwords from plain ones kept by older settings. Changing it would make values
 * already stored read as plain passwords.
 */
const PROTECTED_PREFIX = 'protected:v1:';

/**
 * These two texts are returned in the `error` field of addEmailClass, not thrown.
 */
export const DUPLICATE_TYPE_NAME = '邮箱名称重复';
export const BAD_TYPE_PORT = '请输入正确的IMAP端口';

export interface EmailAccountsDeps {
  appConfig: AppConfigStore;
  safeStorage: SafeStorage;
  logger: Logger;
  rootFolder: string;
  emailFilesFolder: string;
  mailTool: Pick<MailTool, 'checkEmail' | 'downloadAttachment'>;
}

/**
 * Settings content is not validated on reading, so any field may be missing or of another type;
 * the code below checks each field it relies on.
 */
type Stored = Partial<EmailAccount> & Record<string, unknown>;

/**
 * Does not trim: a single space passes, an empty text throws.
 */
function text(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '') throw new Error(`The ${what} must be a non-empty text`);
  return value;
}

/** A TCP port (1-65535) given as a number or as the digits typed; null otherwise. */
export function portNumber(value: unknown): number | null {
  // The digits may have spaces around them: " 993 " gives 993. "1e3", "-1" and "" fail the pattern
  // and become NaN, and the next line turns NaN, 993.5, 0 and 65536 into null.
  const port = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN;
  return Number.isInteger(port) && port >= 1 && port <= 65_535 ? port : null;
}

export function createEmailAccounts(deps: EmailAccountsDeps) {
  const { appConfig, safeStorage, logger } = deps;
  /** Passwords held for this run only, by address, when the system offers no safe storage. */
  const heldThisRun = new Map<string, string>();
  let warned = false;

  // Returns what goes into the settings. Without safe storage that is an empty text, while the
  // plain password stays in memory under the address, where reveal finds it until the program
  // ends.
  function protect(email: string, plain: string): string {
    if (!safeStorage.isEncryptionAvailable()) {
      if (!warned) {
        logger.warn('Safe storage is not available: mail passwords are kept for this session only');
        warned = true;
      }
      heldThisRun.set(email, plain);
      return '';
    }
    return PROTECTED_PREFIX + safeStorage.encryptString(plain).toString('base64');
  }

  /** The plain password of a stored account: protected, held for this run, or a legacy plain one. */
  function reveal(account: Stored): string {
    const email = String(account.email);
    // A held password wins over the stored one, which is empty in that case.
    const held = heldThisRun.get(email);
    if (held !== undefined) return held;
    const stored = typeof account.password === 'string' ? account.password : '';
    // No prefix means a plain password from older settings, or an empty text when nothing is
    // stored; either is returned as it is.
    if (!stored.startsWith(PROTECTED_PREFIX)) return stored;
    try {
      return safeStorage.decryptString(Buffer.from(stored.slice(PROTECTED_PREFIX.length), 'base64'));
    } catch {
      logger.warn(`The stored password of ${email} could not be unprotected`);
      return '';
    }
  }

  // Drops entries that are not objects. Callers that write the list back therefore also remove
  // such entries from the settings.
  const accounts = () => readEmailConfig(appConfig).filter((a): a is Stored => typeof a === 'object' && a !== null);

  // Shared by saving and syncing, so both use the same folder for an address.
  function accountFolder(email: string): string {
    return joinInside(path, deps.emailFilesFolder, safeSegment(email, 'mail address'));
  }

  return {
    async setEmailConfig(input: NewEmailAccount): Promise<void> {
      const email = text(input?.email, 'mail address');
      const password = text(input.password, 'password');
      const host = text(input.host, 'mail server');
      const port = portNumber(input.port);
      if (port === null) throw new Error('The mail server port must be 1-65535');
      // Worked out before the list is touched: input that fails up to here leaves settings and
      // held passwords unchanged.
      const folder = accountFolder(email);
      const list = accounts();
      const known = list.find((a) => a.email === email);
      const deviceName = typeof input.deviceName === 'string' && input.deviceName !== '' ? input.deviceName : undefined;
      // Must come before protect, which may hold the new password again. If safe storage has
      // become available since, a leftover held password would otherwise keep overriding the newly
      // stored one in reveal.
      heldThisRun.delete(email);
      if (known) {
        // An address already stored is updated in place, so its other fields survive. A device
        // name left out or empty keeps the earlier one.
        Object.assign(known, { password: protect(email, password), host, port });
        if (deviceName !== undefined) known.deviceName = deviceName;
      } else {
        list.push({ email, password: protect(email, password), host, port, ...(deviceName !== undefined ? { deviceName } : {}) });
      }
      appConfig.setAppConfig('emailConfig', list);
      await mkdir(folder, { recursive: true });
    },

    /** The list as pages see it: a legacy plain password is handed out protected. */
    getEmailConfig(): EmailAccount[] {
      return accounts().map((a) => {
        const stored = typeof a.password === 'string' ? a.password : '';
        // An empty or already protected password passes through. A plain one is protected for this
        // answer but not written back, or blanked when safe storage is missing. Availability is
        // tested here first so that protect does not take its fallback and hold the password in
        // memory.
        const password = stored === '' || stored.startsWith(PROTECTED_PREFIX) ? stored : safeStorage.isEncryptionAvailable() ? protect(String(a.email), stored) : '';
        return { ...a, password } as EmailAccount;
      });
    },

    deleteEmail(email: unknown): void {
      const list = accounts();
      const at = list.findIndex((a) => a.email === email);
      // An unknown address changes nothing. Otherwise the first match goes, together with any held
      // password; the folder of downloaded files stays on disk.
      if (at >= 0) {
        list.splice(at, 1);
        if (typeof email === 'string') heldThisRun.delete(email);
      }
      appConfig.setAppConfig('emailConfig', list);
    },

    getEmailClassConfig(): Record<string, EmailType> {
      return readEmailClassConfig(appConfig) as Record<string, EmailType>;
    },

    // Fails in two ways: a bad id, name or server throws, while a bad port or a name already taken
    // comes back as status false with a text for the user.
    addEmailClass(input: { id: string; config: EmailType }): { status: boolean; error?: string } {
      if (!isSafeId(input?.id)) throw new Error('The type id is not valid');
      const name = text(input.config?.name, 'type name');
      const host = text(input.config.host, 'mail server');
      const port = portNumber(input.config.port);
      if (port === null) return { status: false, error: BAD_TYPE_PORT };
      const types = readEmailClassConfig(appConfig) as Record<string, EmailType>;
      // Names must be unique across ids, and the entry under the same id counts too: saving "a"
      // again under its present name is refused, while a new name replaces that entry.
      if (Object.values(types).some((t) => t && t.name === name)) return { status: false, error: DUPLICATE_TYPE_NAME };
      types[input.id] = { name, host, port };
      appConfig.setAppConfig('emailClass', types);
      return { status: true };
    },

    deleteEmailClass(id: unknown): void {
      const types = readEmailClassConfig(appConfig);
      if (typeof id === 'string') delete types[id];
      appConfig.setAppConfig('emailClass', types);
    },

    async checkEmailStatus(input: { email: string; password: string; host: string; port: number }): Promise<boolean | 'timeout'> {
      const port = portNumber(input?.port);
      // Incomplete input answers false without a connection. An empty address or password is let
      // through to the mail tool, which decides.
      if (typeof input?.email !== 'string' || typeof input.password !== 'string' || typeof input.host !== 'string' || input.host === '' || port === null) return false;
      return deps.mailTool.checkEmail({ email: input.email, password: input.password, host: input.host, port });
    },

    /** Syncs the stored account of `email`; the page's record only names it. */
    async downloadEmailFiles(input: { user?: unknown; email: string }): Promise<boolean> {
      const email = input?.email;
      const stored = accounts().find((a) => a.email === email);
      // The type check matters even after a match: a request without an address would equal a
      // stored entry that has none.
      if (typeof email !== 'string' || !stored) return false;
      try {
        const port = portNumber(stored.port);
        // Thrown inside the try, so it ends like a failed sync: logged, and answered with false.
        if (typeof stored.host !== 'string' || port === null) throw new Error('The stored account has no usable server');
        const folder = accountFolder(email);
        // The folder was made when the account was saved, but may have been deleted since.
        await mkdir(folder, { recursive: true });
        const account = {
          email,
          password: reveal(stored),
          host: stored.host,
          port,
          ...(typeof stored.deviceName === 'string' && stored.deviceName !== '' ? { deviceName: stored.deviceName } : {}),
        };
        await deps.mailTool.downloadAttachment(account, folder, deps.rootFolder);
        return true;
      } catch (error) {
        logger.error(`The mail sync of ${email} failed: ${errorMessage(error)}`);
        return false;
      }
    },

    getEmailDetail: () => readEmailDetail(path.join(deps.rootFolder, EMAIL_DETAIL_FILE), logger),

    getLastDownloadTime: () => readLastDownloadTime(appConfig),
  };
}
