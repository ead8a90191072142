/*
 * Turns texts into self-contained encrypted buffers and back. Each buffer holds a marker, the IV,
 * the authentication tag and the ciphertext, and decryption cuts it at the same offsets. Both
 * directions take their key from `loadKey`, which reads or creates the file on first use and then
 * keeps the key in the instance. Values outlive an instance but not the key file: without it they
 * cannot be read again.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { SafeStorage } from '../port';

const MAGIC = Buffer.from('bsv1');
const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * Safe storage without an operating-system key ring: AES-256-GCM with a random key kept in a file
 * only the user may read (mode 0600), created on first use.
 */
export class FileKeySafeStorage implements SafeStorage {
  private key: Buffer | null = null;
  constructor(private readonly keyFile: string) {}

  static in(folder: string): FileKeySafeStorage {
    return new FileKeySafeStorage(path.join(folder, 'safe-storage.key'));
  }

  isEncryptionAvailable(): boolean {
    return true;
  }

  encryptString(plain: string): Buffer {
    // GCM breaks down when an IV repeats under one key, so each value gets a fresh one.
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.loadKey(), iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
  }

  decryptString(encrypted: Buffer): string {
    // The smallest valid value is 4 + 12 + 16 = 32 bytes, which is an encrypted empty text.
    if (encrypted.length < MAGIC.length + IV_BYTES + TAG_BYTES || !encrypted.subarray(0, MAGIC.length).equals(MAGIC)) {
      throw new Error('safe storage: not an encrypted value');
    }
    const iv = encrypted.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
    const tag = encrypted.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', this.loadKey(), iv);
    decipher.setAuthTag(tag);
    try {
      // `final` checks the tag and throws for a changed value or another key, so no unverified
      // text is returned.
      return Buffer.concat([decipher.update(encrypted.subarray(MAGIC.length + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    } catch {
      throw new Error('safe storage: the value cannot be decrypted with this key');
    }
  }

  private loadKey(): Buffer {
    if (this.key) return this.key;
    try {
      const key = readFileSync(this.keyFile);
      if (key.length !== 32) throw new Error(`safe storage: ${this.keyFile} does not hold a key`);
      chmodSync(this.keyFile, 0o600);
      return (this.key = key);
    } catch (error) {
      // Only a missing file leads to a new key. A file that is unreadable or of the wrong length
      // throws, since replacing it would make earlier values undecryptable.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    mkdirSync(path.dirname(this.keyFile), { recursive: true, mode: 0o700 });
    const key = randomBytes(32);
    // 'wx': never overwrite a key another process wrote in between.
    try {
      writeFileSync(this.keyFile, key, { mode: 0o600, flag: 'wx' });
      return (this.key = key);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      return (this.key = readFileSync(this.keyFile));
    }
  }
}
