/** Zip archives and folder removal on the file store, through the page bridge. */
import { getBridge } from '../platform/bridge';
import { stamp } from './time';

export type FileRef = string | { path: string };

const pathOf = (file: FileRef) => (typeof file === 'string' ? file : file.path);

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

/**
 * Packs the files into "<YYYYMMDDHHmmss>.zip" in `folder` (created when missing), each at the top of
 * the archive under its own name; files of the same name get distinct entries.
 */
export async function zipFiles(files: readonly FileRef[], folder: string): Promise<{ zipPath: string; zipName: string }> {
  const { fs, path } = getBridge();
  const { default: JSZip } = await import('jszip');
  const zip = new JSZip();
  const taken = new Set<string>();
  for (const file of files) {
    const source = pathOf(file);
    const entry = distinctName(path.basename(source), taken);
    taken.add(entry.toLowerCase());
    zip.file(entry, await fs.readFile(source));
  }
  await fs.mkdir(folder, { recursive: true });
  const zipName = stamp.file() + '.zip';
  const zipPath = path.join(folder, zipName);
  await fs.writeFile(zipPath, await zip.generateAsync({ type: 'uint8array', compression: 'DEFLATE' }));
  return { zipPath, zipName };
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
