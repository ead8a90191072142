/**
 * The root folder (`<Documents>/brisen-assistant`, or the configured folder) and the apps folder
 * inside it. Both are created whenever they are asked for and missing.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { AppConfiguration } from '../../contracts/config';
import type { AppPort } from '../shell/port';

export const ROOT_FOLDER_NAME = 'brisen-assistant';
export const APP_FOLDER_NAME = 'app';
export const CASES_FOLDER_NAME = 'cases';
export const META_FILE_NAME = '.meta';

export interface RootFolder {
  /** The root folder's path, without touching the disk. */
  readonly rootPath: string;
  /** The apps folder's path, without touching the disk. */
  readonly appPath: string;
  getRootFolder(): Promise<string>;
  getAppFolder(): Promise<string>;
}

export function rootFolderPath(config: Pick<AppConfiguration, 'rootFolder'>, documentsFolder: string): string {
  return config.rootFolder ? path.resolve(config.rootFolder) : path.join(documentsFolder, ROOT_FOLDER_NAME);
}

export function createRootFolder(config: Pick<AppConfiguration, 'rootFolder'>, app: Pick<AppPort, 'getPath'>): RootFolder {
  const rootPath = rootFolderPath(config, app.getPath('documents'));
  const appPath = path.join(rootPath, APP_FOLDER_NAME);
  return {
    rootPath,
    appPath,
    async getRootFolder() {
      await mkdir(rootPath, { recursive: true });
      return rootPath;
    },
    async getAppFolder() {
      await mkdir(appPath, { recursive: true });
      return appPath;
    },
  };
}
