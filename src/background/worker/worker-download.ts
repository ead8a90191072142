/**
 * The worker's version check and download from the app-store service. Only over https with the
 * server's certificate checked (against the system's authorities and the configured extra ones);
 * the archive must match the hash the store reported before anything of it is unpacked. The new
 * worker is unpacked into a folder of its own and moved into place, and the hash is stored last,
 * so a broken download never counts as installed.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rename, rm, stat } from 'node:fs/promises';
import https from 'node:https';
import path from 'node:path';
import { trustingAgent } from '../net/trusted-https';
import { extractZip } from '../packages/zip';
import type { Logger } from '../ipc/registrar';
import type { ArchiveLimits } from '../../contracts/config';
import { exactName, removeLeftovers, stagingFolderNames } from '../apps/leftovers';
import { WORKER_ENV_NAME, WORKER_PROGRAM_NAME, isWorkerInstalled, type WorkerFiles } from './worker-files';

export const WORKER_HASH_KEY = 'cache.rpa_worker.md5';
export const WORKER_STORE_NAME = 'brisen_worker.win32';

export interface WorkerDownloadDeps {
  files: WorkerFiles;
  /** The app-store service's address (https). */
  storeAddress: string;
  /** Extra certificate authorities (PEM texts) trusted beside the system's. */
  ca: string[];
  /** `setting.token` as stored now. */
  token(): string;
  settings: { get(key: string): unknown; set(key: string, value: unknown): void };
  logger: Logger;
  /** Time-out of one request without progress. */
  requestTimeoutMs?: number;
  /** Limits of the worker archive; the defaults when absent. */
  archiveLimits?: ArchiveLimits;
}

export class WorkerDownloadError extends Error {
  override name = 'WorkerDownloadError';
}

interface Reply {
  status: number;
  body: Buffer;
}

const TEN_MINUTES = 10 * 60 * 1000;
const MD5_FORM = /^[0-9a-f]{32}$/i;

function storeUrl(storeAddress: string, route: string): URL {
  let url: URL;
  try {
    url = new URL(`${storeAddress.replace(/\/+$/, '')}${route}`);
  } catch {
    throw new WorkerDownloadError('No app-store address is configured');
  }
  if (url.protocol !== 'https:') throw new WorkerDownloadError('The app-store address is not https; the worker is fetched only over https');
  url.searchParams.set('name', WORKER_STORE_NAME);
  return url;
}

function requestHeaders(deps: WorkerDownloadDeps, extra: Record<string, string>): Record<string, string> {
  const token = deps.token();
  return token ? { 'x-auth-key': `Bearer ${token}`, ...extra } : extra;
}

/** One GET; the body is kept in memory, or streamed into `toFile` (with its MD5) when the status is 200. */
function get(
  url: URL,
  headers: Record<string, string>,
  agent: https.Agent | undefined,
  timeoutMs: number,
  toFile?: string,
): Promise<Reply & { md5?: string }> {
  return new Promise((resolve, reject) => {
    const req = https.get(url, { headers, agent, timeout: timeoutMs }, (res) => {
      const status = res.statusCode ?? 0;
      if (toFile && status === 200) {
        const hash = createHash('md5');
        const out = createWriteStream(toFile, { mode: 0o600 });
        res.on('data', (chunk: Buffer) => hash.update(chunk));
        res.on('error', (error) => out.destroy(error));
        out.on('error', reject);
        out.on('finish', () => resolve({ status, body: Buffer.alloc(0), md5: hash.digest('hex') }));
        res.pipe(out);
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size <= 1024 * 1024) chunks.push(chunk);
      });
      res.on('error', reject);
      res.on('end', () => resolve({ status, body: Buffer.concat(chunks) }));
    });
    req.on('timeout', () => req.destroy(new Error(`the request to ${url.host} timed out`)));
    req.on('error', reject);
  });
}

async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}

/**
 * Makes sure the worker the store offers now is installed; answers the worker folder and program.
 * Fails when the store cannot be asked, the download fails or the archive is not the one reported.
 */
export async function ensureWorkerInstalled(deps: WorkerDownloadDeps): Promise<{ folder: string; program: string }> {
  const { files, logger } = deps;
  const timeoutMs = deps.requestTimeoutMs ?? TEN_MINUTES;
  const agent = trustingAgent(deps.ca);
  const done = { folder: files.folder, program: files.program };

  // What a run killed in the middle of a download left: the archive and a half-unpacked worker.
  await removeLeftovers(files.userData, [stagingFolderNames(path.basename(files.folder))], undefined, 'folder');
  await removeLeftovers(files.userData, [exactName(path.basename(files.archive))]);

  const stored = deps.settings.get(WORKER_HASH_KEY);
  const installed = await isWorkerInstalled(files);

  const hashUrl = storeUrl(deps.storeAddress, '/api/v1/worker/hash');
  const hashReply = await get(hashUrl, requestHeaders(deps, {}), agent, timeoutMs);
  if (hashReply.status !== 200) {
    throw new WorkerDownloadError(
      hashReply.status >= 200 && hashReply.status < 300 ? 'Check worker md5 failed' : `Check worker md5 failed, status: ${hashReply.status}`,
    );
  }
  const hash = hashReply.body.toString('utf8').trim();
  logger.info(`worker md5: ${hash}`);
  if (installed && hash === stored) return done;
  if (!MD5_FORM.test(hash)) throw new WorkerDownloadError('The store reported no MD5 digest for the worker; the download could not be checked');

  const downloadUrl = storeUrl(deps.storeAddress, '/api/v1/worker/download');
  const staging = path.join(files.userData, `${path.basename(files.folder)}.new-${randomBytes(6).toString('hex')}`);
  try {
    logger.info(`Start downloading: ${downloadUrl.href}`);
    const started = Date.now();
    await rm(files.archive, { force: true });
    const reply = await get(downloadUrl, requestHeaders(deps, { Accept: 'application/octet-stream' }), agent, timeoutMs, files.archive);
    if (reply.status !== 200) {
      throw new WorkerDownloadError(`Download failed, status: ${reply.status}, ${reply.body.toString('utf8').slice(0, 500)}`);
    }
    logger.info(`Success,use ${Date.now() - started} ms.`);
    if (reply.md5?.toLowerCase() !== hash.toLowerCase()) {
      throw new WorkerDownloadError('The downloaded worker does not match the hash the store reported');
    }

    await extractZip({ file: files.archive }, staging, deps.archiveLimits);
    if (!(await exists(path.join(staging, WORKER_PROGRAM_NAME))) || !(await exists(path.join(staging, WORKER_ENV_NAME)))) {
      throw new WorkerDownloadError('The worker archive holds no worker program');
    }
    await rm(files.folder, { recursive: true, force: true });
    await rename(staging, files.folder);
    await rm(files.archive, { force: true });
    deps.settings.set(WORKER_HASH_KEY, hash);
    return done;
  } catch (error) {
    logger.error(`download error ----> ${error instanceof Error ? error.message : String(error)}`);
    await rm(staging, { recursive: true, force: true }).catch(() => undefined);
    await rm(files.archive, { force: true }).catch(() => undefined);
    throw error;
  }
}
