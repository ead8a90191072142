/**
 * The IMAP side of the e-mail files: the mailbox check before an account is saved, and the sync
 * that saves one account's recent attachments under `<account folder>/<YYYYMMDD>/` and records
 * each file's mail in `<root>/emailDetail.json`.
 *
 * The connection is TLS from the start and verifies the server against the system's authorities
 * plus the configured extra ones. The IMAP client logs nothing: its lines carry the password.
 */
import { readFile, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { rootCertificates } from 'node:tls';
import dayjs from 'dayjs';
import { ImapFlow } from 'imapflow';
import { simpleParser, type Attachment, type ParsedMail } from 'mailparser';
import type { EmailDetail, EmailDetailEntry } from '../../contracts/channels/email';
import { isStrictlyInside, joinInside, numberedName, safeSegment } from '../../contracts/paths';
import { serialised, writeFileAtomic } from '../apps/atomic-file';
import { errorMessage, type Logger } from '../ipc/registrar';
import { readEmailConfig, type AppConfigStore } from '../settings/app-config';

export interface MailLimits {
  /** Connecting (TCP and TLS) may take this long; past it the check answers "timeout". */
  connectMs: number;
  /** From the connection to the server's greeting and the login. */
  loginMs: number;
  /** The whole mailbox check. */
  checkMs: number;
  /** A sync fails when the server sends nothing for this long. */
  idleMs: number;
}

export const MAIL_LIMITS: MailLimits = { connectMs: 10_000, loginMs: 5_000, checkMs: 30_000, idleMs: 60_000 };

/** Seven days: older mails contribute no attachment even when the search returns them. */
const RECENT_MS = 604_800_000;

/** The nine characters that become "_" in an attachment's file name. */
const NAME_CHARS = /[/\\:*?"<>|]/g;

export const EMAIL_DETAIL_FILE = 'emailDetail.json';

/** An account as the sync uses it: the password in plain text, only in the host's memory. */
export interface MailAccount {
  email: string;
  password: string;
  host: string;
  port: number;
  deviceName?: string;
}

export interface MailToolDeps {
  appConfig: AppConfigStore;
  logger: Logger;
  /** Extra certificate authorities (PEM texts) trusted beside the system's. */
  extraCa: string[];
  /** Address fragments of the mail domains that expect the device name in an ID command. */
  deviceNameFragments: string[];
  limits?: Partial<MailLimits>;
  now?: () => number;
}

type RunHook = (command: string, ...args: unknown[]) => Promise<unknown>;

interface StoredAccount {
  email?: unknown;
  lastUpdateTime?: unknown;
  [member: string]: unknown;
}

function validDate(value: unknown): Date | null {
  const date = value instanceof Date ? value : typeof value === 'string' ? new Date(value) : null;
  return date && Number.isFinite(date.getTime()) ? date : null;
}

/** The file name of a part without one: "attachment-<n>" with an extension from its type. */
function unnamedAttachment(attachment: Attachment, n: number): string {
  const subtype = /^[a-z]+\/([a-z0-9]{1,5})$/i.exec(attachment.contentType ?? '')?.[1]?.toLowerCase();
  return `attachment-${n}.${subtype ?? 'bin'}`;
}

async function sameBytes(file: string, bytes: Buffer): Promise<boolean> {
  try {
    return (await readFile(file)).equals(bytes);
  } catch {
    return false;
  }
}

/**
 * Writes the bytes under `name` in `folder` without replacing anything: a file there with the
 * same bytes is taken as this one; one with other bytes moves this one to "name (2)", "name (3)" ….
 */
export async function saveWithoutClash(folder: string, name: string, bytes: Buffer): Promise<string> {
  for (let n = 1; n <= 10_000; n += 1) {
    const target = joinInside(path, folder, numberedName(name, n));
    try {
      await writeFile(target, bytes, { flag: 'wx' });
      return target;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      if (await sameBytes(target, bytes)) return target;
    }
  }
  throw new Error(`No free name for ${name}`);
}

export async function readEmailDetail(file: string, logger: Logger): Promise<EmailDetail> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    return {};
  }
  try {
    const value: unknown = JSON.parse(text);
    if (value && typeof value === 'object' && !Array.isArray(value)) return value as EmailDetail;
    logger.warn(`${file} does not hold a JSON object`);
  } catch (error) {
    logger.warn(`${file} cannot be read: ${errorMessage(error)}`);
  }
  return {};
}

export function createMailTool(deps: MailToolDeps) {
  const { appConfig, logger } = deps;
  const limits = { ...MAIL_LIMITS, ...deps.limits };
  const now = deps.now ?? Date.now;
  const ca = deps.extraCa.length > 0 ? [...rootCertificates, ...deps.extraCa] : undefined;

  function open(account: MailAccount, idleMs: number): { client: ImapFlow; sendId(name: string): Promise<void> } {
    const client = new ImapFlow({
      host: account.host,
      port: account.port,
      secure: true,
      auth: { user: account.email, pass: account.password },
      tls: { ca, rejectUnauthorized: true },
      logger: false,
      connectionTimeout: limits.connectMs,
      greetingTimeout: limits.loginMs,
      socketTimeout: idleMs,
      disableAutoIdle: true,
      disableCompression: true,
    });
    // The client would announce itself with an ID command of its own; only the device name
    // goes out, and only when the sync asks for it.
    const hooked = client as unknown as { run: RunHook };
    const run = hooked.run.bind(client);
    let idAllowed = false;
    hooked.run = (command, ...args) => (command === 'ID' && !idAllowed ? Promise.resolve(undefined) : run(command, ...args));
    return {
      client,
      async sendId(name) {
        idAllowed = true;
        try {
          await run('ID', { name });
        } finally {
          idAllowed = false;
        }
      },
    };
  }

  function endConnection(client: ImapFlow): void {
    if (client.usable) {
      client.logout().catch(() => client.close());
    } else {
      client.close();
    }
  }

  function storedAccount(email: string): StoredAccount | undefined {
    return (readEmailConfig(appConfig) as StoredAccount[]).find((a) => a && a.email === email);
  }

  /** The search start in Unix seconds: 7 days ago, or the account's last sync when later. */
  function sinceStart(email: string): number {
    const start = Math.floor(now() / 1000) - 7 * 86_400;
    const last = storedAccount(email)?.lastUpdateTime;
    return typeof last === 'number' && Number.isFinite(last) ? Math.max(start, last) : start;
  }

  /** The search start's local calendar day, as "DD Month YYYY". */
  function getSinceDate(email: string): string {
    return dayjs(sinceStart(email) * 1000).format('DD MMMM YYYY');
  }

  /** That day as the IMAP client wants it: it writes the UTC day of the date it is given. */
  function sinceCriterion(email: string): Date {
    const day = dayjs(sinceStart(email) * 1000);
    return new Date(Date.UTC(day.year(), day.month(), day.date()));
  }

  async function checkEmail(account: MailAccount): Promise<boolean | 'timeout'> {
    let client: ImapFlow;
    try {
      client = open(account, limits.checkMs).client;
    } catch {
      return false;
    }
    client.on('error', () => undefined);
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), limits.checkMs);
    });
    const login = client.connect().then(
      () => true as const,
      (error: { code?: string }) => (error?.code === 'CONNECT_TIMEOUT' ? ('timeout' as const) : false),
    );
    const answer = await Promise.race([login, limit]);
    clearTimeout(timer);
    try {
      endConnection(client);
    } catch {
      // already closed
    }
    return answer;
  }

  function sendsDeviceName(account: MailAccount): boolean {
    return Boolean(account.deviceName) && deps.deviceNameFragments.some((fragment) => fragment !== '' && account.email.includes(fragment));
  }

  async function saveMail(mail: ParsedMail, arrived: Date | null, accountFolder: string, detail: EmailDetail): Promise<number> {
    const date = validDate(mail.date) ?? validDate(arrived) ?? new Date(now());
    if (date.getTime() < now() - RECENT_MS) return 0;
    const entry: EmailDetailEntry = {
      name: mail.from?.value?.[0]?.name ?? '',
      title: mail.subject || '<无标题>',
      date: dayjs(date).format('YYYY-MM-DD HH:mm:ss'),
    };
    const stamp = dayjs(date).format('YYYYMMDDHHmmss');
    const folder = joinInside(path, accountFolder, dayjs(date).format('YYYYMMDD'));
    let failed = 0;
    let made = false;
    let n = 0;
    for (const attachment of mail.attachments) {
      n += 1;
      if (attachment.contentDisposition !== 'attachment') continue;
      const fileName = attachment.filename || unnamedAttachment(attachment, n);
      try {
        const name = safeSegment(`${stamp}_${fileName}`.replace(NAME_CHARS, '_'), 'attachment name');
        if (!made) {
          await mkdir(folder, { recursive: true });
          made = true;
        }
        // Attachments of one name wait for each other, so a clash is always seen whole.
        const saved = await serialised(`${path.join(folder, name)}#save`, () => saveWithoutClash(folder, name, attachment.content));
        detail[saved] = entry;
      } catch (error) {
        failed += 1;
        logger.error(`The attachment ${JSON.stringify(fileName).slice(0, 120)} could not be saved: ${errorMessage(error)}`);
      }
    }
    return failed;
  }

  async function sync(account: MailAccount, accountFolder: string, since: Date, detail: EmailDetail): Promise<void> {
    const { client, sendId } = open(account, limits.idleMs);
    const broken = new Promise<never>((_, reject) => {
      client.on('error', (error: Error) => reject(error));
      client.on('close', () => reject(new Error('The mail server closed the connection')));
    });
    broken.catch(() => undefined);
    let done = false;
    const work = async (): Promise<void> => {
      await client.connect();
      if (sendsDeviceName(account) && client.capabilities.has('ID')) await sendId(account.deviceName!);
      await client.mailboxOpen('INBOX', { readOnly: true });
      const uids = await client.search({ since }, { uid: true });
      if (!uids || uids.length === 0) return;
      let failed = 0;
      const saving: Promise<void>[] = [];
      try {
        for await (const message of client.fetch(uids, { uid: true, source: true, internalDate: true }, { uid: true })) {
          if (!message.source) continue;
          const arrived = validDate(message.internalDate);
          const saved = simpleParser(message.source).then(async (mail) => {
            failed += await saveMail(mail, arrived, accountFolder, detail);
          });
          saved.catch(() => undefined);
          saving.push(saved);
        }
      } catch (error) {
        logger.error(`抓取出现错误: ${errorMessage(error)}`);
        throw error;
      } finally {
        for (const outcome of await Promise.allSettled(saving)) {
          if (outcome.status === 'rejected') {
            failed += 1;
            logger.error(`A mail could not be read: ${errorMessage(outcome.reason)}`);
          }
        }
      }
      if (failed > 0) throw new Error(`${failed} attachment(s) could not be saved`);
    };
    try {
      await Promise.race([work(), broken]);
      done = true;
    } finally {
      try {
        if (done) endConnection(client);
        else client.close();
      } catch {
        // already closed
      }
    }
  }

  /** Keeps the other accounts' entries; a successful sync replaces those under its own folder. */
  async function recordDetail(rootFolder: string, accountFolder: string, detail: EmailDetail, succeeded: boolean): Promise<void> {
    const file = path.join(rootFolder, EMAIL_DETAIL_FILE);
    if (!succeeded && Object.keys(detail).length === 0) return;
    await serialised(`${file}#merge`, async () => {
      const earlier = await readEmailDetail(file, logger);
      const kept = succeeded ? Object.fromEntries(Object.entries(earlier).filter(([key]) => !isStrictlyInside(path, accountFolder, key))) : earlier;
      await writeFileAtomic(file, JSON.stringify({ ...kept, ...detail }, null, 2));
    });
  }

  function recordTimes(email: string): void {
    const end = now();
    const list = readEmailConfig(appConfig) as StoredAccount[];
    const account = list.find((a) => a && a.email === email);
    if (account) {
      account.lastUpdateTime = Math.floor(end / 1000);
      appConfig.setAppConfig('emailConfig', list);
    }
    appConfig.setAppConfig('lastDownloadTime', dayjs(end).format('YYYY年MM月DD日 HH:mm:ss'));
  }

  /** One account's sync; rejects when it failed (after recording what it saved). */
  async function downloadAttachment(account: MailAccount, accountFolder: string, rootFolder: string): Promise<void> {
    const detail: EmailDetail = {};
    const since = sinceCriterion(account.email);
    let failure: unknown = null;
    try {
      await sync(account, accountFolder, since, detail);
    } catch (error) {
      failure = error;
    }
    await recordDetail(rootFolder, accountFolder, detail, failure === null);
    if (failure !== null) throw failure;
    recordTimes(account.email);
  }

  return { checkEmail, downloadAttachment, getSinceDate };
}

export type MailTool = ReturnType<typeof createMailTool>;
