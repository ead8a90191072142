/**
 * Reading app zips: one entry as text, or the whole archive into a folder. Extraction checks every
 * entry before it writes anything and refuses an archive with an entry that would land outside the
 * target folder ("..", an absolute path, a drive letter) or that is a link.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import JSZip from 'jszip';
import { isInside } from '../../contracts/paths';

/** A zip that cannot be read, or whose entries are not safe to extract. */
export class ZipError extends Error {
  override name = 'ZipError';
  constructor(
    message: string,
    /** `unreadable`: not a zip, or damaged; `unsafe`: an entry would land outside the target. */
    readonly reason: 'unreadable' | 'unsafe',
  ) {
    super(message);
  }
}

const FILE_TYPE_MASK = 0o170000;
const SYMLINK = 0o120000;

export async function openZip(bytes: Uint8Array): Promise<JSZip> {
  try {
    return await JSZip.loadAsync(bytes, { checkCRC32: true, createFolders: false });
  } catch (error) {
    throw new ZipError(`The archive cannot be read: ${(error as Error).message}`, 'unreadable');
  }
}

/** The text of one entry (UTF-8), or undefined when the archive has no such file. */
export async function readEntryText(zip: JSZip, name: string): Promise<string | undefined> {
  const entry = zip.file(name);
  if (!entry || entry.dir) return undefined;
  return entry.async('string');
}

function isLink(entry: JSZip.JSZipObject): boolean {
  const mode = typeof entry.unixPermissions === 'string' ? parseInt(entry.unixPermissions, 8) : entry.unixPermissions;
  return typeof mode === 'number' && (mode & FILE_TYPE_MASK) === SYMLINK;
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

/**
 * Extracts every entry of the archive under `target` (created when missing). Nothing is written
 * when any entry is refused. Returns the top-level names it wrote.
 */
export async function extractZip(bytes: Uint8Array, target: string): Promise<string[]> {
  const zip = await openZip(bytes);
  const root = path.resolve(target);
  const plan: Array<{ entry: JSZip.JSZipObject; to: string }> = [];
  const top = new Set<string>();
  for (const entry of Object.values(zip.files)) {
    const shown = JSON.stringify(entry.unsafeOriginalName ?? entry.name).slice(0, 120);
    if (isLink(entry)) throw new ZipError(`The archive entry ${shown} is a link`, 'unsafe');
    const segments = entrySegments(entry.unsafeOriginalName ?? entry.name);
    if (typeof segments === 'string') throw new ZipError(`The archive entry ${shown} ${segments}`, 'unsafe');
    const to = path.resolve(root, ...segments);
    if (to === root || !isInside(path, root, to)) throw new ZipError(`The archive entry ${shown} leaves its folder`, 'unsafe');
    top.add(segments[0]);
    plan.push({ entry, to });
  }
  await mkdir(root, { recursive: true });
  for (const { entry, to } of plan) {
    if (entry.dir) {
      await mkdir(to, { recursive: true });
    } else {
      await mkdir(path.dirname(to), { recursive: true });
      await writeFile(to, await entry.async('uint8array'));
    }
  }
  return [...top];
}
