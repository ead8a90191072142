/**
 * The pages' log file: every console line a page sends (`writeLog`, already stripped of
 * credentials in the page) is appended to `pages.log` in the host's log folder, with the time, the
 * level and the kind of the window it came from. The file is rotated by size: once it would pass
 * the limit it becomes `pages.old.log` (replacing the one before) and a new file begins. Lines are
 * written one after another in the order they arrived.
 */
import { appendFile, mkdir, rename, stat } from 'node:fs/promises';
import path from 'node:path';
import type { PageLogLevel, PageLogLine } from '../../contracts/channels/page-log';
import { errorMessage, type Logger } from '../ipc/registrar';

export const PAGE_LOG_FILE = 'pages.log';
export const PAGE_LOG_OLD_FILE = 'pages.old.log';
/** The size at which the file is rotated. */
export const PAGE_LOG_MAX_BYTES = 5 * 1024 * 1024;
/** The longest text kept of one line; the rest is cut. */
export const PAGE_LOG_MAX_LINE = 16 * 1024;

const LEVELS = new Set<PageLogLevel>(['error', 'warn', 'info', 'log', 'debug']);

export interface PageLogOptions {
  folder: string;
  maxBytes?: number;
  logger: Logger;
  now?: () => Date;
}

export interface PageLog {
  /** Appends one line of a window of the given kind; never throws. */
  write(kind: string, line: PageLogLine): void;
  /** Resolves once every line written so far is in the file. */
  flush(): Promise<void>;
}

/** One entry: a page's text on one line, its own line breaks kept as indented continuation lines. */
export function formatPageLogLine(time: Date, kind: string, line: Partial<PageLogLine>): string {
  const level = LEVELS.has(line.level as PageLogLevel) ? (line.level as PageLogLevel) : 'log';
  let text = typeof line.text === 'string' ? line.text : String(line.text ?? '');
  if (text.length > PAGE_LOG_MAX_LINE) text = `${text.slice(0, PAGE_LOG_MAX_LINE)} …`;
  // A page's line break never starts what looks like an entry of its own.
  text = text.replace(/\r\n|\r|\n/g, '\n\t');
  return `${time.toISOString()} [${level}] [${kind}] ${text}\n`;
}

export function createPageLog(options: PageLogOptions): PageLog {
  const file = path.join(options.folder, PAGE_LOG_FILE);
  const maxBytes = options.maxBytes ?? PAGE_LOG_MAX_BYTES;
  const now = options.now ?? (() => new Date());
  let size: number | undefined;
  let chain: Promise<void> = Promise.resolve();
  let reported = false;

  async function append(entry: string): Promise<void> {
    if (size === undefined) {
      await mkdir(options.folder, { recursive: true });
      size = (await stat(file).catch(() => undefined))?.size ?? 0;
    }
    const bytes = Buffer.byteLength(entry, 'utf8');
    if (size > 0 && size + bytes > maxBytes) {
      await rename(file, path.join(options.folder, PAGE_LOG_OLD_FILE));
      size = 0;
    }
    await appendFile(file, entry, 'utf8');
    size += bytes;
  }

  return {
    write(kind, line) {
      const entry = formatPageLogLine(now(), kind, line ?? {});
      chain = chain
        .then(() => append(entry))
        .catch((error: unknown) => {
          size = undefined;
          // One report is enough: the log file stays best effort.
          if (!reported) options.logger.warn(`The pages' log file cannot be written: ${errorMessage(error)}`);
          reported = true;
        });
    },
    flush: () => chain,
  };
}
