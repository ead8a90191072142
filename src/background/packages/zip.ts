/**
 * The one reader of the archives the host opens (app packages, app bundles, the default apps, the
 * worker archive, the tool archives). An archive is read as a stream, never whole into memory, and
 * refused before anything is written when its central directory shows an entry that would land
 * outside the target folder ("..", an absolute path, a drive letter), a link, or sizes past the
 * limits: the entry count, one entry's size, the total size, one entry's compression ratio, and a
 * workflow text's own limit. While an entry is read, its bytes are counted and checked against
 * what it declared (and its CRC-32), so an archive that lies about its sizes is stopped too.
 */
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32 } from 'node:zlib';
import yauzl from 'yauzl';
import { DEFAULT_ARCHIVE_LIMITS, type ArchiveLimits } from '../../contracts/config';
import { isInside } from '../../contracts/paths';

export { DEFAULT_ARCHIVE_LIMITS, type ArchiveLimits };

/** A zip that cannot be read, whose entries are not safe to extract, or that is past a limit. */
export class ZipError extends Error {
  override name = 'ZipError';
  constructor(
    message: string,
    /** `unreadable`: not a zip, or damaged; `unsafe`: an entry would land outside the target; `tooLarge`: past a limit. */
    readonly reason: 'unreadable' | 'unsafe' | 'tooLarge',
  ) {
    super(message);
  }
}

/** Bytes in memory, or a file read from disk as it is needed. */
export type ArchiveSource = Uint8Array | { file: string };

/** The workflow texts: a package's `graph/index` and an app folder's `varnelXML`. */
export function isWorkflowEntry(segments: readonly string[]): boolean {
  return segments.join('/') === 'graph/index' || segments[segments.length - 1] === 'varnelXML';
}

/** Below this size an entry's compression ratio is not judged (small texts compress very well). */
const RATIO_FLOOR_BYTES = 1024 * 1024;
const FILE_TYPE_MASK = 0o170000;
const SYMLINK = 0o120000;

const mib = (bytes: number) => `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MiB`;

interface PlannedEntry {
  entry: yauzl.Entry;
  name: string;
  segments: string[];
  dir: boolean;
}

/** The entry's path below the target as segments, or the reason it is refused. */
function entrySegments(rawName: string): string[] | string {
  const name = rawName.replace(/\\/g, '/');
  if (name.includes('\0')) return 'holds a NUL character';
  if (name.startsWith('/')) return 'is an absolute path';
  if (/^[A-Za-z]:/.test(name)) return 'names a drive';
  const segments = name.split('/').filter((segment, index, all) => !(segment === '' && index === all.length - 1));
  if (segments.length === 0) return 'has no name';
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..') return 'leaves its folder';
  }
  return segments;
}

function isLink(entry: yauzl.Entry): boolean {
  return ((entry.externalFileAttributes >>> 16) & FILE_TYPE_MASK) === SYMLINK;
}

/** Refuses an entry whose declared size passes a limit; answers the total so far. */
function checkSizes(entry: yauzl.Entry, segments: string[], shown: string, total: number, limits: ArchiveLimits): number {
  const size = entry.uncompressedSize;
  if (isWorkflowEntry(segments) && size > limits.maxWorkflowBytes) {
    throw new ZipError(`The workflow ${shown} holds ${mib(size)}, more than the limit of ${mib(limits.maxWorkflowBytes)}`, 'tooLarge');
  }
  if (size > limits.maxEntryBytes) {
    throw new ZipError(`The archive entry ${shown} holds ${mib(size)}, more than the limit of ${mib(limits.maxEntryBytes)}`, 'tooLarge');
  }
  if (size >= RATIO_FLOOR_BYTES && size / Math.max(1, entry.compressedSize) > limits.maxRatio) {
    throw new ZipError(`The archive entry ${shown} unpacks to more than ${limits.maxRatio} times its packed size`, 'tooLarge');
  }
  const next = total + size;
  if (next > limits.maxTotalBytes) {
    throw new ZipError(`The archive unpacks to more than the limit of ${mib(limits.maxTotalBytes)}`, 'tooLarge');
  }
  return next;
}

async function openZipFile(source: ArchiveSource): Promise<yauzl.ZipFile> {
  const options: yauzl.Options = { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: false };
  try {
    if (source instanceof Uint8Array) {
      return await yauzl.fromBufferPromise(Buffer.from(source.buffer, source.byteOffset, source.byteLength), options);
    }
    return await yauzl.openPromise(source.file, options);
  } catch (error) {
    // A file that cannot be opened at all is the caller's to report as it stands.
    if (!(source instanceof Uint8Array) && typeof (error as NodeJS.ErrnoException).code === 'string') throw error;
    throw new ZipError(`The archive cannot be read: ${(error as Error).message}`, 'unreadable');
  }
}

/** An open archive whose entries were all checked; close it when done. */
export class ZipArchive {
  private constructor(
    private readonly zipfile: yauzl.ZipFile,
    private readonly entries: PlannedEntry[],
    private readonly limits: ArchiveLimits,
  ) {}

  /** Opens the archive and checks every entry of its central directory against the limits. */
  static async open(source: ArchiveSource, limits: ArchiveLimits = DEFAULT_ARCHIVE_LIMITS): Promise<ZipArchive> {
    const zipfile = await openZipFile(source);
    try {
      if (zipfile.entryCount > limits.maxEntries) {
        throw new ZipError(`The archive holds ${zipfile.entryCount} entries, more than the limit of ${limits.maxEntries}`, 'tooLarge');
      }
      const entries: PlannedEntry[] = [];
      let total = 0;
      for await (const entry of readEntries(zipfile)) {
        const name = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields, false);
        const shown = JSON.stringify(name).slice(0, 120);
        if (isLink(entry)) throw new ZipError(`The archive entry ${shown} is a link`, 'unsafe');
        const segments = entrySegments(name);
        if (typeof segments === 'string') throw new ZipError(`The archive entry ${shown} ${segments}`, 'unsafe');
        if (entry.isEncrypted() || !entry.canDecodeFileData()) throw new ZipError(`The archive entry ${shown} cannot be unpacked`, 'unreadable');
        total = checkSizes(entry, segments, shown, total, limits);
        entries.push({ entry, name: segments.join('/'), segments, dir: /[\\/]$/.test(name) });
      }
      return new ZipArchive(zipfile, entries, limits);
    } catch (error) {
      zipfile.close();
      throw error;
    }
  }

  /** Whether the archive has this file (not a folder). */
  has(name: string): boolean {
    return this.entries.some((e) => !e.dir && e.name === name);
  }

  /** The text of one entry (UTF-8), or undefined when the archive has no such file. */
  async readText(name: string): Promise<string | undefined> {
    const found = this.entries.filter((e) => !e.dir && e.name === name).pop();
    if (!found) return undefined;
    const chunks: Buffer[] = [];
    for await (const chunk of this.checkedStream(found)) chunks.push(chunk);
    return Buffer.concat(chunks).toString('utf8');
  }

  /**
   * Extracts every entry under `target` (created when missing). Every check that the central
   * directory allows was made when the archive was opened, so a refused archive writes nothing;
   * an entry found to hold more than it declared stops the extraction, and the files written so
   * far are removed. Answers the top-level names.
   */
  async extractTo(target: string): Promise<string[]> {
    const root = path.resolve(target);
    const plan = this.entries.map((planned) => {
      const to = path.resolve(root, ...planned.segments);
      if (to === root || !isInside(path, root, to)) throw new ZipError(`The archive entry ${JSON.stringify(planned.name)} leaves its folder`, 'unsafe');
      return { planned, to };
    });
    const written: string[] = [];
    await mkdir(root, { recursive: true });
    try {
      for (const { planned, to } of plan) {
        if (planned.dir) {
          await mkdir(to, { recursive: true });
          continue;
        }
        await mkdir(path.dirname(to), { recursive: true });
        written.push(to);
        await pipeline(this.checkedStream(planned), createWriteStream(to));
      }
    } catch (error) {
      await Promise.all(written.map((file) => rm(file, { force: true }).catch(() => undefined)));
      throw error;
    }
    return [...new Set(plan.map(({ planned }) => planned.segments[0]))];
  }

  close(): void {
    this.zipfile.close();
  }

  /** The entry's bytes, stopped as soon as they pass what it declared; its CRC-32 checked at the end. */
  private async *checkedStream({ entry, name }: PlannedEntry): AsyncGenerator<Buffer> {
    const shown = JSON.stringify(name).slice(0, 120);
    let stream: Readable;
    try {
      stream = await this.zipfile.openReadStreamPromise(entry);
    } catch (error) {
      throw new ZipError(`The archive entry ${shown} cannot be read: ${(error as Error).message}`, 'unreadable');
    }
    const declared = entry.uncompressedSize;
    let count = 0;
    let crc = 0;
    try {
      for await (const chunk of stream as AsyncIterable<Buffer>) {
        count += chunk.length;
        if (count > declared || count > this.limits.maxEntryBytes) {
          throw new ZipError(`The archive entry ${shown} holds more than the ${declared} bytes it declares`, 'tooLarge');
        }
        crc = crc32(chunk, crc);
        yield chunk;
      }
    } catch (error) {
      if (error instanceof ZipError) throw error;
      throw new ZipError(`The archive entry ${shown} cannot be read: ${(error as Error).message}`, 'unreadable');
    } finally {
      stream.destroy();
    }
    if (count !== declared || crc >>> 0 !== entry.crc32 >>> 0) throw new ZipError(`The archive entry ${shown} is damaged`, 'unreadable');
  }
}

/** The central directory's entries one after another; a damaged directory is "unreadable". */
async function* readEntries(zipfile: yauzl.ZipFile): AsyncGenerator<yauzl.Entry> {
  try {
    for await (const entry of zipfile.eachEntry()) yield entry;
  } catch (error) {
    if (error instanceof ZipError) throw error;
    throw new ZipError(`The archive cannot be read: ${(error as Error).message}`, 'unreadable');
  }
}

/** Opens, extracts and closes: every entry of the archive under `target`. */
export async function extractZip(source: ArchiveSource, target: string, limits: ArchiveLimits = DEFAULT_ARCHIVE_LIMITS): Promise<string[]> {
  const archive = await ZipArchive.open(source, limits);
  try {
    return await archive.extractTo(target);
  } finally {
    archive.close();
  }
}
