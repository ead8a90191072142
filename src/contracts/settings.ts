/**
 * Settings that host and pages both name: the keys of the persistent store "storage", the keys and
 * value types of the settings accessor, and the home page's category layout.
 */

/** Dotted keys of the persistent store "storage" and the type each holds. */
export interface StorageValues {
  'setting.token': string;
  'setting.runtimeToken': string;
  'cache.rpa_worker.md5': string;
}

export type StorageKey = keyof StorageValues;

/** Credentials: kept protected at rest, read back in plain text. */
export const PROTECTED_STORAGE_KEYS = ['setting.token', 'setting.runtimeToken'] as const satisfies readonly StorageKey[];

/** The home page's groups in display order, and each app's group and running rank over all tiles. */
export interface CategoryConfig {
  category: string[];
  application: Record<string, { group: string; rank: number }>;
}

/** Keys of the settings accessor and the value each holds once set. */
export interface AppConfigValues {
  /** Image resolution for PDF compression. */
  compressDpi: number;
  /** Down-scale factor of the PDF-to-image compression. */
  compressScaleFactor: number;
  /** The user's own document classes, in order. */
  customClassTypes: string[];
  categoryConfig: CategoryConfig;
  /** App id → the app's default input folder. */
  path: Record<string, string>;
  /** App id → the app's result folder. */
  resultPathConfig: Record<string, string>;
  /** The e-mail accounts (their records are the mail service's). */
  emailConfig: unknown[];
  /** Type id → a user-defined mail provider (the mail service's record). */
  emailClass: Record<string, unknown>;
  /** "YYYY年MM月DD日 HH:mm:ss" of the last sync's end. */
  lastDownloadTime: string;
  rpaInterval: unknown;
}

export type AppConfigKey = keyof AppConfigValues;

export const DEFAULT_COMPRESS_DPI = 100;
export const DEFAULT_COMPRESS_SCALE_FACTOR = 3;
