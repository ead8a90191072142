/**
 * The persistent settings store "storage": one JSON document (`storage.json`) in the per-user data
 * folder, read and written by dotted keys (`setting.token` is the member `token` of `setting`).
 * Writes are saved at once, atomically (temporary file and rename).
 *
 * The credentials (`setting.token`, `setting.runtimeToken`) are kept protected at rest through the
 * shell's safe storage: they are protected when set, directly or as members of an object set at an
 * ancestor key, and unprotected when read, so every reader sees the plain text. A credential that
 * an earlier version stored in plain text reads as it is and is protected at its next write.
 */
import { PROTECTED_STORAGE_KEYS, type StorageKey, type StorageValues } from '../../contracts/settings';
import { consoleLogger, type Logger } from '../ipc/registrar';
import type { SafeStorage } from '../shell/port';
import { openConfFile } from './conf-file';

export interface SettingsStore {
  /** The value at a dotted key, or undefined when it was never set. */
  get(key: string): unknown;
  /** Stores a value at a dotted key and saves at once; undefined removes the key. */
  set(key: string, value: unknown): void;
  /** The typed value of one of the store's own keys. */
  read<K extends StorageKey>(key: K): StorageValues[K] | undefined;
  /** Where the document lives. */
  readonly path: string;
}

export interface SettingsStoreOptions {
  /** The per-user data folder. */
  folder: string;
  safeStorage: SafeStorage;
  logger?: Logger;
}

export class SettingsKeyError extends Error {
  override name = 'SettingsKeyError';
}

/** Marks a protected credential in the file: the prefix, then the Base64 of the protected bytes. */
const PROTECTED_PREFIX = 'protected:v1:';
const FORBIDDEN_SEGMENTS = new Set(['__proto__', 'prototype', 'constructor']);

function checkKey(key: unknown): string[] {
  if (typeof key !== 'string' || key === '') throw new SettingsKeyError('A settings key must be a non-empty text');
  const segments = key.split('.');
  // The file's own key syntax also reads a backslash (an escape) and "[…]" (an index): a key holding them
  // would name another member than its segments say, and slip past the credential check.
  if (/[\\[\]]/.test(key) || segments.some((s) => s === '' || FORBIDDEN_SEGMENTS.has(s))) {
    throw new SettingsKeyError(`"${key}" is not a valid settings key`);
  }
  return segments;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Deep copy of a JSON-like value, so callers never hold the store's own objects. */
function copy<T>(value: T): T {
  return value === undefined ? value : (structuredClone(value) as T);
}

/** Applies `fn` to the member at `rel` (a list of segments) inside `root`, in place. */
function mapAt(root: unknown, rel: string[], fn: (value: unknown) => unknown): void {
  let node: unknown = root;
  for (const segment of rel.slice(0, -1)) {
    if (!isObject(node)) return;
    node = node[segment];
  }
  const last = rel[rel.length - 1];
  if (isObject(node) && Object.prototype.hasOwnProperty.call(node, last)) node[last] = fn(node[last]);
}

const PROTECTED = PROTECTED_STORAGE_KEYS.map((key) => key.split('.'));

function startsWith(whole: string[], prefix: string[]): boolean {
  return prefix.length <= whole.length && prefix.every((s, i) => whole[i] === s);
}

export function createSettingsStore(options: SettingsStoreOptions): SettingsStore {
  const { safeStorage } = options;
  const logger = options.logger ?? consoleLogger;
  const conf = openConfFile({ folder: options.folder, name: 'storage', dotted: true, logger });
  /** Credentials held for this run only, when the system offers no protection. */
  const unprotectedThisRun = new Map<string, string>();
  let warnedUnavailable = false;

  function protect(key: string, plain: unknown): unknown {
    if (typeof plain !== 'string' || plain === '') return plain;
    if (!safeStorage.isEncryptionAvailable()) {
      // Never write a credential in the clear: keep it in memory until the process ends.
      if (!warnedUnavailable) {
        logger.warn('Safe storage is not available: login credentials are kept for this session only');
        warnedUnavailable = true;
      }
      unprotectedThisRun.set(key, plain);
      return '';
    }
    return PROTECTED_PREFIX + safeStorage.encryptString(plain).toString('base64');
  }

  function unprotect(key: string, stored: unknown): unknown {
    const held = unprotectedThisRun.get(key);
    if (held !== undefined) return held;
    if (typeof stored !== 'string' || !stored.startsWith(PROTECTED_PREFIX)) return stored;
    try {
      return safeStorage.decryptString(Buffer.from(stored.slice(PROTECTED_PREFIX.length), 'base64'));
    } catch {
      logger.warn(`A stored credential (${key}) could not be unprotected; it reads as empty`);
      return '';
    }
  }

  /** Runs `fn` on every credential at or under `segments`, with its path relative to them. */
  function eachCredential(segments: string[], fn: (fullKey: string, rel: string[]) => void): void {
    for (const credential of PROTECTED) {
      if (startsWith(credential, segments)) fn(credential.join('.'), credential.slice(segments.length));
    }
  }

  const store: SettingsStore = {
    path: conf.path,

    get(key) {
      const segments = checkKey(key);
      let value = copy(conf.get(segments.join('.')));
      eachCredential(segments, (fullKey, rel) => {
        if (rel.length === 0) value = unprotect(fullKey, value);
        else if (isObject(value)) mapAt(value, rel, (stored) => unprotect(fullKey, stored));
      });
      return value;
    },

    set(key, value) {
      const segments = checkKey(key);
      if (PROTECTED.some((credential) => startsWith(segments, credential) && segments.length > credential.length)) {
        throw new SettingsKeyError(`"${key}" lies inside a credential`);
      }
      if (value === undefined) {
        eachCredential(segments, (fullKey) => unprotectedThisRun.delete(fullKey));
        conf.delete(key);
        return;
      }
      let next: unknown = copy(value);
      eachCredential(segments, (fullKey, rel) => {
        unprotectedThisRun.delete(fullKey);
        if (rel.length === 0) next = protect(fullKey, next);
        else if (isObject(next)) mapAt(next, rel, (plain) => protect(fullKey, plain));
      });
      conf.set(key, next);
    },

    read(key) {
      return store.get(key) as StorageValues[typeof key] | undefined;
    },
  };

  // A fresh installation answers "" for both credentials.
  for (const key of PROTECTED_STORAGE_KEYS) {
    if (conf.get(key) === undefined) conf.set(key, '');
  }
  return store;
}

/** The stored login token, or "" when none is stored (a non-text counts as none). */
export function storedToken(store: Pick<SettingsStore, 'read'>): string {
  const token = store.read('setting.token');
  return typeof token === 'string' ? token : '';
}
