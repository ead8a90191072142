/**
 * URL downloads done by the host itself: each download is its own HTTP request, so it can never be
 * matched to another request's file. The body goes to a temporary file beside the target and is
 * renamed onto it once complete, so a failed download never leaves half a file in its place.
 */
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from './registrar';

export type DownloadEndState = 'completed' | 'cancelled' | 'interrupted';

export class DownloadError extends Error {
  override name = 'DownloadError';
  constructor(readonly state: Exclude<DownloadEndState, 'completed'>, cause?: unknown) {
    super(`Download failed: ${state}`, { cause });
  }
}

export interface DownloadOptions {
  /** The target file; when empty, `filename` in the downloads folder (written back here). */
  savePath?: string;
  filename?: string;
}

export interface DownloadDeps {
  logger: Logger;
  /** The user's downloads folder. */
  downloadsFolder: string;
  fetch?: typeof fetch;
  /** Cancels the download. */
  signal?: AbortSignal;
  /** A download that receives nothing for this long counts as interrupted. */
  idleTimeoutMs?: number;
  /** Least time between two "Received bytes" lines. */
  progressIntervalMs?: number;
}

const TEN_MINUTES = 10 * 60 * 1000;

/** Only a name: anything before the last separator is dropped. */
export function baseName(name: string): string {
  return name.split(/[\\/]/).pop() ?? '';
}

/**
 * Downloads `url` to the options' `savePath` (or their `filename` in the downloads folder) and
 * answers the saved file's path. Fails with "Download failed: <state>".
 */
export async function download(url: string, options: DownloadOptions, deps: DownloadDeps): Promise<string> {
  const { logger } = deps;
  const parsed = new URL(url);
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error('Only http and https addresses can be downloaded');
  }
  if (!options.savePath) {
    const name = baseName(options.filename ?? '');
    if (!name || name === '.' || name === '..') throw new Error('The download has no file name');
    options.savePath = path.join(deps.downloadsFolder, name);
  }
  const savePath = options.savePath;
  const temporary = path.join(path.dirname(savePath), `.${path.basename(savePath)}.${randomBytes(6).toString('hex')}.part`);

  const controller = new AbortController();
  let state: DownloadEndState = 'interrupted';
  const onCancel = () => {
    state = 'cancelled';
    controller.abort();
  };
  if (deps.signal?.aborted) onCancel();
  deps.signal?.addEventListener('abort', onCancel, { once: true });
  const idleTimeout = deps.idleTimeoutMs ?? TEN_MINUTES;
  let idle: ReturnType<typeof setTimeout> | undefined;
  const touch = () => {
    clearTimeout(idle);
    idle = setTimeout(() => controller.abort(), idleTimeout);
  };

  try {
    touch();
    const response = await (deps.fetch ?? fetch)(url, { signal: controller.signal, redirect: 'follow' });
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`HTTP ${response.status}`);
    }
    await mkdir(path.dirname(savePath), { recursive: true });
    await writeBody(response.body, temporary, logger, touch, deps.progressIntervalMs ?? 1000);
    await rename(temporary, savePath);
    state = 'completed';
    logger.info('Download successfully');
    return savePath;
  } catch (error) {
    if (state === 'interrupted') {
      logger.info('Download is interrupted but can be resumed');
    }
    logger.warn(`Download failed: ${state}`);
    await rm(temporary, { force: true }).catch(() => undefined);
    throw new DownloadError(state === 'completed' ? 'interrupted' : state, error);
  } finally {
    clearTimeout(idle);
    deps.signal?.removeEventListener('abort', onCancel);
  }
}

async function writeBody(
  body: ReadableStream<Uint8Array>,
  file: string,
  logger: Logger,
  touch: () => void,
  progressIntervalMs: number,
): Promise<void> {
  const out = createWriteStream(file, { flags: 'wx' });
  const opened = new Promise<void>((resolve, reject) => {
    out.once('open', () => resolve());
    out.once('error', reject);
  });
  let received = 0;
  let lastLog = -Infinity;
  try {
    await opened;
    const reader = body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      touch();
      received += value.byteLength;
      if (!out.write(value)) await new Promise<void>((resolve, reject) => {
        out.once('drain', resolve);
        out.once('error', reject);
      });
      const now = Date.now();
      if (now - lastLog >= progressIntervalMs) {
        lastLog = now;
        logger.info(`Received bytes: ${received}`);
      }
    }
    await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
  } catch (error) {
    out.destroy();
    throw error;
  }
}
