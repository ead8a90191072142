/**
 * The settings accessor: the user's choices of the home page, the file library, the e-mail download
 * and the sorting page, one value per key in `settings.json` beside "storage". Keys are plain names
 * (a key is never split into a path); a value is stored at once and a following read sees it.
 * Readers below apply the defaults every caller shares, so both sides of a setting read it alike.
 */
import {
  DEFAULT_COMPRESS_DPI,
  DEFAULT_COMPRESS_SCALE_FACTOR,
  type AppConfigKey,
  type AppConfigValues,
  type CategoryConfig,
} from '../../contracts/settings';
import { consoleLogger, type Logger } from '../ipc/registrar';
import { openConfFile } from './conf-file';

export interface AppConfigStore {
  /** The value last stored under the key, or undefined when it was never set. */
  getAppConfig<K extends AppConfigKey>(key: K): AppConfigValues[K] | undefined;
  /** Stores the value at once; undefined removes it. */
  setAppConfig<K extends AppConfigKey>(key: K, value: AppConfigValues[K] | undefined): void;
}

export interface AppConfigStoreOptions {
  /** The per-user data folder. */
  folder: string;
  logger?: Logger;
}

export function createAppConfigStore(options: AppConfigStoreOptions): AppConfigStore {
  const conf = openConfFile({ folder: options.folder, name: 'settings', dotted: false, logger: options.logger ?? consoleLogger });
  return {
    getAppConfig<K extends AppConfigKey>(key: K) {
      const value = conf.get(key) as AppConfigValues[K] | undefined;
      return value === undefined ? undefined : structuredClone(value);
    },
    setAppConfig(key, value) {
      if (value === undefined) conf.delete(key);
      else conf.set(key, structuredClone(value));
    },
  };
}

/**
 * The settings accessor of the application object (which opens it at start-up), for modules that
 * are handed the application object as an opaque value.
 */
export function appConfigOf(mainApp: unknown): AppConfigStore {
  const accessor = (mainApp as { appConfig?: AppConfigStore } | null)?.appConfig;
  if (!accessor) throw new Error('The settings accessor is not open yet');
  return accessor;
}

type Reader = Pick<AppConfigStore, 'getAppConfig'>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function positiveOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

/** `compressDpi`: a stored positive number, else 100 (unset, 0, negative or not a number). */
export function readCompressDpi(config: Reader): number {
  return positiveOr(config.getAppConfig('compressDpi'), DEFAULT_COMPRESS_DPI);
}

/** `compressScaleFactor`: a stored positive number, else 3. */
export function readCompressScaleFactor(config: Reader): number {
  return positiveOr(config.getAppConfig('compressScaleFactor'), DEFAULT_COMPRESS_SCALE_FACTOR);
}

/** `customClassTypes`: the stored texts in order, else []. */
export function readCustomClassTypes(config: Reader): string[] {
  const value = config.getAppConfig('customClassTypes');
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** `categoryConfig`, or null until it was first saved. */
export function readCategoryConfig(config: Reader): CategoryConfig | null {
  return config.getAppConfig('categoryConfig') ?? null;
}

/** `emailClass`: always a map, {} when unset. */
export function readEmailClassConfig(config: Reader): Record<string, unknown> {
  const value = config.getAppConfig('emailClass');
  return isRecord(value) ? value : {};
}

/** `path` (app id → default input folder), or undefined when it was never set. */
export function readDefaultFolders(config: Reader): Record<string, string> | undefined {
  const value = config.getAppConfig('path');
  return isRecord(value) ? (value as Record<string, string>) : undefined;
}

/** `resultPathConfig` (app id → result folder), or undefined when it was never set. */
export function readResultFolders(config: Reader): Record<string, string> | undefined {
  const value = config.getAppConfig('resultPathConfig');
  return isRecord(value) ? (value as Record<string, string>) : undefined;
}

/** `emailConfig`: the stored account list, else []. */
export function readEmailConfig(config: Reader): unknown[] {
  const value = config.getAppConfig('emailConfig');
  return Array.isArray(value) ? value : [];
}

/** `lastDownloadTime`, or null. */
export function readLastDownloadTime(config: Reader): string | null {
  const value = config.getAppConfig('lastDownloadTime');
  return typeof value === 'string' ? value : null;
}
