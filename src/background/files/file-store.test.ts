/*
 * Runs the file store against a real temporary folder, with the settings replaced by a plain
 * object. A test writes installed apps and chosen folders, asks for a listing, and compares the
 * rows and the folders that appear on disk. Folder, settings and store are rebuilt before each
 * test. Rows have a name and a type, plus a target where the folder cannot be found from the base
 * and the shown name.
 */
import { mkdir, mkdtemp, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppConfigKey, AppConfigValues } from '../../contracts/settings';
import { createRootFolder } from '../apps/root-folder';
import type { AppConfigStore } from '../settings/app-config';
import { createFileStore, fileType, listDirectory, type FileStore } from './file-store';

let folder: string;
let root: string;
let settings: Partial<AppConfigValues>;
let files: FileStore;
const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };

/**
 * Reads hand out a copy, so code that changes what it read without storing it has no effect on
 * `settings`. A key never set reads as undefined.
 */
const appConfig: AppConfigStore = {
  getAppConfig: <K extends AppConfigKey>(key: K) => structuredClone(settings[key]) as AppConfigValues[K] | undefined,
  setAppConfig: (key, value) => void (settings[key] = value as never),
};

beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'file-store-'));
  // The set-up does not create this folder itself, so a test can tell which folders the store
  // makes when asked.
  root = path.join(folder, 'brisen-assistant');
  // The accessor above reads the variable at each call, so it sees this new object.
  settings = {};
  // The logger is shared by all tests; without clearing, a warning from an earlier test could
  // satisfy a later expectation.
  logger.warn.mockClear();
  files = createFileStore({ root: createRootFolder({ rootFolder: root }, { getPath: () => folder }), appConfig, logger });
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * A function, because `root` changes with each test.
 */
const store = (name: string) => path.join(root, 'fileStore', name);

async function writeApp(id: string, meta: unknown) {
  await mkdir(path.join(root, 'app', id), { recursive: true });
  // A text is written as it stands, which lets a test store broken JSON; anything else is
  // serialised.
  await writeFile(path.join(root, 'app', id, '.meta'), typeof meta === 'string' ? meta : JSON.stringify(meta));
}

describe('entry types', () => {
  // The type is what follows the last dot, in lower case: "archive.tar.GZ" gives "gz". A dot in
  // first place does not count, so ".hidden" has no type, but ".env.local" has a later dot and
  // gives "local". Nothing after the dot gives an empty type.
  it.each([
    ['Report.PDF', 'pdf'],
    ['README', ''],
    ['.hidden', ''],
    ['name.', ''],
    ['archive.tar.GZ', 'gz'],
    ['.env.local', 'local'],
  ])('%s is typed "%s"', (name, type) => {
    expect(fileType(name)).toBe(type);
  });

  it('lists every entry in the order of the directory read: folders as "dir", links as files by their name', async () => {
    const dir = path.join(folder, 'mixed');
    // The dot in the folder name shows that being a folder comes first; by name alone it would be
    // typed "folder".
    await mkdir(path.join(dir, 'sub.folder'), { recursive: true });
    for (const name of ['Report.PDF', 'README', '.hidden', 'name.']) await writeFile(path.join(dir, name), 'x');
    // The link points to a folder yet is expected as "lnk": links are not followed.
    await symlink(path.join(dir, 'sub.folder'), path.join(dir, 'link.LNK'));
    // The order of a directory read depends on the file system, so the expected order is read from
    // the disk and not written out.
    const order = await readdir(dir);

    const listing = await listDirectory(dir, logger);
    expect(listing.baseDir).toBe(dir);
    expect(listing.files.map((f) => f.name)).toEqual(order);
    expect(Object.fromEntries(listing.files.map((f) => [f.name, f.type]))).toEqual({
      'Report.PDF': 'pdf',
      README: '',
      '.hidden': '',
      'name.': '',
      'sub.folder': 'dir',
      'link.LNK': 'lnk',
    });
  });
});

describe('default files', () => {
  it('answers false for an app without a chosen folder, and creates a chosen folder that is gone', async () => {
    expect(await files.getDefaultFiles('ocr')).toBe(false);
    // The parent "inbox" is missing too, so the whole chain has to be created.
    const chosen = path.join(folder, 'inbox', 'ocr');
    settings.path = { ocr: chosen };
    expect(await files.getDefaultFiles('ocr')).toEqual({ files: [], baseDir: chosen });
    expect((await stat(chosen)).isDirectory()).toBe(true);
    await writeFile(path.join(chosen, 'a.pdf'), 'x');
    expect(await files.getDefaultFiles('ocr')).toEqual({ files: [{ name: 'a.pdf', type: 'pdf' }], baseDir: chosen });
  });

  it('without an id answers the overview: one row per chosen folder of an installed app, in the map order', async () => {
    await writeApp('ocr', { id: 'ocr', displayName: '识别' });
    await writeApp('xls', { id: 'xls', displayName: '表格' });
    await writeApp('broken', '{');
    // "gone" has no app folder and gets no row. "xls" stands before "ocr" to show that rows follow
    // this map and not the alphabet.
    settings.path = { xls: '/data/xls', gone: '/data/gone', ocr: '/data/ocr' };
    const overview = await files.getDefaultFiles(undefined);
    expect(overview).toEqual({
      files: [
        { name: '表格', type: 'dir', target: '/data/xls' },
        { name: '识别', type: 'dir', target: '/data/ocr' },
      ],
      baseDir: store('defaultFiles'),
    });
    expect((await stat(store('defaultFiles'))).isDirectory()).toBe(true);
    // An unreadable app record costs a warning, not the whole overview.
    expect(logger.warn).toHaveBeenCalledWith(expect.stringContaining('"broken"'));
  });
});

describe('the result overview', () => {
  it('lists every installed app; a deleted configured folder falls back to the app folder under the result base', async () => {
    const configured = path.join(folder, 'results', 'ocr');
    // Configured below but not created on disk, which is what makes the fallback apply.
    const deleted = path.join(folder, 'results', 'deleted');
    await mkdir(configured, { recursive: true });
    await writeApp('ocr', { id: 'ocr', displayName: '识别' });
    await writeApp('xls', { id: 'xls', displayName: '表格' });
    // The slash and colon cannot stay in a folder name, so the folder becomes "a_b_c" while the
    // row keeps the name as shown. Since the two differ, the row has to carry a target; "表格" falls
    // back to a folder of its own name and needs none.
    await writeApp('odd', { id: 'odd', displayName: 'a/b:c' });
    // A folder without an app record is not an app and gets no row.
    await mkdir(path.join(root, 'app', 'tmp'));
    settings.resultPathConfig = { ocr: configured, xls: deleted };

    const overview = await files.getResultOverview();
    expect(overview.baseDir).toBe(store('resultFiles'));
    // The order of the apps is left open. Together with the length check below, this still means
    // exactly these three rows.
    expect(overview.files).toEqual(
      expect.arrayContaining([
        { name: '识别', type: 'dir', target: configured },
        { name: '表格', type: 'dir' },
        { name: 'a/b:c', type: 'dir', target: path.join(store('resultFiles'), 'a_b_c') },
      ]),
    );
    expect(overview.files).toHaveLength(3);
    expect((await stat(path.join(store('resultFiles'), '表格'))).isDirectory()).toBe(true);
    expect((await stat(path.join(store('resultFiles'), 'a_b_c'))).isDirectory()).toBe(true);
  });

  it('is what getFilesByPath answers for the result base, however the path is spelt', async () => {
    await writeApp('ocr', { id: 'ocr', displayName: '识别' });
    // A trailing separator must not turn the overview into an ordinary folder listing, which would
    // lack the row for the app.
    const plain = await files.getFilesByPath(`${store('resultFiles')}${path.sep}`);
    expect(plain).toEqual({ files: [{ name: '识别', type: 'dir' }], baseDir: store('resultFiles') });
    expect((await files.getFilesByPath(path.join(store('defaultFiles'), '.'))).baseDir).toBe(store('defaultFiles'));
  });
});

describe('listing by path and by kind', () => {
  it('creates a missing folder and lists it empty; refuses a relative path and an unknown kind', async () => {
    const missing = path.join(folder, 'new', 'deep');
    expect(await files.getFilesByPath(missing)).toEqual({ files: [], baseDir: missing });
    expect((await stat(missing)).isDirectory()).toBe(true);
    await expect(files.getFilesByPath('relative/dir')).rejects.toThrow(/absolute/);
    // The kind picks a folder in the file store; one that does not exist yet is listed as empty.
    expect(await files.getFilesByType('photo')).toEqual({ files: [], baseDir: store('photoFiles') });
    expect(await files.getFilesByType('email')).toEqual({ files: [], baseDir: store('emailFiles') });
    await expect(files.getFilesByType('secret')).rejects.toThrow(/Unknown kind/);
  });
});

describe('"up"', () => {
  // "base" stands for the default or result folder of the store, whose real path is known only
  // once the set-up has run. The trailing slash and the double slash check that a chosen folder is
  // recognised however its path is written.
  it.each([
    ['from a chosen default folder: the base, not its real parent', 'default', '/data/inbox/ocr/', 'base'],
    ['from the default base: the base', 'default', 'base', 'base'],
    ['from a folder inside a chosen one: its parent', 'default', '/data/inbox/ocr/2024', '/data/inbox/ocr'],
    ['from a mapped result folder: the result base', 'result', '/data/out//xls', 'base'],
    ['from the result base: the base', 'result', 'base', 'base'],
    ['from an app folder under the result base: the base', 'result', 'base/识别', 'base'],
  ])('%s', (_, kind, current, expected) => {
    settings.path = { ocr: '/data/inbox/ocr' };
    settings.resultPathConfig = { xls: '/data/out/xls' };
    const base = kind === 'default' ? store('defaultFiles') : store('resultFiles');
    // Swaps the four letters of "base" for the real path and keeps the rest, so "base/识别" becomes
    // that app's folder under the base; other paths pass unchanged.
    const resolve = (p: string) => (p.startsWith('base') ? base + p.slice(4) : p);
    // The function is taken off the store and called alone, so it must work without `this`. It
    // answers directly, not with a promise.
    const up = kind === 'default' ? files.getPreDefaultDir : files.getPreResultDir;
    expect(up(resolve(current))).toBe(resolve(expected).replace(/\/$/, ''));
  });
});
