import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SafeStorage } from '../port';

const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * Safe storage of the memory shell: AES-256-GCM under a key that lives only in this instance, so a
 * stored value is never the plain text and a tampered or foreign value fails to decrypt. Layout of
 * an encrypted value: IV (12 bytes) | tag (16 bytes) | cipher text.
 */
export function createMemorySafeStorage(options: { available?: boolean } = {}): SafeStorage & {
  setAvailable(flag: boolean): void;
} {
  const key = randomBytes(32);
  let available = options.available ?? true;
  const check = () => {
    if (!available) throw new Error('Encryption is not available on this system.');
  };
  return {
    isEncryptionAvailable: () => available,
    setAvailable(flag) {
      available = flag;
    },
    encryptString(plain) {
      check();
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decryptString(encrypted) {
      check();
      if (encrypted.length < IV_BYTES + TAG_BYTES) throw new Error('The value is not an encrypted string.');
      const decipher = createDecipheriv('aes-256-gcm', key, encrypted.subarray(0, IV_BYTES));
      decipher.setAuthTag(encrypted.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      try {
        return Buffer.concat([decipher.update(encrypted.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
      } catch {
        throw new Error('The value could not be decrypted: it was changed or encrypted elsewhere.');
      }
    },
  };
}
