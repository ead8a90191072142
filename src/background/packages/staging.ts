/**
 * Folder work shared by the installers: private staging folders under `<apps>/tmp`, moving a staged
 * app into place with its `.meta` last, and removal that stays inside the apps folder.
 */
import { randomUUID } from 'node:crypto';
import { copyFile, lstat, mkdir, readdir, rename, rm, rmdir } from 'node:fs/promises';
import path from 'node:path';
import { isStrictlyInside } from '../../contracts/paths';

export const STAGING_FOLDER = 'tmp';
export const META_FILE = '.meta';

/** Whether something (a file, a folder or a link) is at `target`; links are not followed. */
export async function exists(target: string): Promise<boolean> {
  try {
    await lstat(target);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/** Whether `target` is a real folder (not a link to one). */
export async function isFolder(target: string): Promise<boolean> {
  try {
    return (await lstat(target)).isDirectory();
  } catch {
    return false;
  }
}

/** Removes `target` with its contents, only when it lies strictly inside `owner`; links are removed, not followed. */
export async function removeInside(owner: string, target: string): Promise<void> {
  if (!isStrictlyInside(path, owner, target)) throw new Error('Refused to remove a path outside its folder');
  await rm(target, { recursive: true, force: true });
}

/** A new, empty staging folder of its own under `<apps>/tmp`. */
export async function createStaging(appsFolder: string, purpose: string): Promise<string> {
  const folder = path.join(appsFolder, STAGING_FOLDER, `${purpose}-${randomUUID()}`);
  await mkdir(folder, { recursive: true });
  return folder;
}

/** Removes `<apps>/tmp` once nothing else is staged in it. */
export async function removeStagingIfEmpty(appsFolder: string): Promise<void> {
  await rmdir(path.join(appsFolder, STAGING_FOLDER)).catch(() => undefined);
}

/**
 * Copies the files of `from` over `to` (created when missing): files of `from` replace those of
 * `to`, files only `to` has stay. The `.meta` at the top is copied last, so a reader never sees a
 * record whose files are not all in place yet. Links in `from` are skipped.
 */
export async function mergeFolder(from: string, to: string): Promise<void> {
  await copyTree(from, to, true);
  if (await isRealFile(path.join(from, META_FILE))) await copyFile(path.join(from, META_FILE), path.join(to, META_FILE));
}

async function isRealFile(target: string): Promise<boolean> {
  try {
    return (await lstat(target)).isFile();
  } catch {
    return false;
  }
}

async function copyTree(from: string, to: string, top: boolean): Promise<void> {
  await mkdir(to, { recursive: true });
  for (const entry of await readdir(from, { withFileTypes: true })) {
    if (top && entry.name === META_FILE) continue;
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) {
      if ((await exists(target)) && !(await isFolder(target))) await rm(target, { force: true });
      await copyTree(source, target, false);
    } else if (entry.isFile()) {
      if (await isFolder(target)) throw new Error(`A folder stands where the file ${entry.name} goes`);
      // Never write through a link the installed folder may hold.
      if (await exists(target)) await rm(target, { force: true });
      await copyFile(source, target);
    }
  }
}

/**
 * Moves a staged app folder into `<apps>/<id>`: a rename when the id is new (the app appears whole at
 * once), a merge with the `.meta` last when the folder exists.
 */
export async function placeApp(staged: string, target: string): Promise<void> {
  if (!(await exists(target))) {
    try {
      await rename(staged, target);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // Another writer made the folder meanwhile: merge into it instead.
      if (code !== 'EEXIST' && code !== 'ENOTEMPTY') throw error;
    }
  }
  if (!(await isFolder(target))) throw new Error('The app folder is not a folder');
  await mergeFolder(staged, target);
}
