/*
 * Checks archives, numbered new files and folder removal on real files below a temporary root.
 * Each test gets a fresh bridge and a clock frozen at 2026-01-02 03:04:05, so archives made in one
 * test compete for the same name. The expectations read the disk directly with Node's own
 * functions, so they do not depend on the bridge under test.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import JSZip from 'jszip';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestBridge, type TestBridge } from '../platform/node';
import { removeDir, writeNewFile, zipFiles } from './files';

let t: TestBridge;
beforeEach(() => {
  t = installTestBridge();
  vi.useFakeTimers({ now: new Date(2026, 0, 2, 3, 4, 5), toFake: ['Date'] });
});
afterEach(async () => {
  vi.useRealTimers();
  await t.cleanup();
});

/**
 * Creates a file below the test root, missing parent folders included, and answers its full path.
 */
function put(relative: string, text: string): string {
  const file = join(t.root, relative);
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, text);
  return file;
}

describe('zipFiles', () => {
  it('creates a missing folder and keeps files of the same name apart', async () => {
    const a = put('one/a.pdf', 'first');
    const b = put('two/a.pdf', 'second');
    const c = put('two/b.txt', 'third');
    const folder = join(t.root, 'out', 'zips');
    const { zipPath, zipName, entries } = await zipFiles([a, { path: b }, c], folder);
    expect(zipName).toBe('20260102030405.zip');
    // Entries are numbered from "(1)" without a blank, unlike files on disk, which go on with "
    // (2)". The order follows the files given, so the first "a.pdf" keeps its plain name.
    expect(entries).toEqual(['a.pdf', 'a(1).pdf', 'b.txt']);
    expect(zipPath).toBe(join(folder, zipName));
    const zip = await JSZip.loadAsync(readFileSync(zipPath));
    expect(Object.keys(zip.files)).toEqual(['a.pdf', 'a(1).pdf', 'b.txt']);
    expect(await zip.file('a.pdf')!.async('string')).toBe('first');
    expect(await zip.file('a(1).pdf')!.async('string')).toBe('second');
  });

  it('gives two archives of the same second two names', async () => {
    const a = put('one/a.pdf', 'first');
    const folder = join(t.root, 'temp');
    const first = await zipFiles([a], folder);
    const second = await zipFiles([a], folder);
    expect([first.zipName, second.zipName]).toEqual(['20260102030405.zip', '20260102030405 (2).zip']);
    expect(readdirSync(folder).sort()).toEqual(['20260102030405 (2).zip', '20260102030405.zip']);
  });

  it('rejects on a missing file and writes no archive', async () => {
    const folder = join(t.root, 'out');
    await expect(zipFiles([join(t.root, 'missing.pdf')], folder)).rejects.toThrow(/ENOENT/);
    // All sources are read before the folder is made, so a missing one leaves not even an empty
    // folder behind.
    expect(existsSync(folder)).toBe(false);
  });
});

describe('writeNewFile', () => {
  it('never replaces a file: a clash takes the next number, the folder is made when missing', async () => {
    const folder = join(t.root, 'out', 'results');
    const written = [];
    for (const text of ['one', 'two', 'three']) written.push(await writeNewFile(folder, 'r.xlsx', text));
    expect(written).toEqual(['r.xlsx', 'r (2).xlsx', 'r (3).xlsx'].map((name) => join(folder, name)));
    expect(written.map((file) => readFileSync(file, 'utf8'))).toEqual(['one', 'two', 'three']);
  });

  it('fills the first free number and uses a given mark', async () => {
    put('photos/p.jpg', 'old');
    put('photos/p_2.jpg', 'old 2');
    // Numbers 1 and 2 stand for "p.jpg" and "p_2.jpg", both taken, so the third attempt lands on
    // "p_3.jpg".
    const file = await writeNewFile(join(t.root, 'photos'), 'p.jpg', new Uint8Array([1, 2]), (k) => `_${k}`);
    expect(file).toBe(join(t.root, 'photos', 'p_3.jpg'));
    expect(readFileSync(join(t.root, 'photos', 'p.jpg'), 'utf8')).toBe('old');
  });

  it('never replaces a file: taken names get the next number, even when written at once', async () => {
    const folder = join(t.root, 'out');
    mkdirSync(folder);
    put('out/r.json', 'old');
    // All three clash with the old "r.json" and then race for the numbers. The exclusive write
    // lets one caller win each name; which one wins is open, so names and contents are sorted
    // before comparing.
    const paths = await Promise.all(['a', 'b', 'c'].map((text) => writeNewFile(folder, 'r.json', text)));
    expect(paths.map((p) => p.slice(folder.length + 1)).sort()).toEqual(['r (2).json', 'r (3).json', 'r (4).json']);
    expect(readFileSync(join(folder, 'r.json'), 'utf8')).toBe('old');
    expect(paths.map((p) => readFileSync(p, 'utf8')).sort()).toEqual(['a', 'b', 'c']);
  });

  it('passes other errors on and refuses a name that is not one segment', async () => {
    put('plain', 'a file, not a folder');
    // The folder is made outside the retry loop, so an EEXIST from that step is passed on and not
    // mistaken for a taken file name.
    await expect(writeNewFile(join(t.root, 'plain'), 'x.txt', 'x')).rejects.toThrow(/EEXIST|ENOTDIR/);
    await expect(writeNewFile(t.root, '../x.txt', 'x')).rejects.toThrow(/Invalid path segment/);
  });
});

describe('removeDir', () => {
  it('removes a tree depth first and never follows a link out of it', async () => {
    const outside = put('keep/precious.txt', 'keep me');
    put('case/a/b/c.txt', 'x');
    put('case/d.txt', 'y');
    // The link sits two levels down, so the walk meets it as a child entry. It is not listed as a
    // directory and is therefore removed by itself, leaving "keep" untouched.
    symlinkSync(join(t.root, 'keep'), join(t.root, 'case', 'a', 'link'));
    await removeDir(join(t.root, 'case'));
    expect(existsSync(join(t.root, 'case'))).toBe(false);
    expect(readFileSync(outside, 'utf8')).toBe('keep me');
  });

  it('removes a link given as the folder itself, not what it points to', async () => {
    const outside = put('keep/precious.txt', 'keep me');
    symlinkSync(join(t.root, 'keep'), join(t.root, 'alias'));
    // The type comes from the parent's listing, which describes the link and not its target, so
    // the tree walk is never entered.
    await removeDir(join(t.root, 'alias'));
    expect(existsSync(join(t.root, 'alias'))).toBe(false);
    expect(existsSync(outside)).toBe(true);
  });

  it('passes errors on', async () => {
    // The parent's listing has no such entry, so the error is raised before anything is removed.
    await expect(removeDir(join(t.root, 'nothing'))).rejects.toThrow(/No such folder/);
  });
});
