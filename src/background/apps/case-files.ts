/**
 * File helpers pages call for cases and results: path joins, byte reads and writes, and the
 * case records (`.meta`) written at the start of a run and completed at its end.
 */
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { CaseMeta } from '../../contracts/apps';
import { assertSafeId, resolveInside } from '../../contracts/paths';
import { serialised, writeFileAtomic } from './atomic-file';
import { META_FILE_NAME, type RootFolder } from './root-folder';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '') throw new Error(`${what} must be a non-empty text`);
  return value;
}

/** Bytes as they arrive from a page: a byte array, or a text written as UTF-8. */
function bytesOf(data: unknown): Uint8Array | string {
  if (typeof data === 'string' || data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  throw new Error('The data must be bytes or a text');
}

export function createCaseFiles(deps: { root: RootFolder }) {
  const { root } = deps;

  return {
    /** The segments joined with the platform's separator ("." for none). */
    joinPath(segments: unknown): string {
      const list = Array.isArray(segments) ? segments : [];
      for (const segment of list) if (typeof segment !== 'string') throw new Error('Path segments must be texts');
      return path.join(...(list as string[]));
    },

    /** `<apps folder>/<id>/<relative path>`; the result stays inside the app's folder. */
    joinApplicationPath(id: unknown, relativePath: unknown): string {
      const appFolder = path.join(root.appPath, assertSafeId(id, 'app id'));
      return resolveInside(path, appFolder, typeof relativePath === 'string' ? relativePath : '');
    },

    /** Writes the bytes to `<folder>/<name>`, creating the folder with its parents; answers the path. */
    async saveFileWithDir(folder: unknown, name: unknown, data: unknown): Promise<string> {
      const dir = text(folder, 'The folder');
      const file = path.join(dir, text(name, 'The file name'));
      await mkdir(dir, { recursive: true });
      await writeFileAtomic(file, bytesOf(data));
      return file;
    },

    async readFile(file: unknown): Promise<Uint8Array> {
      const buffer = await readFile(text(file, 'The path'));
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    },

    /** Writes the case's first record as compact JSON to `<case folder>/.meta`; answers its path. */
    async initCaseMeta(caseFolder: unknown, meta: unknown): Promise<string> {
      const dir = text(caseFolder, 'The case folder');
      if (!isRecord(meta)) throw new Error('The case record must be an object');
      await mkdir(dir, { recursive: true });
      const file = path.join(dir, META_FILE_NAME);
      await writeFileAtomic(file, JSON.stringify(meta));
      return file;
    },

    /**
     * Lays the patch's members over the record (one level deep) and writes it back as compact
     * JSON with a line end. Patches of one record are applied one after another, none lost.
     */
    async editCaseMeta(metaPath: unknown, patch: unknown = {}): Promise<void> {
      const file = text(metaPath, 'The record path');
      const members = patch === undefined || patch === null ? {} : patch;
      if (!isRecord(members)) throw new Error('The patch must be an object');
      await serialised(`${file}#edit`, async () => {
        const current: unknown = JSON.parse(await readFile(file, 'utf8'));
        if (!isRecord(current)) throw new Error(`${file} does not hold a JSON object`);
        const next: CaseMeta = { ...(current as CaseMeta), ...members };
        await writeFileAtomic(file, `${JSON.stringify(next)}\n`);
      });
    },
  };
}

export type CaseFiles = ReturnType<typeof createCaseFiles>;
