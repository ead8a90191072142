/**
 * The default apps that ship in the program's `apps` folder, brought into the apps folder at every
 * start. Each package N.zip is an `AppBundle` holding the one folder N. Every app is synced on its
 * own: one bad package is logged and never stops the others, the broadcast or the tools. An
 * installed app keeps its `lastOpenTime` across starts.
 */
import { lstat, readdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { assertSafeId } from '../../contracts/paths';
import { errorMessage, type Logger } from '../ipc/registrar';
import type { InstallLock } from './install-lock';
import { readStagedMeta } from './local-install';
import { createStaging, exists, isFolder, mergeFolder, META_FILE, placeApp, removeInside, STAGING_FOLDER } from './staging';
import { metaFileText } from './store-install';
import { extractZip, type ArchiveLimits } from './zip';

export const DEFAULT_APPS_FOLDER = 'apps';

export interface DefaultAppsDeps {
  /** The folder of the program's packaged files (its `apps` folder holds the default packages). */
  programFolder: string;
  appsFolder(): Promise<string>;
  lock: InstallLock;
  /** Tells every window that the installed apps changed. */
  notifyAll(): void;
  logger: Logger;
  /** Limits of the packages' archives; the defaults when absent. */
  archiveLimits?: ArchiveLimits;
}

export interface SyncReport {
  /** Ids of the apps brought into place, in package order. */
  installed: string[];
  /** Packages that failed, with the cause. */
  failed: Array<{ name: string; error: string }>;
}

/** A name that is one plain folder name: not empty, not "." or "..", no path separators. */
function isPlainName(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !/[\\/\0]/.test(name);
}

/** The names of the default packages, without ".zip", sorted. */
export async function defaultPackageNames(programFolder: string): Promise<string[]> {
  let entries: string[];
  try {
    entries = await readdir(path.join(programFolder, DEFAULT_APPS_FOLDER));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  return entries
    .filter((name) => name.toLowerCase().endsWith('.zip'))
    .map((name) => name.slice(0, -'.zip'.length))
    .filter(isPlainName)
    .sort();
}

async function installedLastOpenTime(folder: string): Promise<string | undefined> {
  const meta = await readStagedMeta(folder);
  return typeof meta?.lastOpenTime === 'string' ? meta.lastOpenTime : undefined;
}

async function syncOne(name: string, staging: string, apps: string, deps: DefaultAppsDeps): Promise<string> {
  const unpacked = path.join(staging, `${name}.unpacked`);
  const top = await extractZip({ file: path.join(deps.programFolder, DEFAULT_APPS_FOLDER, `${name}.zip`) }, unpacked, deps.archiveLimits);
  const staged = path.join(unpacked, name);
  if (!top.includes(name) || !(await isFolder(staged))) throw new Error(`the package holds no folder ${name}`);
  const meta = await readStagedMeta(staged);
  if (!meta) throw new Error('the package has no readable .meta');
  const id = assertSafeId(meta.id, 'app id');
  const displayName = meta.displayName;
  if (displayName !== undefined && !isPlainName(displayName)) throw new Error('the display name is not a plain folder name');

  const target = path.join(apps, id);
  const legacy = typeof displayName === 'string' && displayName !== id && displayName !== STAGING_FOLDER ? path.join(apps, displayName) : undefined;
  // A folder of that name that holds another app (its .meta names another id) is not this app's.
  const legacyId = legacy !== undefined ? (await readStagedMeta(legacy))?.id : undefined;
  const moveLegacy = legacy !== undefined && (legacyId === undefined || legacyId === id) && (await isFolder(legacy)) && !(await exists(target));
  if (legacy !== undefined && !moveLegacy && (legacyId === undefined || legacyId === id) && (await isFolder(legacy))) {
    deps.logger.warn(`Default app ${id}: both ${displayName} and ${id} folders exist; the ${displayName} folder is left as it is`);
  }

  // The user's last open time survives the sync; the rest of the record is the package's.
  const kept = await installedLastOpenTime(moveLegacy ? legacy : target);
  await writeFile(path.join(staged, META_FILE), metaFileText(kept === undefined ? meta : { ...meta, lastOpenTime: kept }), 'utf8');

  if (moveLegacy) {
    // An app installed under its display name moves to its id folder with its cases.
    await rename(legacy, target);
    await mergeFolder(staged, target);
  } else {
    await placeApp(staged, target);
  }
  return id;
}

/** Removes the entries of the apps folder named like a package that are not folders (files, links). */
async function clearNonFolders(apps: string, names: string[], logger: Logger): Promise<void> {
  for (const name of names) {
    const entry = path.join(apps, name);
    try {
      const stat = await lstat(entry);
      if (!stat.isDirectory()) await removeInside(apps, entry);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') logger.warn(`Default apps: cannot clear ${name}: ${errorMessage(error)}`);
    }
  }
}

/** Brings every default package into the apps folder, then tells every window. */
export async function syncDefaultApps(deps: DefaultAppsDeps): Promise<SyncReport> {
  const report: SyncReport = { installed: [], failed: [] };
  await deps.lock.run(async () => {
    const names = await defaultPackageNames(deps.programFolder);
    const apps = await deps.appsFolder();
    await clearNonFolders(apps, names, deps.logger);
    const shared = path.join(apps, STAGING_FOLDER);
    // Nothing else stages while the lock is held: what is left there is from an interrupted run.
    await removeInside(apps, shared);
    const staging = await createStaging(apps, 'default');
    try {
      for (const name of names) {
        try {
          report.installed.push(await syncOne(name, staging, apps, deps));
        } catch (error) {
          const text = errorMessage(error);
          report.failed.push({ name, error: text });
          deps.logger.error(`Default app ${name} was not installed: ${text}`);
        }
      }
    } finally {
      await removeInside(apps, shared).catch((error: unknown) => deps.logger.warn(`Default apps: staging not removed: ${errorMessage(error)}`));
    }
  });
  deps.notifyAll();
  return report;
}
