/*
 * Runs the default-app sync against real files in a temporary folder: a test puts zips into the
 * program's `apps` folder, often prepares the installed `app` folder, calls `syncDefaultApps` and
 * reads the result back from disk. The variables below are shared by the tests and rebuilt before
 * each one, so no test depends on another. The helpers read them when called, which is why they
 * must be called inside a test and not while the suite is being collected.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { syncDefaultApps, type DefaultAppsDeps } from './default-apps';
import { createInstallLock } from './install-lock';
import { makeZip, recordingLogger, tempFolder, type ZipFiles } from './test-support';

let root: Awaited<ReturnType<typeof tempFolder>>;
let program: string;
let apps: string;
let notified: number;
let logger: ReturnType<typeof recordingLogger>;

beforeEach(async () => {
  root = await tempFolder();
  program = path.join(root.folder, 'program');
  apps = path.join(root.folder, 'app');
  // `ship` writes straight into this folder, so it has to exist first. The installed apps live
  // beside it in `app`, outside the program folder.
  await mkdir(path.join(program, 'apps'), { recursive: true });
  await mkdir(apps);
  notified = 0;
  logger = recordingLogger();
});
afterEach(() => root.remove());

/**
 * Each call makes a new lock, so two results of `deps()` do not wait for each other; a test about
 * waiting has to pass in one shared lock.
 */
const deps = (): DefaultAppsDeps => ({ programFolder: program, appsFolder: async () => apps, lock: createInstallLock(), notifyAll: () => notified++, logger });

/**
 * Tests compare this with the written `.meta` as text, so key order and the final newline count.
 * An `extra` key that repeats a default one, such as `lastOpenTime`, changes the value but keeps
 * its place.
 */
const metaText = (id: string, extra: object = {}) => JSON.stringify({ id, displayName: `名称${id}`, lastOpenTime: '2020-01-01T00:00:00.000Z', ...extra }) + '\n';

async function ship(name: string, files: ZipFiles): Promise<void> {
  await writeFile(path.join(program, 'apps', `${name}.zip`), await makeZip(files));
}

/**
 * The folder inside the zip bears the zip's own name, because the sync looks for folder N in
 * N.zip.
 */
const shipApp = (name: string, id: string, xml = '<definitions/>') => ship(name, { [`${name}/.meta`]: metaText(id), [`${name}/varnelXML`]: xml });
const read = (...parts: string[]) => readFile(path.join(apps, ...parts), 'utf8');

describe('the default-app sync', () => {
  it('installs every package under its id, removes the staging folder and tells every window', async () => {
    await shipApp('ocr', 'ocr-app');
    await shipApp('excel', 'excel-app');
    const report = await syncDefaultApps(deps());
    // Package names are sorted before the sync, so excel comes first although ocr was shipped
    // first.
    expect(report).toEqual({ installed: ['excel-app', 'ocr-app'], failed: [] });
    expect((await readdir(apps)).sort()).toEqual(['excel-app', 'ocr-app']);
    expect(await read('ocr-app', '.meta')).toBe(metaText('ocr-app'));
    expect(notified).toBe(1);
  });

  it('goes on past a bad package: the others, the broadcast', async () => {
    await shipApp('a', 'app-a');
    // Four different failures between two good packages: not a zip, no folder named after the
    // package, an id that is a path, and an entry that climbs out of its folder.
    await writeFile(path.join(program, 'apps', 'b.zip'), 'not a zip');
    await ship('c', { 'other/.meta': metaText('app-c') });
    await ship('d', { 'd/.meta': metaText('../escape') });
    await ship('e', { 'e/.meta': metaText('app-e'), '../../outside.txt': 'x' });
    await shipApp('f', 'app-f');
    const report = await syncDefaultApps(deps());
    expect(report.installed).toEqual(['app-a', 'app-f']);
    expect(report.failed.map((failure) => failure.name)).toEqual(['b', 'c', 'd', 'e']);
    expect((await readdir(apps)).sort()).toEqual(['app-a', 'app-f']);
    // Listing the parent folder shows that nothing was written beside the two folders either.
    expect(await readdir(root.folder)).toEqual(['app', 'program']);
    expect(notified).toBe(1);
  });

  it('overwrites the package files, keeps the installed files and the last open time', async () => {
    await mkdir(path.join(apps, 'ocr-app', 'cases', 'c1'), { recursive: true });
    await writeFile(path.join(apps, 'ocr-app', 'cases', 'c1', '.meta'), '{"status":"success"}');
    await writeFile(path.join(apps, 'ocr-app', 'customRule.json'), '[]');
    await writeFile(path.join(apps, 'ocr-app', 'varnelXML'), 'old workflow');
    // Only `lastOpenTime` is carried over from this record; `old` must be gone afterwards, since
    // the rest comes from the package.
    await writeFile(path.join(apps, 'ocr-app', '.meta'), metaText('ocr-app', { lastOpenTime: '2026-12-01T10:00:00.000Z', old: true }));
    await shipApp('ocr', 'ocr-app', 'new workflow');
    await syncDefaultApps(deps());
    expect(await read('ocr-app', 'varnelXML')).toBe('new workflow');
    expect(await read('ocr-app', 'customRule.json')).toBe('[]');
    expect(await read('ocr-app', 'cases', 'c1', '.meta')).toBe('{"status":"success"}');
    expect(await read('ocr-app', '.meta')).toBe(metaText('ocr-app', { lastOpenTime: '2026-12-01T10:00:00.000Z' }));
  });

  it('moves an app installed under its display name to its id folder with its cases', async () => {
    const legacy = path.join(apps, '名称ocr-app');
    await mkdir(path.join(legacy, 'cases', 'c7'), { recursive: true });
    await writeFile(path.join(legacy, 'cases', 'c7', '.meta'), '{"status":"success"}');
    // The matching id is what lets the sync treat this folder as the app's earlier place; its time
    // is read before the folder is renamed.
    await writeFile(path.join(legacy, '.meta'), metaText('ocr-app', { lastOpenTime: '2025-05-05T05:05:05.000Z' }));
    await shipApp('ocr', 'ocr-app');
    await syncDefaultApps(deps());
    expect(await readdir(apps)).toEqual(['ocr-app']);
    expect(await read('ocr-app', 'cases', 'c7', '.meta')).toBe('{"status":"success"}');
    expect(JSON.parse(await read('ocr-app', '.meta')).lastOpenTime).toBe('2025-05-05T05:05:05.000Z');
  });

  it('never moves a display-name folder that holds another app', async () => {
    await mkdir(path.join(apps, '名称ocr-app'));
    // The folder has the right display name but another id, so the app gets a new folder and this
    // one stays.
    await writeFile(path.join(apps, '名称ocr-app', '.meta'), metaText('some-other-app'));
    await shipApp('ocr', 'ocr-app');
    await syncDefaultApps(deps());
    expect((await readdir(apps)).sort()).toEqual(['ocr-app', '名称ocr-app'].sort());
    expect(JSON.parse(await read('名称ocr-app', '.meta')).id).toBe('some-other-app');
  });

  it('leaves a display-name folder alone when the id folder exists too', async () => {
    // Without a `.meta` the folder still counts as this app's, so only the existing id folder
    // prevents the move, and the sync warns.
    await mkdir(path.join(apps, '名称ocr-app', 'cases'), { recursive: true });
    await mkdir(path.join(apps, 'ocr-app'));
    await shipApp('ocr', 'ocr-app');
    await syncDefaultApps(deps());
    expect((await readdir(apps)).sort()).toEqual(['ocr-app', '名称ocr-app'].sort());
    expect(await read('ocr-app', '.meta')).toBe(metaText('ocr-app'));
    expect(logger.lines.some((line) => line.startsWith('warn'))).toBe(true);
  });

  it('replaces a stray file named like a package and clears an old staging folder', async () => {
    // Package name and id are both `ocr` here, so the stray file sits exactly where the app folder
    // has to go.
    await writeFile(path.join(apps, 'ocr'), 'stray');
    await mkdir(path.join(apps, 'tmp', 'left-over', 'x'), { recursive: true });
    await shipApp('ocr', 'ocr');
    await syncDefaultApps(deps());
    expect(await readdir(apps)).toEqual(['ocr']);
    expect(await read('ocr', '.meta')).toBe(metaText('ocr'));
  });

  it('runs after a local install that holds the lock, not beside it', async () => {
    const lock = createInstallLock();
    const order: string[] = [];
    let release!: () => void;
    // The work stays pending until `release` is called. The lock starts it a microtask later, so
    // `release` is set only after the awaits below.
    const held = lock.run(() => new Promise<void>((resolve) => (release = () => (order.push('install'), resolve()))));
    await shipApp('ocr', 'ocr-app');
    const sync = syncDefaultApps({ ...deps(), lock }).then(() => order.push('sync'));
    // Gives the sync time to finish if it were not waiting, so that the empty order means
    // something.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(order).toEqual([]);
    release();
    await Promise.all([held, sync]);
    expect(order).toEqual(['install', 'sync']);
  });
});
