/**
 * The file-library window end to end: the real host on the chromium adapter (headless) with a
 * stored login, the window opened from the main window's page on a hash route through
 * `loadDirWindow`, parked on "#loading" by `hideDirWindow` and reused by the next route.
 * Needs `npm run build` first (build/pages, build/bridge).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { hostFeatures } from '@/background/app/host-features';
import { MainApp } from '@/background/app/main-app';
import type { Logger } from '@/background/ipc/registrar';
import { createSettingsStore } from '@/background/settings/storage';
import { createChromiumShell, type ChromiumShell } from '@/background/shell/chromium';
import type { ShellWindow } from '@/background/shell/port';
import { defaultConfiguration } from '@/contracts/config';

const programFolder = path.resolve(__dirname, '../..');
const ROUTE = '#/defaultFiles?id=ocr&displayName=OCR';

let tmp: string;
let shell: ChromiumShell;
let mainApp: MainApp;
let mainPage: Page;

const quiet: Logger = { info: () => undefined, warn: () => undefined, error: () => undefined };

async function until<T>(probe: () => T | null | undefined | false, what: string | (() => string), timeoutMs = 15_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${typeof what === 'string' ? what : what()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'brisen-e2e-dirwin-'));
  const userData = path.join(tmp, 'user-data');
  const config = {
    ...defaultConfiguration,
    rootFolder: path.join(tmp, 'brisen-assistant'),
    shell: { ...defaultConfiguration.shell, headless: true },
  };
  shell = createChromiumShell(config, {
    programFolder,
    userDataFolder: userData,
    folders: { documents: path.join(tmp, 'documents'), userData },
    onExit: () => undefined,
  });
  // Signed in, so no page's login guard brings up the login window (which would destroy this one).
  createSettingsStore({ folder: userData, safeStorage: shell.safeStorage, logger: quiet }).set('setting.token', 'e2e-token');
  mainApp = new MainApp({ shell, config, programFolder, features: hostFeatures(shell, config, quiet), logger: quiet });
  await shell.app.whenReady();
  const main = await until(() => mainApp.windowPool.mainWindow, 'the main window');
  mainPage = await shell.pageOf(main);
  await mainPage.waitForFunction(() => '__brisenBridge' in globalThis);
  await mainPage.evaluate(() => {
    const seen: string[] = [];
    (globalThis as unknown as { __dirReady: string[] }).__dirReady = seen;
    globalThis.__brisenBridge!.host.on('dirReady', () => seen.push('dirReady'));
  });
});

afterAll(async () => {
  if (shell) {
    shell.app.quit();
    await shell.ended;
  }
  if (tmp) await rm(tmp, { recursive: true, force: true });
});

const dirReadyCount = () => mainPage.evaluate(() => (globalThis as unknown as { __dirReady: string[] }).__dirReady.length);

describe('file-library window', () => {
  it('opens on a hash route, is parked on "#loading" when hidden, and is reused by the next route', async () => {
    await mainPage.evaluate((route) => globalThis.__brisenBridge!.host.invoke('loadDirWindow', route), ROUTE);
    const dirWindow: ShellWindow = await until(() => mainApp.windowPool.dirWindow, 'the file-library window');
    await until(() => dirWindow.isVisible(), 'the file-library window to show');
    expect(dirWindow.getURL()).toMatch(/#\/defaultFiles\?id=ocr&displayName=OCR$/);
    expect(dirWindow.getSize()).toEqual([1240, 840]);
    await expect.poll(dirReadyCount, { timeout: 5000 }).toBe(1);

    const dirPage = await shell.pageOf(dirWindow);
    await dirPage.waitForFunction(() => '__brisenBridge' in globalThis);
    await dirPage.evaluate(() => globalThis.__brisenBridge!.host.send('hideDirWindow'));
    // The page's hash router writes the parking route "#loading" as "#/loading".
    await until(() => !dirWindow.isVisible() && /#\/?loading$/.test(dirWindow.getURL()), () => `the window to be parked (${dirWindow.isVisible()} ${dirWindow.getURL()})`);

    await mainPage.evaluate((route) => globalThis.__brisenBridge!.host.invoke('loadDirWindow', route), '#/resultFiles');
    await until(() => dirWindow.isVisible() && dirWindow.getURL().endsWith('#/resultFiles'), 'the window to be reused');
    expect(mainApp.windowPool.dirWindow).toBe(dirWindow);
    await expect.poll(dirReadyCount, { timeout: 5000 }).toBe(2);
    // The home page may open the extension's install window beside it; there is one file library.
    expect(shell.getAllWindows().filter((w) => /#\/?(defaultFiles|resultFiles|loading)/.test(w.getURL()))).toEqual([dirWindow]);
  });
});
