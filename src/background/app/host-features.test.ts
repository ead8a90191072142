/*
 * Runs the real feature wiring inside a MainApp on the in-memory shell, with settings, root and
 * app folders under one temporary folder. Messages are sent as the main window's page would send
 * them, so they pass through the hub to the settings store and the window handlers. A second test
 * plants leftover files before start-up and waits for them to disappear.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { defaultConfiguration } from '../../contracts/config';
import type { Logger } from '../ipc/registrar';
import { createMemoryShell, type MemoryWindow } from '../shell/memory';
import { hostFeatures } from './host-features';
import { MainApp } from './main-app';

const quiet: Logger = { info: () => undefined, warn: () => undefined, error: () => undefined };
let folder: string;
beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), 'host-features-test-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

it('wires the settings store and the main window messages behind the hub', async () => {
  const shell = createMemoryShell({ root: folder, platform: 'linux' });
  const config = { ...defaultConfiguration, rootFolder: path.join(folder, 'root') };
  const mainApp = new MainApp({ shell, config, programFolder: folder, features: hostFeatures(shell, config, quiet), logger: quiet });
  await shell.control.ready();
  const main = mainApp.windowPool.mainWindow as MemoryWindow;
  const ask = (channel: string, payload?: unknown) => shell.control.sendFromPage(main, channel, 'request', payload);

  await ask('SETTINGS_STORE_SET', { key: 'setting.token', value: 'login-token-7f3a9c' });
  // Setting the dotted key `setting.token` fills one field of the `setting` group, and reading the
  // group returns its other field as well.
  expect(await ask('SETTINGS_STORE_GET', 'setting')).toEqual({ token: 'login-token-7f3a9c', runtimeToken: '' });
  expect(await ask('SETTINGS_STORE_GET', 'cache.rpa_worker.md5')).toBeUndefined();
  // The store was given the shell's safeStorage, so the token must not appear as readable text in
  // the file on disk.
  expect(readFileSync(path.join(shell.app.getPath('userData'), 'storage.json'), 'utf8')).not.toContain('login-token-7f3a9c');
  // A key path through `__proto__` would reach the object prototype, so the request must reject
  // instead of answering undefined.
  await expect(ask('SETTINGS_STORE_GET', '__proto__.x')).rejects.toThrow(/not a valid settings key/);

  expect(await ask('getVersion')).toBe('1.2.0');
  // A oneway message brings no answer; its effect shows as a different channel sent back to the
  // same window.
  await shell.control.sendFromPage(main, 'executeCommonRpa', 'oneway', 'rpa-app');
  expect(main.sent).toContainEqual({ channel: 'commonRpaShouldExecute', payload: 'rpa-app' });
});

it('clears at start the temporary files a killed run left in the settings, root and app folders', async () => {
  const shell = createMemoryShell({ root: folder, platform: 'linux' });
  const config = { ...defaultConfiguration, rootFolder: path.join(folder, 'root') };
  const userData = shell.app.getPath('userData');
  // One hour (3600_000 ms) before this process began, so the files count as left by an earlier run
  // and not as writes in progress.
  const past = new Date(performance.timeOrigin - 3600_000);
  const left = [
    path.join(userData, 'storage.json.tmp-1766930000a1b2c3'),
    path.join(config.rootFolder, 'app', 'general-ocr', '..meta.0123456789ab.tmp'),
    path.join(config.rootFolder, 'app', 'general-ocr', 'cases', 'c1', '..meta.0123456789ab.tmp'),
  ];
  for (const file of left) {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, '{');
    // Has to follow the write, which would set the modification time back to now.
    utimesSync(file, past, past);
  }
  new MainApp({ shell, config, programFolder: folder, features: hostFeatures(shell, config, quiet), logger: quiet });
  await shell.control.ready();
  // The files may still be there when ready() resolves, so the check repeats for up to 5 seconds.
  await expect.poll(() => left.filter((file) => existsSync(file)), { timeout: 5000 }).toEqual([]);
});
