/**
 * Helpers for the package tests: zips built in memory, packages made by the real `openssl enc`,
 * a temporary apps folder and a logger that keeps its lines.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { constants as zlibConstants, deflateRawSync } from 'node:zlib';
import JSZip from 'jszip';
import type { Logger } from '../ipc/registrar';

/** A 128-character passphrase of the Base64 alphabet, like the configured one. */
export const TEST_PASSPHRASE = 'Qm9vayBub3RlcyBhbmQgbWFuaWZlc3RzIGFyZSB0ZXN0IGRhdGEgb25seSwgbm90IGEgcmVhbCBrZXkgZm9yIGFueSBwYWNrYWdlLg+/AbCdEfGhIjKlMnOpQrStUvWx';

export type ZipFiles = Record<string, string | Uint8Array>;

/** A zip of the files, stored as they are unless `deflate`. */
export async function makeZip(files: ZipFiles, deflate = false): Promise<Uint8Array> {
  const zip = new JSZip();
  for (const [name, content] of Object.entries(files)) zip.file(name, content, { createFolders: false });
  return zip.generateAsync({ type: 'uint8array', platform: 'UNIX', compression: deflate ? 'DEFLATE' : 'STORE' });
}

/** The package text `openssl enc -aes-256-cbc -md md5 -salt -base64` makes of the bytes. */
export function opensslEncrypt(plain: Uint8Array, passphrase: string): string {
  return execFileSync('openssl', ['enc', '-aes-256-cbc', '-md', 'md5', '-salt', '-base64', '-pass', 'env:PACKAGE_PASS'], {
    input: plain,
    env: { ...process.env, PACKAGE_PASS: passphrase },
    stdio: ['pipe', 'pipe', 'ignore'],
    maxBuffer: 64 * 1024 * 1024,
  }).toString('latin1');
}

/** Plain bytes of a package text, by `openssl enc -d`. */
export function opensslDecrypt(text: string, passphrase: string): Buffer {
  return execFileSync('openssl', ['enc', '-d', '-aes-256-cbc', '-md', 'md5', '-base64', '-pass', 'env:PACKAGE_PASS'], {
    input: text,
    env: { ...process.env, PACKAGE_PASS: passphrase },
    stdio: ['pipe', 'pipe', 'ignore'],
  });
}

/** A store package whose zip holds `graph/index` with the workflow. */
export async function makeStorePackage(xml: string | undefined, passphrase = TEST_PASSPHRASE, extra: ZipFiles = {}): Promise<string> {
  const files: ZipFiles = { ...extra };
  if (xml !== undefined) files['graph/index'] = JSON.stringify({ varnelXML: xml, name: 'graph' });
  return opensslEncrypt(await makeZip(files), passphrase);
}

export interface RecordingLogger extends Logger {
  lines: string[];
}

export function recordingLogger(): RecordingLogger {
  const lines: string[] = [];
  return {
    lines,
    info: (message) => lines.push(`info ${message}`),
    warn: (message) => lines.push(`warn ${message}`),
    error: (message) => lines.push(`error ${message}`),
  };
}

export async function tempFolder(prefix = 'packages-'): Promise<{ folder: string; remove(): Promise<void> }> {
  const folder = await mkdtemp(path.join(os.tmpdir(), prefix));
  return { folder, remove: () => rm(folder, { recursive: true, force: true }) };
}

/**
 * A zip of one deflated entry of `inflated` zero bytes that declares `declared` bytes (the truth
 * when absent), built by hand: 1 GiB of zeros packs into about 1 MB. Its CRC is not the data's, so
 * only a reader that stops before the end can refuse it for its size rather than as damaged.
 */
export function bombZip(options: { inflated: number; declared?: number; name?: string }): Uint8Array {
  const name = Buffer.from(options.name ?? 'app/varnel.bin', 'utf8');
  const mib = 1024 * 1024;
  const block = deflateRawSync(Buffer.alloc(mib), { finishFlush: zlibConstants.Z_FULL_FLUSH });
  const blocks = Math.ceil(options.inflated / mib);
  const data = Buffer.concat([...Array.from({ length: blocks }, () => block), Buffer.from([3, 0])]);
  const declared = options.declared ?? blocks * mib;
  // The central record repeats the local header's fields two bytes further on.
  const header = (size: number, signature: number, shift: number) => {
    const bytes = Buffer.alloc(size);
    bytes.writeUInt32LE(signature, 0);
    bytes.writeUInt16LE(20, 4 + shift);
    bytes.writeUInt16LE(8, 8 + shift);
    bytes.writeUInt32LE(data.length, 18 + shift);
    bytes.writeUInt32LE(declared, 22 + shift);
    bytes.writeUInt16LE(name.length, 26 + shift);
    return bytes;
  };
  const local = header(30, 0x04034b50, 0);
  const central = header(46, 0x02014b50, 2);
  central.writeUInt16LE(0x031e, 4);
  central.writeUInt32LE((0o100644 << 16) >>> 0, 38);
  const centralStart = local.length + name.length + data.length;
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(central.length + name.length, 12);
  end.writeUInt32LE(centralStart, 16);
  return new Uint8Array(Buffer.concat([local, name, data, central, name, end]));
}
