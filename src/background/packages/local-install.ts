/**
 * Installing a plain app zip (`AppBundle`) that the user dropped on the home page: one or more
 * top-level folders, each with its `.meta` and `varnelXML`, each going to `<apps>/<id of its .meta>`.
 * Every folder is checked before any is placed; a new app appears in one rename, an existing one is
 * merged with its `.meta` written last.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { isSafeId } from '../../contracts/paths';
import { errorMessage, type Logger } from '../ipc/registrar';
import type { InstallLock } from './install-lock';
import { createStaging, META_FILE, placeApp, removeInside, removeStagingIfEmpty } from './staging';
import { ZipArchive, ZipError, type ArchiveLimits } from './zip';

export interface LocalInstallDeps {
  appsFolder(): Promise<string>;
  lock: InstallLock;
  /** Tells the main window that the installed apps changed. */
  notifyMain(): void;
  logger: Logger;
  /** Limits of the dropped archive; the defaults when absent. */
  archiveLimits?: ArchiveLimits;
}

/** A failure the home page shows as it stands. */
export class InstallError extends Error {
  override name = 'InstallError';
}

export const localInstallTexts = {
  noPath: '未指定安装包',
  unreadable: '安装包无法读取',
  notZip: '安装包不是有效的 zip 文件',
  unsafe: '安装包含有指向应用目录之外的条目，已拒绝安装',
  tooLarge: '安装包超出大小限制，已拒绝安装',
  empty: '安装包中没有应用',
  noMeta: (name: string) => `安装包中的 ${name} 缺少可读的 .meta`,
  badId: (name: string) => `安装包中的 ${name} 的应用 id 无效`,
  twice: (id: string) => `安装包中的应用 ${id} 出现了多次`,
  failed: '应用安装失败',
} as const;

/** The `.meta` of a staged app folder, or undefined when there is none or it is not a JSON object. */
export async function readStagedMeta(folder: string): Promise<Record<string, unknown> | undefined> {
  try {
    const meta: unknown = JSON.parse((await readFile(path.join(folder, META_FILE), 'utf8')).replace(/^\uFEFF/, ''));
    return typeof meta === 'object' && meta !== null && !Array.isArray(meta) ? (meta as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

async function installStaged(staging: string, apps: string): Promise<string[]> {
  const entries = await readdir(staging, { withFileTypes: true });
  if (entries.length === 0) throw new InstallError(localInstallTexts.empty);
  const plan: Array<{ from: string; id: string }> = [];
  for (const entry of entries) {
    const from = path.join(staging, entry.name);
    const meta = entry.isDirectory() ? await readStagedMeta(from) : undefined;
    if (!meta) throw new InstallError(localInstallTexts.noMeta(entry.name));
    if (!isSafeId(meta.id)) throw new InstallError(localInstallTexts.badId(entry.name));
    if (plan.some((planned) => planned.id === meta.id)) throw new InstallError(localInstallTexts.twice(meta.id));
    plan.push({ from, id: meta.id });
  }
  const placed: string[] = [];
  for (const { from, id } of plan) {
    await placeApp(from, path.join(apps, id));
    placed.push(id);
  }
  return placed;
}

function refusalText(error: ZipError): string {
  if (error.reason === 'unreadable') return localInstallTexts.notZip;
  return error.reason === 'tooLarge' ? localInstallTexts.tooLarge : localInstallTexts.unsafe;
}

/** Installs the app folders of the zip at `zipPath`; answers the ids installed or fails with a text to show. */
export async function installApplication(zipPath: string, deps: LocalInstallDeps): Promise<string[]> {
  if (typeof zipPath !== 'string' || zipPath === '') throw new InstallError(localInstallTexts.noPath);
  // Read from the file as it is unpacked; every entry is checked before anything is written.
  let archive: ZipArchive;
  try {
    archive = await ZipArchive.open({ file: zipPath }, deps.archiveLimits);
  } catch (error) {
    if (!(error instanceof ZipError)) {
      deps.logger.error(`Local install: cannot read the package: ${errorMessage(error)}`);
      throw new InstallError(localInstallTexts.unreadable);
    }
    deps.logger.error(`Local install refused: ${error.message}`);
    throw new InstallError(refusalText(error));
  }
  const placed = await deps.lock.run(async () => {
    const apps = await deps.appsFolder();
    const staging = await createStaging(apps, 'local');
    try {
      try {
        await archive.extractTo(staging);
      } catch (error) {
        if (!(error instanceof ZipError)) throw error;
        deps.logger.error(`Local install refused: ${error.message}`);
        throw new InstallError(refusalText(error));
      }
      return await installStaged(staging, apps);
    } catch (error) {
      if (error instanceof InstallError) throw error;
      deps.logger.error(`Local install failed: ${errorMessage(error)}`);
      throw new InstallError(localInstallTexts.failed);
    } finally {
      await removeInside(apps, staging);
      await removeStagingIfEmpty(apps);
    }
  }).finally(() => archive.close());
  deps.notifyMain();
  return placed;
}
