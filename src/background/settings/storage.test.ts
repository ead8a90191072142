/*
 * Runs the settings store against a real `storage.json` in a temporary folder, with the memory
 * shell's safe storage doing the protection. Cases compare two views of the same data: what `get`
 * answers and the raw text of the file. Reopening the folder with a second store shows what was
 * really saved, as opposed to what the first store holds in memory. Which safe storage object the
 * second store receives matters, because a credential can be read back only with the key that
 * protected it.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemorySafeStorage } from '../shell/memory/safe-storage';
import type { Logger } from '../ipc/registrar';
import { createSettingsStore, storedToken } from './storage';

const TOKEN = 'eyJhbGciOi.secret-login-token';
const RUNTIME = '0123456789abcdef0123456789abcdef';

let folder: string;
let warnings: string[];
/**
 * Warnings and errors land in one list, so a case can check both that a problem was reported and
 * that no credential got into a message.
 */
const logger: Logger = { info: () => undefined, warn: (m) => warnings.push(m), error: (m) => warnings.push(m) };

beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), 'storage-test-'));
  warnings = [];
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

const onDisk = () => readFileSync(path.join(folder, 'storage.json'), 'utf8');

describe('the settings store "storage"', () => {
  it('answers "" for both credentials and nothing for the worker marker on a fresh installation', () => {
    const store = createSettingsStore({ folder, safeStorage: createMemorySafeStorage(), logger });
    expect(store.get('setting.token')).toBe('');
    expect(store.get('setting.runtimeToken')).toBe('');
    expect(store.get('cache.rpa_worker.md5')).toBeUndefined();
    expect(storedToken(store)).toBe('');
  });

  it('protects credentials at rest and reads them back in plain text, alone and as members of `setting`', () => {
    const safeStorage = createMemorySafeStorage();
    const store = createSettingsStore({ folder, safeStorage, logger });
    store.set('setting.token', TOKEN);
    // Setting the whole object replaces it, so the token is spread in again. `get` hands it out in
    // plain text, and `set` at the ancestor key protects both members on the way back.
    store.set('setting', { ...(store.get('setting') as object), runtimeToken: RUNTIME });
    store.set('cache.rpa_worker.md5', 'abc123');

    expect(store.get('setting')).toEqual({ token: TOKEN, runtimeToken: RUNTIME });
    expect(store.get('setting.runtimeToken')).toBe(RUNTIME);
    expect(onDisk()).not.toContain(TOKEN);
    expect(onDisk()).not.toContain(RUNTIME);
    expect(onDisk()).toContain('abc123');
    expect(warnings.join('\n')).not.toContain(TOKEN);

    // The same `safeStorage` is passed on purpose: a new one would have another key and the token
    // would read as empty.
    const reopened = createSettingsStore({ folder, safeStorage, logger });
    expect(reopened.get('setting.token')).toBe(TOKEN);
    expect(reopened.get('cache')).toEqual({ rpa_worker: { md5: 'abc123' } });
  });

  it('hands out copies: changing a read object changes nothing stored', () => {
    const store = createSettingsStore({ folder, safeStorage: createMemorySafeStorage(), logger });
    store.set('setting.token', TOKEN);
    const setting = store.get('setting') as { token: string };
    setting.token = 'changed';
    expect(store.get('setting.token')).toBe(TOKEN);
  });

  it('reads a credential stored in plain text as it is and protects it at its next write', () => {
    writeFileSync(path.join(folder, 'storage.json'), JSON.stringify({ setting: { token: 'legacy-token', runtimeToken: '' } }));
    const store = createSettingsStore({ folder, safeStorage: createMemorySafeStorage(), logger });
    expect(store.get('setting.token')).toBe('legacy-token');
    store.set('setting.token', 'legacy-token');
    expect(onDisk()).not.toContain('legacy-token');
    expect(store.get('setting.token')).toBe('legacy-token');
  });

  it('reads a credential protected elsewhere (another key) as empty, and says so without the value', () => {
    // Each call of `createMemorySafeStorage` makes its own key, so the second store finds the
    // prefix but fails to decrypt.
    createSettingsStore({ folder, safeStorage: createMemorySafeStorage(), logger }).set('setting.token', TOKEN);
    const store = createSettingsStore({ folder, safeStorage: createMemorySafeStorage(), logger });
    expect(store.get('setting.token')).toBe('');
    expect(warnings.some((w) => w.includes('setting.token'))).toBe(true);
  });

  it('keeps a credential for this session only when the system offers no protection', () => {
    const safeStorage = createMemorySafeStorage({ available: false });
    const store = createSettingsStore({ folder, safeStorage, logger });
    store.set('setting', { token: TOKEN, runtimeToken: RUNTIME });
    expect(store.get('setting')).toEqual({ token: TOKEN, runtimeToken: RUNTIME });
    expect(onDisk()).not.toContain(TOKEN);
    // The file holds "" for the token and the new store starts with no held credentials, so
    // nothing survives the first store.
    expect(createSettingsStore({ folder, safeStorage, logger }).get('setting.token')).toBe('');
    // `set` drops the held credential before it stores the empty text. Without that, `get` would
    // go on answering the old token from memory.
    store.set('setting.token', '');
    expect(store.get('setting.token')).toBe('');
  });

  it('removes a key set to undefined', () => {
    const store = createSettingsStore({ folder, safeStorage: createMemorySafeStorage(), logger });
    store.set('cache.rpa_worker.md5', 'x');
    store.set('cache.rpa_worker.md5', undefined);
    expect(store.get('cache.rpa_worker.md5')).toBeUndefined();
  });

  // The first five keys fail the check of the segments. `setting.token.inner` passes it and is
  // refused because it is longer than the credential `setting.token` it starts with.
  it.each(['', 'a..b', '.a', '__proto__.polluted', 'setting.constructor', 'setting.token.inner'])('refuses the key %j', (key) => {
    const store = createSettingsStore({ folder, safeStorage: createMemorySafeStorage(), logger });
    expect(() => store.set(key, 1)).toThrow();
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each(['setting.tok\\en', 'setting.token[0]', 'set\\ting.token', 'setting.token\\'])(
    'refuses the key %j, which the file would read as (or under) a credential, and writes nothing in the clear',
    (key) => {
      const store = createSettingsStore({ folder, safeStorage: createMemorySafeStorage(), logger });
      expect(() => store.set(key, TOKEN)).toThrow(/not a valid settings key/);
      expect(() => store.get(key)).toThrow(/not a valid settings key/);
      // The file exists although both calls threw, since creating the store writes "" for the two
      // credentials.
      expect(onDisk()).not.toContain(TOKEN);
    },
  );

  it('puts a document that is not JSON aside and starts a fresh one', () => {
    writeFileSync(path.join(folder, 'storage.json'), '{"setting": {');
    const store = createSettingsStore({ folder, safeStorage: createMemorySafeStorage(), logger });
    expect(store.get('setting.token')).toBe('');
    expect(readdirSync(folder).some((name) => name.startsWith('storage.json.unreadable-'))).toBe(true);
  });
});
