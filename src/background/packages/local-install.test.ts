/*
 * Drives `installApplication` with real zip files in a temporary folder and checks three things:
 * the returned ids or the error text, what is left on disk, and whether the main window was told.
 * Each test starts with an empty apps folder and a zero counter, so an empty listing after a
 * refusal shows that neither an app nor a staging folder stayed behind. The zip lies beside the
 * apps folder, not in it, and so never shows up in that listing.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import JSZip from 'jszip';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createInstallLock } from './install-lock';
import { installApplication, type LocalInstallDeps } from './local-install';
import { DEFAULT_ARCHIVE_LIMITS } from '../../contracts/config';
import { bombZip, makeZip, recordingLogger, tempFolder, type ZipFiles } from './test-support';

let root: Awaited<ReturnType<typeof tempFolder>>;
let apps: string;
let notified: number;

beforeEach(async () => {
  root = await tempFolder();
  apps = path.join(root.folder, 'app');
  await mkdir(apps);
  notified = 0;
});
afterEach(() => root.remove());

const deps = (): LocalInstallDeps => ({ appsFolder: async () => apps, lock: createInstallLock(), notifyMain: () => notified++, logger: recordingLogger() });

/**
 * Bytes are written as they are, which lets a test pass something that is no zip or a specially
 * built one; a plain record of files is zipped first.
 */
async function zipFile(files: ZipFiles | Uint8Array): Promise<string> {
  const file = path.join(root.folder, 'dropped.zip');
  await writeFile(file, files instanceof Uint8Array ? files : await makeZip(files));
  return file;
}

const meta = (id: string, extra: object = {}) => JSON.stringify({ id, displayName: id, ...extra }) + '\n';

describe('installApplication', () => {
  it('installs every folder of the zip under the id of its .meta', async () => {
    const file = await zipFile({
      'one/.meta': meta('app-one'),
      'one/varnelXML': '<definitions/>',
      'two/.meta': meta('app-two'),
      'two/varnelXML': '<definitions/>',
    });
    // The folder names in the zip, `one` and `two`, leave no trace: the id in each `.meta` picks
    // the target.
    expect(await installApplication(file, deps())).toEqual(['app-one', 'app-two']);
    expect((await readdir(apps)).sort()).toEqual(['app-one', 'app-two']);
    expect(await readFile(path.join(apps, 'app-one', '.meta'), 'utf8')).toBe(meta('app-one'));
    // One message for the whole zip, not one for each app.
    expect(notified).toBe(1);
  });

  it('merges into an installed app: its files are replaced, its cases stay', async () => {
    await mkdir(path.join(apps, 'app-one', 'cases', 'c1'), { recursive: true });
    await writeFile(path.join(apps, 'app-one', 'cases', 'c1', '.meta'), '{}');
    await writeFile(path.join(apps, 'app-one', 'varnelXML'), 'old');
    // Folder `x` lands in `app-one` because of its id. The zip has no `cases`, so the merge has
    // nothing to put over the user's.
    await installApplication(await zipFile({ 'x/.meta': meta('app-one', { v: 2 }), 'x/varnelXML': 'new' }), deps());
    expect(await readFile(path.join(apps, 'app-one', 'varnelXML'), 'utf8')).toBe('new');
    expect(JSON.parse(await readFile(path.join(apps, 'app-one', '.meta'), 'utf8')).v).toBe(2);
    expect(await readdir(path.join(apps, 'app-one', 'cases'))).toEqual(['c1']);
  });

  // The rows hold functions, so each archive is built when its test runs and not while the table
  // is read.
  it.each<[string, () => Promise<Uint8Array>]>([
    ['a parent step', () => makeZip({ 'ok/.meta': meta('a'), '../evil.txt': 'x' })],
    ['an absolute path', () => makeZip({ 'ok/.meta': meta('a'), '/etc/evil.txt': 'x' })],
    ['a backslash parent step', () => makeZip({ 'ok/.meta': meta('a'), 'ok\\..\\..\\evil.txt': 'x' })],
    [
      'a link',
      async () => {
        const zip = new JSZip();
        zip.file('ok/.meta', meta('a'));
        // The mode marks the entry as a symbolic link, with its content as the link's target.
        // JSZip stores such modes only when it generates for the UNIX platform.
        zip.file('ok/cases', '/etc', { unixPermissions: 0o120777 });
        return zip.generateAsync({ type: 'uint8array', platform: 'UNIX' });
      },
    ],
  ])('refuses a zip with %s and writes nothing', async (_, make) => {
    await expect(installApplication(await zipFile(await make()), deps())).rejects.toThrow('安装包含有指向应用目录之外的条目，已拒绝安装');
    expect(await readdir(apps)).toEqual([]);
    // The parent folder is listed too, since an escaping entry would land outside the apps folder.
    expect(await readdir(root.folder)).toEqual(['app', 'dropped.zip']);
  });

  // A missing `.meta` and a broken one give the same text, because reading either yields
  // undefined. In the last row folder `a` is valid, yet it is not installed: all top-level entries
  // are checked before the first is placed.
  it.each<[string, ZipFiles | Uint8Array, string]>([
    ['no zip at all', new Uint8Array([1, 2, 3, 4]), '安装包不是有效的 zip 文件'],
    ['a folder without .meta', { 'a/varnelXML': 'x' }, '安装包中的 a 缺少可读的 .meta'],
    ['a .meta that is not JSON', { 'a/.meta': '{', 'a/varnelXML': 'x' }, '安装包中的 a 缺少可读的 .meta'],
    ['an unsafe id', { 'a/.meta': meta('../../x') }, '安装包中的 a 的应用 id 无效'],
    ['a loose file at the top', { 'a/.meta': meta('ok'), 'readme.txt': 'x' }, '安装包中的 readme.txt 缺少可读的 .meta'],
  ])('fails %s with a text to show, installing nothing', async (_, files, text) => {
    await expect(installApplication(await zipFile(files), deps())).rejects.toThrow(text);
    expect(await readdir(apps)).toEqual([]);
    expect(notified).toBe(0);
  });

  it('fails a path that cannot be read', async () => {
    // A missing file fails before any zip parsing, so the text differs from the one for a file
    // that is not a zip.
    await expect(installApplication(path.join(root.folder, 'none.zip'), deps())).rejects.toThrow('安装包无法读取');
  });

  describe('within the archive limits', () => {
    // Only the limit for a single entry is lowered, so small bundles can test the boundary.
    const limits = { ...DEFAULT_ARCHIVE_LIMITS, maxEntryBytes: 4096 };
    // Each `r` is one byte, so `size` is the exact unpacked size of `rules.json`.
    const bundle = (size: number) => ({ 'a/.meta': meta('app-a'), 'a/rules.json': 'r'.repeat(size) });

    it('refuses a 1 GiB entry in a 1 MB package at once, writing nothing', async () => {
      const file = await zipFile(bombZip({ inflated: 1024 * 1024 * 1024, name: 'a/rules.json' }));
      const before = process.memoryUsage().rss;
      const started = performance.now();
      await expect(installApplication(file, deps())).rejects.toThrow('安装包超出大小限制，已拒绝安装');
      // Both bounds are loose, but far below what inflating 1 GiB would take, so they hold only if
      // the entry is refused without being unpacked.
      expect(performance.now() - started).toBeLessThan(1000);
      expect(process.memoryUsage().rss - before).toBeLessThan(64 * 1024 * 1024);
      expect(await readdir(apps)).toEqual([]);
      expect(notified).toBe(0);
    });

    it.each([
      ['installs a package just under the limits', 4096, ['app-a']],
      ['refuses one a byte over', 4097, []],
    ])('%s', async (_, size, installed) => {
      const run = installApplication(await zipFile(bundle(size)), { ...deps(), archiveLimits: limits });
      // An empty list stands for a refusal; in both cases it is also the expected content of the
      // apps folder.
      if (installed.length > 0) await expect(run).resolves.toEqual(installed);
      else await expect(run).rejects.toThrow('安装包超出大小限制，已拒绝安装');
      expect(await readdir(apps)).toEqual(installed);
    });
  });
});
