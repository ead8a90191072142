/**
 * App packages as the store sends them: Base64 of OpenSSL's salted passphrase format ("Salted__",
 * an 8-byte salt, then the cipher text), AES-256-CBC with PKCS#7 padding, key and IV from
 * EVP_BytesToKey with MD5 and one iteration. This is what `openssl enc -aes-256-cbc -md md5 -salt
 * -base64` writes and reads.
 */
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';

const MAGIC = Buffer.from('Salted__', 'latin1');
const SALT_LENGTH = 8;
const KEY_LENGTH = 32;
const IV_LENGTH = 16;
const BLOCK = 16;

/** A package text that is not in the salted format, or that the passphrase does not open. */
export class PackageDecryptError extends Error {
  override name = 'PackageDecryptError';
}

/** OpenSSL's EVP_BytesToKey with MD5 and one iteration: D_i = MD5(D_{i-1} || pass || salt). */
export function evpBytesToKey(passphrase: Uint8Array, salt: Uint8Array): { key: Buffer; iv: Buffer } {
  const parts: Buffer[] = [];
  let length = 0;
  let previous = Buffer.alloc(0);
  while (length < KEY_LENGTH + IV_LENGTH) {
    previous = createHash('md5').update(previous).update(passphrase).update(salt).digest();
    parts.push(previous);
    length += previous.length;
  }
  const all = Buffer.concat(parts);
  return { key: all.subarray(0, KEY_LENGTH), iv: all.subarray(KEY_LENGTH, KEY_LENGTH + IV_LENGTH) };
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The bytes of a Base64 text; line breaks and blanks (as `openssl -base64` writes them) are allowed. */
function base64Bytes(text: string): Buffer {
  const compact = text.replace(/\s+/g, '');
  if (!BASE64.test(compact) || compact.length % 4 === 1) throw new PackageDecryptError('The package is not Base64 text');
  return Buffer.from(compact, 'base64');
}

/** The plain bytes of a package text. Fails when the text is not a salted package or does not decrypt. */
export function decrypt(text: string, passphrase: string): Uint8Array {
  if (typeof text !== 'string') throw new PackageDecryptError('The package is not text');
  if (!passphrase) throw new PackageDecryptError('No package passphrase is configured');
  const raw = base64Bytes(text);
  const headerLength = MAGIC.length + SALT_LENGTH;
  if (raw.length < headerLength + BLOCK || !raw.subarray(0, MAGIC.length).equals(MAGIC)) {
    throw new PackageDecryptError('The package is not in the salted format');
  }
  const body = raw.subarray(headerLength);
  if (body.length % BLOCK !== 0) throw new PackageDecryptError('The package is cut short');
  const { key, iv } = evpBytesToKey(Buffer.from(passphrase, 'utf8'), raw.subarray(MAGIC.length, headerLength));
  try {
    const decipher = createDecipheriv('aes-256-cbc', key, iv);
    return new Uint8Array(Buffer.concat([decipher.update(body), decipher.final()]));
  } catch {
    // Bad padding: the passphrase is not the one the package was made with (or the text is damaged).
    throw new PackageDecryptError('The package does not decrypt with the configured passphrase');
  }
}

/** A package text of plain bytes: the same form `openssl enc -aes-256-cbc -md md5 -salt -base64` writes. */
export function encrypt(plain: Uint8Array, passphrase: string, salt: Uint8Array = randomBytes(SALT_LENGTH)): string {
  if (!passphrase) throw new Error('No package passphrase is given');
  if (salt.length !== SALT_LENGTH) throw new Error('The salt must be 8 bytes');
  const { key, iv } = evpBytesToKey(Buffer.from(passphrase, 'utf8'), salt);
  const cipher = createCipheriv('aes-256-cbc', key, iv);
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  const base64 = Buffer.concat([MAGIC, Buffer.from(salt), body]).toString('base64');
  // 64 characters a line, as OpenSSL writes it.
  return (base64.match(/.{1,64}/g) ?? []).join('\n') + '\n';
}
