/**
 * The file store under the root folder: its four folders, the listing of one folder, the installed
 * apps as the overviews see them, the default-files and result overviews, and where "up" leads.
 * Nothing is kept in memory: every answer reads the disk when asked, and the two per-app folder
 * maps (`path`, `resultPathConfig`) are read from the settings each time.
 */
import { lstat, mkdir, readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { AppMeta } from '../../contracts/apps';
import type { FileEntry, FileListing, FileStoreKind } from '../../contracts/files';
import { decodeDisplayName, joinInside, safeSegment } from '../../contracts/paths';
import { META_FILE_NAME, type RootFolder } from '../apps/root-folder';
import { errorMessage, type Logger } from '../ipc/registrar';
import { readDefaultFolders, readResultFolders, type AppConfigStore } from '../settings/app-config';

export const FILE_STORE_FOLDER = 'fileStore';
export const FILE_STORE_FOLDERS = {
  defaultFiles: 'defaultFiles',
  resultFiles: 'resultFiles',
  photoFiles: 'photoFiles',
  emailFiles: 'emailFiles',
} as const;

/** The logged line for an entry whose status cannot be read. */
export const UNREADABLE_ENTRY = '无权限读取的文件:';

/**
 * An entry's type by its name: the text after the last dot, lower-cased; "" when the name has no
 * dot, when its only dot is its first character, or when it ends with a dot.
 */
export function fileType(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || dot === name.length - 1) return '';
  return name.slice(dot + 1).toLowerCase();
}

/**
 * The entries of one folder in the order the directory read gives them, hidden ones included. Each
 * entry's own status is read (a link is listed as a file, typed by its name); an entry whose status
 * cannot be read is left out and logged.
 */
export async function listDirectory(folder: string, logger: Logger): Promise<FileListing> {
  const names = await readdir(folder);
  const entries = await Promise.all(
    names.map(async (name): Promise<FileEntry | null> => {
      const full = path.join(folder, name);
      try {
        const status = await lstat(full);
        return { name, type: status.isDirectory() ? 'dir' : fileType(name) };
      } catch {
        logger.warn(`${UNREADABLE_ENTRY} ${full}`);
        return null;
      }
    }),
  );
  return { files: entries.filter((entry): entry is FileEntry => entry !== null), baseDir: folder };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * Every entry of the apps folder that holds a `.meta` record, in the folder's order. Entries without
 * one (the staging folder, stray files) are skipped; so is an app whose record cannot be read, which
 * is logged, so one broken app does not hide the others.
 */
export async function listApps(appFolder: string, logger: Logger): Promise<AppMeta[]> {
  let names: string[];
  try {
    names = await readdir(appFolder);
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
  const apps: AppMeta[] = [];
  for (const name of names) {
    let text: string;
    try {
      text = await readFile(path.join(appFolder, name, META_FILE_NAME), 'utf8');
    } catch (error) {
      if (!isMissing(error)) logger.warn(`Skipping app "${name}": its record cannot be read: ${errorMessage(error)}`);
      continue;
    }
    try {
      const meta: unknown = JSON.parse(text);
      if (!isRecord(meta)) throw new Error('it is not a JSON object');
      apps.push({ ...meta, id: typeof meta.id === 'string' ? meta.id : name } as AppMeta);
    } catch (error) {
      logger.warn(`Skipping app "${name}": its record cannot be read: ${errorMessage(error)}`);
    }
  }
  return apps;
}

/** The name an app shows in the overviews: its display name, else its id. */
export function appDisplayName(app: AppMeta): string {
  return typeof app.displayName === 'string' && app.displayName !== '' ? app.displayName : app.id;
}

async function isFolder(folder: string): Promise<boolean> {
  try {
    return (await stat(folder)).isDirectory();
  } catch {
    return false;
  }
}

/** Two paths name the same folder once both are made absolute and normalised. */
export function samePath(a: string, b: string): boolean {
  return path.resolve(a) === path.resolve(b);
}

function absoluteFolder(folder: unknown, what: string): string {
  if (typeof folder !== 'string' || !path.isAbsolute(folder)) throw new Error(`${what} must be an absolute folder path`);
  return path.resolve(folder);
}

/** The map's own folder entries that are absolute paths, in the map's order. */
function folderEntries(map: Record<string, unknown> | undefined): Array<[string, string]> {
  return Object.entries(map ?? {}).filter((entry): entry is [string, string] => typeof entry[1] === 'string' && path.isAbsolute(entry[1]));
}

export interface FileStoreDeps {
  root: RootFolder;
  appConfig: Pick<AppConfigStore, 'getAppConfig'>;
  logger: Logger;
}

export function createFileStore({ root, appConfig, logger }: FileStoreDeps) {
  const storeFolder = path.join(root.rootPath, FILE_STORE_FOLDER);
  const folders = {
    defaultFiles: path.join(storeFolder, FILE_STORE_FOLDERS.defaultFiles),
    resultFiles: path.join(storeFolder, FILE_STORE_FOLDERS.resultFiles),
    photoFiles: path.join(storeFolder, FILE_STORE_FOLDERS.photoFiles),
    emailFiles: path.join(storeFolder, FILE_STORE_FOLDERS.emailFiles),
  };

  const defaultFolders = () => readDefaultFolders(appConfig) ?? {};
  const resultFolders = () => readResultFolders(appConfig) ?? {};

  /** A folder's listing; a folder that does not exist is created (with its parents) and listed empty. */
  async function listOrCreate(folder: string): Promise<FileListing> {
    if (await isFolder(folder)) return listDirectory(folder, logger);
    await mkdir(folder, { recursive: true });
    return { files: [], baseDir: folder };
  }

  /** One row per chosen default folder whose app is installed, in the map's order. */
  async function getDefaultOverview(): Promise<FileListing> {
    await mkdir(folders.defaultFiles, { recursive: true });
    const names = new Map((await listApps(root.appPath, logger)).map((app) => [app.id, appDisplayName(app)]));
    const files: FileEntry[] = [];
    for (const [id, folder] of folderEntries(defaultFolders())) {
      // A choice left behind by an uninstalled app has no name to show.
      const name = names.get(id);
      if (name !== undefined) files.push({ name, type: 'dir', target: folder });
    }
    return { files, baseDir: folders.defaultFiles };
  }

  /**
   * One row per installed app: its configured result folder when that still exists, else its own
   * folder under the result base (created), named through the safe-segment rules as the result
   * flows name it. A row whose folder is not `<base>/<name>` says where it leads.
   */
  async function getResultOverview(): Promise<FileListing> {
    const configured = resultFolders();
    const files: FileEntry[] = [];
    for (const app of await listApps(root.appPath, logger)) {
      const name = appDisplayName(app);
      const own = Object.hasOwn(configured, app.id) ? configured[app.id] : undefined;
      if (typeof own === 'string' && path.isAbsolute(own) && (await isFolder(own))) {
        files.push({ name, type: 'dir', target: own });
        continue;
      }
      let folder: string;
      try {
        folder = joinInside(path, folders.resultFiles, safeSegment(decodeDisplayName(name), 'display name'));
      } catch (error) {
        logger.warn(`Skipping app "${app.id}" in the result overview: ${errorMessage(error)}`);
        continue;
      }
      await mkdir(folder, { recursive: true });
      files.push(folder === path.join(folders.resultFiles, name) ? { name, type: 'dir' } : { name, type: 'dir', target: folder });
    }
    return { files, baseDir: folders.resultFiles };
  }

  /** Where "up" leads from `current`: the base from a mapped folder or the base itself, else the parent. */
  function up(current: unknown, map: Record<string, unknown>, base: string): string {
    const folder = absoluteFolder(current, 'The current folder');
    if (folderEntries(map).some(([, mapped]) => samePath(mapped, folder))) return base;
    if (samePath(folder, base)) return base;
    return path.dirname(folder);
  }

  return {
    folders,
    getDefaultOverview,
    getResultOverview,

    /** With an app id: its chosen input folder's listing, or false when none is chosen; without: the overview. */
    async getDefaultFiles(id: unknown): Promise<FileListing | false> {
      if (id === undefined || id === null || id === '') return getDefaultOverview();
      if (typeof id !== 'string') throw new Error('The app id must be a text');
      const map = defaultFolders();
      const folder = Object.hasOwn(map, id) ? map[id] : undefined;
      if (typeof folder !== 'string' || !path.isAbsolute(folder)) return false;
      return listOrCreate(folder);
    },

    async getFilesByType(kind: unknown): Promise<FileListing> {
      const byKind: Record<FileStoreKind, string> = { photo: folders.photoFiles, email: folders.emailFiles };
      if (kind !== 'photo' && kind !== 'email') throw new Error(`Unknown kind of file-store folder: ${JSON.stringify(String(kind)).slice(0, 40)}`);
      return listOrCreate(byKind[kind]);
    },

    async getFilesByPath(folder: unknown): Promise<FileListing> {
      const target = absoluteFolder(folder, 'The folder');
      if (samePath(target, folders.defaultFiles)) return getDefaultOverview();
      if (samePath(target, folders.resultFiles)) return getResultOverview();
      return listOrCreate(target);
    },

    getPreDefaultDir: (current: unknown) => up(current, defaultFolders(), folders.defaultFiles),
    getPreResultDir: (current: unknown) => up(current, resultFolders(), folders.resultFiles),
    getResultPathConfig: (): Record<string, string> => resultFolders(),
  };
}

export type FileStore = ReturnType<typeof createFileStore>;
