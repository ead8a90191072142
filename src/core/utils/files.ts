/** Zip archives, new files and folder removal on the file store, through the page bridge. */
import { joinInside, numberedName } from '@/contracts/paths';
import { getBridge } from '../platform/bridge';
import { stamp } from './time';

export type FileRef = string | { path: string };

const pathOf = (file: FileRef) => (typeof file === 'string' ? file : file.path);

/** Gives up after this many taken names rather than trying forever. */
const MAX_NUMBERED = 10_000;

/**
 * Writes `data` as a new file `name` in `folder` (created when missing), never replacing one that
 * exists: on a clash it takes the next free number ("x.pdf", "x (2).pdf", …; `mark` shapes the
 * number). Answers the full path written.
 */
export async function writeNewFile(
  folder: string,
  name: string,
  data: Uint8Array | string,
  mark?: (n: number) => string,
): Promise<string> {
  const { fs, path } = getBridge();
  await fs.mkdir(folder, { recursive: true });
  for (let n = 1; n <= MAX_NUMBERED; n++) {
    const target = joinInside(path, folder, numberedName(name, n, mark));
    try {
      await fs.writeFile(target, data, { exclusive: true });
      return target;
    } catch (error) {
      if ((error as { code?: string }).code !== 'EEXIST') throw error;
    }
  }
  throw new Error(`No free name for ${name} in ${folder}`);
}

/** "a.pdf", then "a(1).pdf", "a(2).pdf" … for further files of the same name. */
function distinctName(name: string, taken: Set<string>): string {
  if (!taken.has(name.toLowerCase())) return name;
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : '';
  for (let n = 1; ; n++) {
    const candidate = `${stem}(${n})${ext}`;
    if (!taken.has(candidate.toLowerCase())) return candidate;
  }
}

export interface ZippedFiles {
  zipPath: string;
  zipName: string;
  /** The entry names as stored, in the order of the files given. */
  entries: string[];
}

/**
 * Packs the files into a new "<YYYYMMDDHHmmss>.zip" in `folder` (created when missing; a further
 * archive of the same second gets a number), each at the top of the archive under its own name;
 * files of the same name get distinct entries.
 */
export async function zipFiles(files: readonly FileRef[], folder: string): Promise<ZippedFiles> {
  const { fs, path } = getBridge();
  const { default: JSZip } = await import('jszip');
  const zip = new JSZip();
  const taken = new Set<string>();
  const entries: string[] = [];
  for (const file of files) {
    const source = pathOf(file);
    const entry = distinctName(path.basename(source), taken);
    taken.add(entry.toLowerCase());
    entries.push(entry);
    zip.file(entry, await fs.readFile(source));
  }
  const bytes = await zip.generateAsync({ type: 'uint8array', compression: 'DEFLATE' });
  const zipPath = await writeNewFile(folder, stamp.file() + '.zip', bytes);
  return { zipPath, zipName: path.basename(zipPath), entries };
}

/** The entry's own type (not its link target's), read from its parent's listing. */
async function ownEntry(target: string) {
  const { fs, path } = getBridge();
  const name = path.basename(target);
  const entries = await fs.readdirEntries(path.dirname(target));
  return entries.find((entry) => entry.name === name) ?? null;
}

async function removeTree(folder: string): Promise<void> {
  const { fs, path } = getBridge();
  for (const entry of await fs.readdirEntries(folder)) {
    const child = path.join(folder, entry.name);
    // A link is removed itself; what it points to is never touched.
    if (entry.isDirectory) await removeTree(child);
    else await fs.rm(child);
  }
  // Empty by now: the recursive flag only lets the bridge remove a folder.
  await fs.rm(folder, { recursive: true });
}

/**
 * Removes the folder and everything below it, depth first. Links are removed, never followed; a
 * link given as the folder itself is removed as a link. Any error goes to the caller.
 */
export async function removeDir(folder: string): Promise<void> {
  const { fs } = getBridge();
  const own = await ownEntry(folder);
  if (!own) throw new Error(`No such folder: ${folder}`);
  if (!own.isDirectory) {
    await fs.rm(folder);
    return;
  }
  await removeTree(folder);
}
