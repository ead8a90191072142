/**
 * Helpers for the package tests: zips built in memory, packages made by the real `openssl enc`,
 * a temporary apps folder and a logger that keeps its lines.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import JSZip from 'jszip';
import type { Logger } from '../ipc/registrar';

/** A 128-character passphrase of the Base64 alphabet, like the configured one. */
export const TEST_PASSPHRASE = 'Qm9vayBub3RlcyBhbmQgbWFuaWZlc3RzIGFyZSB0ZXN0IGRhdGEgb25seSwgbm90IGEgcmVhbCBrZXkgZm9yIGFueSBwYWNrYWdlLg+/AbCdEfGhIjKlMnOpQrStUvWx';

export type ZipFiles = Record<string, string | Uint8Array>;

export async function makeZip(files: ZipFiles): Promise<Uint8Array> {
  const zip = new JSZip();
  for (const [name, content] of Object.entries(files)) zip.file(name, content, { createFolders: false });
  return zip.generateAsync({ type: 'uint8array', platform: 'UNIX' });
}

/** The package text `openssl enc -aes-256-cbc -md md5 -salt -base64` makes of the bytes. */
export function opensslEncrypt(plain: Uint8Array, passphrase: string): string {
  return execFileSync('openssl', ['enc', '-aes-256-cbc', '-md', 'md5', '-salt', '-base64', '-pass', 'env:PACKAGE_PASS'], {
    input: plain,
    env: { ...process.env, PACKAGE_PASS: passphrase },
    stdio: ['pipe', 'pipe', 'ignore'],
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
