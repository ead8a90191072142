/**
 * Our own update service: reads a generic update feed (`latest.yml` beside the installers: the
 * version, its files with `url`, `sha512` and `size`, release notes or a release name) over https
 * with the server's certificate checked, compares the version with the program's, and downloads
 * the installer into the user-data folder with progress. A download counts only when its size and
 * SHA-512 match the feed's; otherwise the file is removed and the failure reported. It cannot
 * install: that needs the desktop shell's updater.
 */
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import https from 'node:https';
import path from 'node:path';
import { parse as parseYaml } from 'yaml';
import type { ReleaseNoteInfo, UpdateFileInfo, UpdateInfo, UpdateProgress } from '../../contracts/channels/updater';
import { safeSegment } from '../../contracts/paths';
import { errorMessage } from '../ipc/registrar';
import { UpdaterEvents, type UpdaterPort } from './port';

export const FEED_FILE = 'latest.yml';
/** How long a request may go without any data before it fails. */
export const DEFAULT_STALL_TIMEOUT_MS = 60_000;
/**
 * The least time between two progress reports while data arrives; the final report ignores it.
 */
const PROGRESS_EVERY_MS = 200;
/**
 * Limits the feed text, which is held in memory as a whole.
 */
const FEED_MAX_BYTES = 1024 * 1024;

export interface FeedClientOptions {
  /** The feed's folder address (https). */
  feedUrl: string;
  /** The running program's version. */
  currentVersion: string;
  /** An agent trusting the configured authorities; Node's default when absent. */
  agent?: https.Agent;
  /** Where installers are downloaded to. */
  downloadFolder: string;
  stallTimeoutMs?: number;
}

/**
 * Marks refusals decided in this module; network and file errors keep their own class.
 */
export class UpdateFeedError extends Error {
  override name = 'UpdateFeedError';
}

/** Compares two versions of the form 1.2.3 or 1.2.3-beta.1: negative when a is older. */
export function compareVersions(a: string, b: string): number {
  const split = (v: string) => {
    // The captured group makes the split keep what follows the first hyphen: `v1.3.0-beta.1` gives
    // core `1.3.0` and pre `beta.1`. Without a hyphen `pre` is empty.
    const [core, pre = ''] = v.trim().replace(/^v/, '').split(/-(.*)/s, 2);
    return { core: core.split('.').map((n) => Number.parseInt(n, 10) || 0), pre };
  };
  const x = split(a);
  const y = split(b);
  // Missing parts count as 0, so 1.2 equals 1.2.0. The first differing part decides: 1.10.0
  // against 1.9.9 gives 10 - 9 = 1.
  for (let i = 0; i < Math.max(x.core.length, y.core.length, 3); i++) {
    const d = (x.core[i] ?? 0) - (y.core[i] ?? 0);
    if (d !== 0) return d;
  }
  if (x.pre === y.pre) return 0;
  // With equal numbers, the version without a pre-release part is the newer one, so 1.3.0 ranks
  // above 1.3.0-beta.1.
  if (x.pre === '') return 1;
  if (y.pre === '') return -1;
  return x.pre < y.pre ? -1 : 1;
}

/** The feed's record, checked: a version and at least one file with an address, a digest and a size. */
export function parseFeed(text: string): UpdateInfo {
  let raw: unknown;
  try {
    raw = parseYaml(text);
  } catch (error) {
    throw new UpdateFeedError(`The update feed cannot be read: ${errorMessage(error)}`);
  }
  const record = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const version = record.version;
  // YAML reads an unquoted 1.3 as a number but 1.3.0 as text, so both types are accepted and
  // turned into a string below.
  if (typeof version !== 'string' && typeof version !== 'number') throw new UpdateFeedError('The update feed names no version');
  // One malformed file entry throws and refuses the whole feed, even when the other entries are
  // good.
  const files = Array.isArray(record.files) ? record.files.map(fileInfo) : [];
  if (files.length === 0) throw new UpdateFeedError('The update feed lists no file');
  const info: UpdateInfo = { version: String(version), files };
  if (typeof record.releaseName === 'string') info.releaseName = record.releaseName;
  if (typeof record.releaseDate === 'string') info.releaseDate = record.releaseDate;
  if (typeof record.releaseNotes === 'string') info.releaseNotes = record.releaseNotes;
  else if (Array.isArray(record.releaseNotes)) info.releaseNotes = record.releaseNotes.map(noteInfo);
  return info;
}

function fileInfo(entry: unknown): UpdateFileInfo {
  const file = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>;
  if (typeof file.url !== 'string' || file.url === '' || typeof file.sha512 !== 'string' || file.sha512 === '') {
    throw new UpdateFeedError('A file of the update feed has no address or digest');
  }
  // A size of 0 passes; a quoted, fractional or negative one does not.
  if (typeof file.size !== 'number' || !Number.isSafeInteger(file.size) || file.size < 0) {
    throw new UpdateFeedError('A file of the update feed has no size');
  }
  return { url: file.url, sha512: file.sha512, size: file.size };
}

function noteInfo(entry: unknown): ReleaseNoteInfo {
  const note = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>;
  // Notes are only for display, so a bad entry is softened to an empty version or a null note
  // instead of refusing the feed.
  return { version: String(note.version ?? ''), note: typeof note.note === 'string' ? note.note : null };
}

/** An https address, else a failure naming why nothing is read. */
function httpsUrl(address: string, what: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new UpdateFeedError(`The ${what} is not an address`);
  }
  if (url.protocol !== 'https:') throw new UpdateFeedError(`The ${what} is not https; updates are read only over https`);
  return url;
}

export class FeedUpdater extends UpdaterEvents implements UpdaterPort {
  /**
   * The update that `downloadUpdate` will fetch. A newer version sets it and a check that finds
   * none clears it; a failed check leaves it as it was.
   */
  private available: UpdateInfo | undefined;
  private readonly stallTimeoutMs: number;

  constructor(private readonly options: FeedClientOptions) {
    super();
    this.stallTimeoutMs = options.stallTimeoutMs ?? DEFAULT_STALL_TIMEOUT_MS;
  }

  /** The feed folder with a trailing slash, so file names resolve inside it. */
  private feedBase(): URL {
    const base = httpsUrl(this.options.feedUrl, 'update feed address');
    // Without the slash, resolving `latest.yml` against `/app` would give `/latest.yml` instead of
    // `/app/latest.yml`.
    if (!base.pathname.endsWith('/')) base.pathname += '/';
    return base;
  }

  async checkForUpdates(): Promise<void> {
    this.emit('checking-for-update');
    try {
      const url = new URL(FEED_FILE, this.feedBase());
      // The changing value makes each address new, so a cache does not answer with an old feed.
      url.searchParams.set('noCache', Date.now().toString(36));
      const info = parseFeed(await this.getText(url));
      if (compareVersions(info.version, this.options.currentVersion) > 0) {
        this.available = info;
        this.emit('update-available', info);
      } else {
        this.available = undefined;
        this.emit('update-not-available', info);
      }
    } catch (error) {
      this.emit('error', asError(error));
    }
  }

  async downloadUpdate(): Promise<void> {
    const info = this.available;
    try {
      if (!info) throw new UpdateFeedError('No update is available to download');
      const file = info.files[0];
      // An absolute `file.url` replaces the feed's base entirely, so the resolved address is
      // checked for https again.
      const url = httpsUrl(new URL(file.url, this.feedBase()).href, 'installer address');
      // The name comes from the address path without its query, with escapes decoded:
      // `/x/a%20b.exe` gives `a b.exe`. A path without a last segment falls back to the version.
      const name = safeSegment(decodeURIComponent(path.posix.basename(url.pathname)) || `update-${info.version}`, 'installer name');
      await mkdir(this.options.downloadFolder, { recursive: true });
      const target = path.join(this.options.downloadFolder, name);
      // Data goes to a `.part` file first, so the final name appears only once size and digest
      // have matched.
      const partial = `${target}.part`;
      try {
        const { size, sha512 } = await this.download(url, partial, file.size);
        if (size !== file.size) throw new UpdateFeedError(`The installer has ${size} bytes, the feed says ${file.size}`);
        if (sha512 !== file.sha512) throw new UpdateFeedError('The installer does not match the SHA-512 digest of the feed');
        await rename(partial, target);
      } catch (error) {
        // `force` keeps a missing partial file from raising an error that would hide the real one.
        // The original error is then thrown on to the outer catch, which emits it.
        await rm(partial, { force: true });
        throw error;
      }
      this.emit('update-downloaded', { ...info, downloadedFile: target });
    } catch (error) {
      this.emit('error', asError(error));
    }
  }

  quitAndInstall(): void {
    throw new UpdateFeedError('Updates cannot be installed here: installing needs the desktop shell\'s updater');
  }

  /**
   * Shared by the feed read and the download. `onResponse` attaches the data handlers and may call
   * `fail` to stop early; the promise resolves once the response has ended.
   */
  private request(url: URL, onResponse: (res: import('node:http').IncomingMessage, fail: (error: Error) => void) => void): Promise<void> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const fail = (error: Error) => {
        // The first outcome wins. Destroying the request can raise further error events, which
        // come back here and are ignored.
        if (settled) return;
        settled = true;
        req.destroy();
        reject(error);
      };
      const req = https.get(url, { agent: this.options.agent, timeout: this.stallTimeoutMs }, (res) => {
        // Node does not follow redirects, so a 302 fails here just like a 404 or a 500.
        if (res.statusCode !== 200) {
          res.resume();
          fail(new UpdateFeedError(`${url.host}${url.pathname} answered ${res.statusCode}`));
          return;
        }
        res.on('error', fail);
        res.on('end', () => {
          if (settled) return;
          settled = true;
          resolve();
        });
        onResponse(res, fail);
      });
      // Node only signals an idle socket and leaves the request open, so `fail` has to destroy it.
      req.on('timeout', () => fail(new UpdateFeedError(`${url.host} sent nothing for ${this.stallTimeoutMs} ms`)));
      req.on('error', fail);
    });
  }

  private async getText(url: URL): Promise<string> {
    const chunks: Buffer[] = [];
    let size = 0;
    await this.request(url, (res, fail) => {
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        // Checked before the chunk is stored, so the kept text never exceeds the limit.
        if (size > FEED_MAX_BYTES) fail(new UpdateFeedError('The update feed is too large'));
        else chunks.push(chunk);
      });
    });
    // Decoded only after joining, since a multi-byte character may be split between two chunks.
    return Buffer.concat(chunks).toString('utf8');
  }

  /** Streams the file to `target`, reporting progress; answers its size and SHA-512 (Base64). */
  private async download(url: URL, target: string, expected: number): Promise<{ size: number; sha512: string }> {
    const hash = createHash('sha512');
    const out = createWriteStream(target, { mode: 0o600 });
    const started = Date.now();
    let transferred = 0;
    // Starting at 0 makes the first chunk report at once.
    let lastReport = 0;
    const report = () => {
      // The lower bound of 1 ms avoids dividing by zero when the first data arrives immediately.
      const seconds = Math.max((Date.now() - started) / 1000, 0.001);
      // The feed's size is the total: 250 of 1000 bytes gives 25 percent. If the feed says 0, the
      // bytes received so far stand in for it.
      const total = expected > 0 ? expected : transferred;
      const progress: UpdateProgress = {
        bytesPerSecond: Math.round(transferred / seconds),
        percent: total > 0 ? Math.min((transferred / total) * 100, 100) : 0,
        transferred,
        total,
      };
      this.emit('download-progress', progress);
    };
    try {
      await this.request(url, (res, fail) => {
        out.on('error', fail);
        res.on('data', (chunk: Buffer) => {
          transferred += chunk.length;
          hash.update(chunk);
          // When the file's buffer is full the response is paused until it drains; otherwise a
          // fast server would fill memory faster than the disk empties it.
          if (!out.write(chunk)) {
            res.pause();
            out.once('drain', () => res.resume());
          }
          const now = Date.now();
          if (now - lastReport >= PROGRESS_EVERY_MS) {
            lastReport = now;
            report();
          }
        });
      });
      // The last chunk may fall inside the 200 ms spacing, so the finished state is reported
      // separately.
      report();
    } finally {
      // Runs on failure too, and waits for the stream to end before the caller renames or removes
      // the file.
      await new Promise<void>((resolve) => out.end(resolve));
    }
    return { size: transferred, sha512: hash.digest('base64') };
  }
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
