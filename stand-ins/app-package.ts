import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import JSZip from 'jszip';

const MAGIC = Buffer.from('Salted__', 'latin1');

/** OpenSSL's EVP_BytesToKey with MD5 and one iteration: a 32-byte key and a 16-byte IV. */
function keyAndIv(passphrase: string, salt: Buffer): { key: Buffer; iv: Buffer } {
  const secret = Buffer.from(passphrase, 'utf8');
  const blocks: Buffer[] = [];
  let previous = Buffer.alloc(0);
  while (Buffer.concat(blocks).length < 48) {
    previous = createHash('md5').update(Buffer.concat([previous, secret, salt])).digest();
    blocks.push(previous);
  }
  const all = Buffer.concat(blocks);
  return { key: all.subarray(0, 32), iv: all.subarray(32, 48) };
}

/**
 * Seals bytes as the store sends an app package: Base64 of OpenSSL's salted `enc` form
 * (magic, 8-byte salt, AES-256-CBC cipher text with PKCS#7 padding).
 */
export function sealAppPackage(plain: Uint8Array, passphrase: string, salt: Buffer = randomBytes(8)): string {
  const { key, iv } = keyAndIv(passphrase, salt);
  const cipher = createCipheriv('aes-256-cbc', key, iv);
  return Buffer.concat([MAGIC, salt, cipher.update(plain), cipher.final()]).toString('base64');
}

/** Opens a sealed package again; throws when the text is not one or the passphrase is wrong. */
export function openAppPackage(packageText: string, passphrase: string): Buffer {
  const raw = Buffer.from(packageText, 'base64');
  if (raw.length < 32 || !raw.subarray(0, 8).equals(MAGIC)) throw new Error('not a sealed app package');
  const { key, iv } = keyAndIv(passphrase, raw.subarray(8, 16));
  const decipher = createDecipheriv('aes-256-cbc', key, iv);
  return Buffer.concat([decipher.update(raw.subarray(16)), decipher.final()]);
}

/** The zip inside a package: the entry `graph/index` holding `{varnelXML}`. */
export async function packageZip(workflowXml: string): Promise<Uint8Array> {
  const zip = new JSZip();
  zip.file('graph/index', JSON.stringify({ varnelXML: workflowXml }));
  return zip.generateAsync({ type: 'uint8array', compression: 'DEFLATE' });
}

/** A whole store package for a workflow, sealed with `passphrase`. */
export async function buildAppPackage(workflowXml: string, passphrase: string): Promise<string> {
  return sealAppPackage(await packageZip(workflowXml), passphrase);
}
