/*
 * Runs the module that `createPackagesModule` builds against a temporary folder and fake windows.
 * Tests get a fresh module from `module()`, drive it through its registered handler, its service
 * or its start-up step, and then compare folder contents, error texts and the channels the windows
 * recorded. The three windows live as long as the suite, so their records are emptied before each
 * test.
 */
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../shell/port';
import { createPackagesModule, type PackagesDeps } from './packages';
import { makeZip, recordingLogger, tempFolder } from './test-support';

/** A window that keeps what was sent to it. */
function fakeWindow(destroyed = false): ShellWindow & { sent: string[] } {
  // `send` pushes to this same array, so the record has to be emptied in place; assigning a new
  // array to the window's `sent` would leave `send` filling the old one.
  const sent: string[] = [];
  return { sent, isDestroyed: () => destroyed, send: (channel: string) => sent.push(channel) } as unknown as ShellWindow & { sent: string[] };
}

let root: Awaited<ReturnType<typeof tempFolder>>;
let apps: string;
const main = fakeWindow();
const other = fakeWindow();
const closed = fakeWindow(true);

beforeEach(async () => {
  root = await tempFolder();
  apps = path.join(root.folder, 'app');
  // `writeFile` creates no parent folders, so the folder the default packages are written to has
  // to exist first.
  await mkdir(path.join(root.folder, 'program', 'apps'), { recursive: true });
  await mkdir(apps);
  for (const window of [main, other, closed]) window.sent.length = 0;
});
afterEach(() => root.remove());

/**
 * Overrides are spread last, so a test replaces only the dependencies it names.
 */
function module(overrides: Partial<PackagesDeps> = {}) {
  return createPackagesModule({
    appsFolder: async () => apps,
    programFolder: path.join(root.folder, 'program'),
    userDataFolder: path.join(root.folder, 'data'),
    platform: 'linux',
    passphrase: () => 'p',
    token: () => '',
    storeAddress: 'https://store.invalid',
    windows: { all: () => [main, other, closed], main: () => main },
    logger: recordingLogger(),
    ...overrides,
  });
}

describe('the package module', () => {
  it('registers installApplication; a local install answers and tells the main window only', async () => {
    const handlers = new Map<string, (payload: unknown) => unknown>();
    module().registerInstallApplication({ handle: (channel, handler) => handlers.set(channel, handler as (payload: unknown) => unknown) });
    expect([...handlers.keys()]).toEqual(['installApplication']);

    const zip = path.join(root.folder, 'a.zip');
    await writeFile(zip, await makeZip({ 'a/.meta': '{"id":"app-a"}\n', 'a/varnelXML': '<x/>' }));
    await expect(handlers.get('installApplication')!(zip)).resolves.toBeUndefined();
    expect(await readdir(apps)).toEqual(['app-a']);
    // The local install is wired to `notifyMain`, so `other` hears nothing although it is open.
    expect([main.sent, other.sent]).toEqual([['sync-default-apps'], []]);
    await expect(handlers.get('installApplication')!(path.join(root.folder, 'none.zip'))).rejects.toThrow('安装包无法读取');
  });

  it('serves the hub: a package that does not open fails with the texts the store page shows', async () => {
    const { service } = module();
    await expect(Promise.resolve(service.decryptGraphBuffer('bm90IGEgcGFja2FnZQ=='))).rejects.toThrow('解析buffer失败');
    await expect(service.install({ id: 'x', type: 'rpa', displayName: '某应用', buffer: 'bm90IGEgcGFja2FnZQ==' }, { window: null, url: '' })).rejects.toThrow(
      '文件解析错误，请联系管理员。',
    );
    // A request without a buffer fails before anything is decrypted, which is why this text
    // carries the display name and the one above does not.
    await expect(service.install({ id: 'x', type: 'rpa', displayName: '某应用' }, { window: null, url: '' })).rejects.toThrow('某应用下载失败');
  });

  it('syncs the default apps at start and tells every live window, even when a package is bad', async () => {
    await writeFile(path.join(root.folder, 'program', 'apps', 'bad.zip'), 'no zip');
    await writeFile(path.join(root.folder, 'program', 'apps', 'ok.zip'), await makeZip({ 'ok/.meta': '{"id":"ok"}\n' }));
    const report = await module().initDefaultApps();
    expect(report?.installed).toEqual(['ok']);
    // `closed` is in the list `all()` returns but reports itself destroyed, so `tell` skips it.
    expect([main.sent, other.sent, closed.sent]).toEqual([['sync-default-apps'], ['sync-default-apps'], []]);
  });

  it('still tells the windows when the apps folder cannot be had', async () => {
    const logger = recordingLogger();
    // The rejection ends in the catch branch, which logs it and calls `notifyAll` itself; `report`
    // is never assigned, hence the undefined answer.
    expect(await module({ appsFolder: () => Promise.reject(new Error('no documents folder')), logger }).initDefaultApps()).toBeUndefined();
    expect(main.sent).toEqual(['sync-default-apps']);
    expect(logger.lines.join('\n')).toContain('no documents folder');
  });
});
