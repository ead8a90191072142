/*
 * Runs the key-file storage against real temporary folders, where each call of `in` builds a new
 * instance that must read its key from disk.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { FileKeySafeStorage } from './safe-storage';

let dir: string;
beforeEach(() => void (dir = mkdtempSync(path.join(os.tmpdir(), 'safe-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it('keeps its key readable by the user only and decrypts across instances', () => {
  const stored = FileKeySafeStorage.in(dir).encryptString('密码 secret');
  // The mask drops the file-type bits and leaves the permissions.
  expect(statSync(path.join(dir, 'safe-storage.key')).mode & 0o777).toBe(0o600);
  expect(FileKeySafeStorage.in(dir).decryptString(stored)).toBe('密码 secret');
});

it('refuses what another key encrypted and what is no encrypted value', () => {
  const other = mkdtempSync(path.join(os.tmpdir(), 'safe-'));
  try {
    // This value has the right marker and length, so only the authentication tag gives it away.
    const foreign = FileKeySafeStorage.in(other).encryptString('x');
    expect(() => FileKeySafeStorage.in(dir).decryptString(foreign)).toThrow('cannot be decrypted');
    // Ten bytes are below the 32-byte minimum, so this fails before a key is loaded.
    expect(() => FileKeySafeStorage.in(dir).decryptString(Buffer.from('plain text'))).toThrow('not an encrypted value');
  } finally {
    rmSync(other, { recursive: true, force: true });
  }
});
