/*
 * Runs the clean-up on real files in a new temporary folder for each test. Age decides as much as
 * the name does: `oldFile` backdates what should count as left behind, while a plain `writeFile`
 * stands for a write of this run that has to survive. The cases go from a single folder, through
 * the settings store and the atomic writer, to the sweep at start.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemorySafeStorage } from '../shell/memory/safe-storage';
import { createSettingsStore } from '../settings/storage';
import { writeFileAtomic } from './atomic-file';
import { atomicTemporaryNames, removeLeftovers, removeStartLeftovers } from './leftovers';

let tmp: string;
beforeEach(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'leftovers-'));
});
afterEach(() => rm(tmp, { recursive: true, force: true }));

/** A file written by an earlier run: its time is an hour before this process started. */
async function oldFile(file: string, content = 'x'): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, content);
  // The clean-up compares the modification time with the process start, and writing sets that time
  // to now, so it is moved back after the write.
  const past = new Date(performance.timeOrigin - 3600_000);
  await utimes(file, past, past);
}

/**
 * Twelve lowercase hex digits, the length that six random bytes give and the name pattern demands.
 */
const HEX = '0123456789ab';

describe('leftover temporary files', () => {
  it('removes only our own temporary names that are older than the process, never through a link', async () => {
    const outside = path.join(tmp, 'outside.txt');
    await writeFile(outside, 'keep');
    const folder = path.join(tmp, 'case');
    // The doubled dot is right: the temporary name puts its own dot before `.meta`.
    const gone = [`..meta.${HEX}.tmp`, `.data.json.${HEX}.tmp`];
    // Near misses: no hex part, eleven digits instead of twelve, or an ending after `.tmp`.
    const kept = ['.meta', 'notes.tmp', '.x.tmp', `.meta.${HEX.slice(1)}.tmp`, `..meta.${HEX}.tmp.bak`];
    for (const name of [...gone, ...kept]) await oldFile(path.join(folder, name));
    // A write of this run, a link and a folder under our names.
    await writeFile(path.join(folder, `.fresh.json.${HEX}.tmp`), 'now');
    // `lstat` describes the link itself, which is not a plain file, so it stays and its target is
    // not touched.
    await symlink(outside, path.join(folder, `.link.${HEX}.tmp`));
    await mkdir(path.join(folder, `.folder.${HEX}.tmp`));

    expect((await removeLeftovers(folder, [atomicTemporaryNames()])).sort()).toEqual(gone.sort());
    expect((await readdir(folder)).sort()).toEqual([...kept, `.fresh.json.${HEX}.tmp`, `.link.${HEX}.tmp`, `.folder.${HEX}.tmp`].sort());
    expect(await readFile(outside, 'utf8')).toBe('keep');
  });

  it('clears what a killed rewrite of the settings left when the store opens, and keeps the rest', async () => {
    await oldFile(path.join(tmp, 'storage.json'), '{"setting":{"rpaInterval":5}}');
    // Ten digits and six hex digits after `storage.json.tmp-` fit the settings pattern; the
    // `unreadable` copy and the other document's file do not.
    await oldFile(path.join(tmp, 'storage.json.tmp-1766930000a1b2c3'));
    await oldFile(path.join(tmp, 'storage.json.unreadable-1766930000'));
    await oldFile(path.join(tmp, 'other.json.tmp-1766930000a1b2c3'));
    const store = createSettingsStore({ folder: tmp, safeStorage: createMemorySafeStorage(), logger: { info() {}, warn() {}, error() {} } });
    expect(store.get('setting.rpaInterval')).toBe(5);
    expect((await readdir(tmp)).sort()).toEqual(['other.json.tmp-1766930000a1b2c3', 'storage.json', 'storage.json.unreadable-1766930000']);
  });

  it('clears the leftovers beside a file whose rewrite fails, and still fails', async () => {
    const target = path.join(tmp, 'data.json');
    // A non-empty folder at the target lets the temporary file be written but makes the rename
    // fail, which leads into the error path. Only names built from `data.json` are cleared there,
    // so the other file's leftover stays.
    await mkdir(path.join(target, 'inside'), { recursive: true });
    await oldFile(path.join(tmp, `.data.json.${HEX}.tmp`));
    await oldFile(path.join(tmp, `.other.json.${HEX}.tmp`));
    await expect(writeFileAtomic(target, '{}')).rejects.toThrow();
    expect((await readdir(tmp)).sort()).toEqual([`.other.json.${HEX}.tmp`, 'data.json']);
  });

  it('at start clears the root folder and the app and case folders, nothing deeper', async () => {
    const rootFolder = path.join(tmp, 'root');
    const appsFolder = path.join(rootFolder, 'app');
    // The sweep goes three levels below the apps folder: `ocr` is one, `cases` two, `c1` three, so
    // `out` at level four is not reached. `fileStore` lies beside the apps folder and is not
    // walked.
    const files = {
      root: path.join(rootFolder, `.config.json.${HEX}.tmp`),
      oldRoot: path.join(rootFolder, 'config.json.4242.1766930000000.tmp'),
      app: path.join(appsFolder, 'ocr', `..meta.${HEX}.tmp`),
      cases: path.join(appsFolder, 'ship', 'temp', `.input.json.${HEX}.tmp`),
      case: path.join(appsFolder, 'ocr', 'cases', 'c1', `.result.xlsx.${HEX}.tmp`),
      deeper: path.join(appsFolder, 'ocr', 'cases', 'c1', 'out', `.page.pdf.${HEX}.tmp`),
      fileStore: path.join(rootFolder, 'fileStore', 'defaultFiles', `.mine.pdf.${HEX}.tmp`),
    };
    for (const file of Object.values(files)) await oldFile(file);
    const removed = await removeStartLeftovers({ rootFolder, appsFolder });
    expect(removed.sort()).toEqual([files.root, files.oldRoot, files.app, files.cases, files.case].sort());
    await expect(readFile(files.deeper, 'utf8')).resolves.toBe('x');
    await expect(readFile(files.fileStore, 'utf8')).resolves.toBe('x');
  });
});
