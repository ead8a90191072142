/**
 * Temporary files that our own writers leave behind when the process is killed in the middle of a
 * rewrite: `.<name>.<hex>.tmp` beside a file rewritten atomically, `<name>.json.tmp-<digits><hex>`
 * of a settings document. They are removed at start and after a failed write: only names of our
 * own writers, only in the folders the host writes, only files older than this process (so no
 * write of this run is touched), and never through a link.
 */
import { lstatSync, readdirSync, rmSync, type Stats } from 'node:fs';
import { lstat, readdir, rm } from 'node:fs/promises';
import path from 'node:path';

/** When this process started, in milliseconds since the epoch. */
export const PROCESS_STARTED_MS = Math.floor(performance.timeOrigin);

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The names `temporaryBeside` gives beside `baseName`, or beside any file when absent. */
export function atomicTemporaryNames(baseName?: string): RegExp {
  return new RegExp(`^\\.${baseName === undefined ? '.+' : escape(baseName)}\\.[0-9a-f]{12}\\.tmp$`);
}

/** The names the settings documents' writer gives beside `<name>.json`. */
export function settingsTemporaryNames(name: string): RegExp {
  return new RegExp(`^${escape(name)}\\.json\\.tmp-\\d{10}[0-9a-f]{6}$`);
}

/** A staging folder `<baseName>.new-<hex>` that is moved into place once complete. */
export function stagingFolderNames(baseName: string): RegExp {
  return new RegExp(`^${escape(baseName)}\\.new-[0-9a-f]{12}$`);
}

/** Exactly this name (a download that is deleted once used). */
export function exactName(name: string): RegExp {
  return new RegExp(`^${escape(name)}$`);
}

/** The names an earlier writer of the root folder's `config.json` used. */
export const OLD_ROOT_CONFIG_TEMPORARY_NAMES = /^config\.json\.\d+\.\d+\.tmp$/;

/** What a leftover is: a plain file, or for staging folders a folder (removed with what it holds). */
export type LeftoverKind = 'file' | 'folder';

function isLeftover(name: string, stats: Stats, names: readonly RegExp[], before: number, kind: LeftoverKind = 'file'): boolean {
  const right = kind === 'file' ? stats.isFile() : stats.isDirectory();
  return right && stats.mtimeMs < before && names.some((pattern) => pattern.test(name));
}

/** Removes the leftovers in `folder` (not below it); answers the names removed. */
export async function removeLeftovers(
  folder: string,
  names: readonly RegExp[],
  before = PROCESS_STARTED_MS,
  kind: LeftoverKind = 'file',
): Promise<string[]> {
  const entries = await readdir(folder).catch(() => [] as string[]);
  const removed: string[] = [];
  for (const name of entries) {
    if (!names.some((pattern) => pattern.test(name))) continue;
    const file = path.join(folder, name);
    const stats = await lstat(file).catch(() => undefined);
    if (!stats || !isLeftover(name, stats, names, before, kind)) continue;
    await rm(file, { force: true, recursive: kind === 'folder' }).then(
      () => removed.push(name),
      () => undefined,
    );
  }
  return removed;
}

/** `removeLeftovers` for writers that work synchronously. */
export function removeLeftoversSync(folder: string, names: readonly RegExp[], before = PROCESS_STARTED_MS): string[] {
  let entries: string[];
  try {
    entries = readdirSync(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of entries) {
    if (!names.some((pattern) => pattern.test(name))) continue;
    try {
      const file = path.join(folder, name);
      if (!isLeftover(name, lstatSync(file), names, before)) continue;
      rmSync(file, { force: true });
      removed.push(name);
    } catch {
      // A file that went away or cannot be removed is left to the next start.
    }
  }
  return removed;
}

/** Folders below `folder` down to `depth` levels, without following links. */
async function foldersBelow(folder: string, depth: number): Promise<string[]> {
  if (depth === 0) return [];
  const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
  const found: string[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const child = path.join(folder, entry.name);
    found.push(child, ...(await foldersBelow(child, depth - 1)));
  }
  return found;
}

/**
 * The start's clean-up of the root folder and the apps folder: the root folder itself, and every
 * app folder with its folders down to the cases' own (`<apps>/<id>/cases/<case>`), where the host
 * rewrites `.meta`, `data.json`, workbooks and result files. Answers the paths removed.
 */
export async function removeStartLeftovers(folders: { rootFolder: string; appsFolder: string }): Promise<string[]> {
  const removed: string[] = [];
  const clean = async (folder: string, names: readonly RegExp[]) => {
    for (const name of await removeLeftovers(folder, names)) removed.push(path.join(folder, name));
  };
  await clean(folders.rootFolder, [atomicTemporaryNames(), OLD_ROOT_CONFIG_TEMPORARY_NAMES]);
  for (const folder of await foldersBelow(folders.appsFolder, 3)) await clean(folder, [atomicTemporaryNames()]);
  return removed;
}
