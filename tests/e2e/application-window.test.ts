/**
 * The application window end to end: the real host on the chromium adapter (headless), a launch
 * from the main window's page through `initApplicationWindow`, and the window parked on "#loading"
 * by `hideApplicationWindow`. Needs `npm run build` first (build/pages, build/bridge).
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
const ROUTE = '#/application/ocr/home?id=ocr&displayName=OCR&caseName=c1';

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
  tmp = await mkdtemp(path.join(os.tmpdir(), 'brisen-e2e-appwin-'));
  const config = {
    ...defaultConfiguration,
    rootFolder: path.join(tmp, 'brisen-assistant'),
    shell: { ...defaultConfiguration.shell, headless: true },
  };
  shell = createChromiumShell(config, {
    programFolder,
    userDataFolder: path.join(tmp, 'user-data'),
    folders: { documents: path.join(tmp, 'documents'), userData: path.join(tmp, 'user-data') },
    onExit: () => undefined,
  });
  // Signed in, so no page's login guard brings up the login window (which hides this one).
  createSettingsStore({ folder: path.join(tmp, 'user-data'), safeStorage: shell.safeStorage, logger: quiet }).set('setting.token', 'e2e-token');
  mainApp = new MainApp({ shell, config, programFolder, features: hostFeatures(shell, config, quiet), logger: quiet });
  await shell.app.whenReady();
  const main = await until(() => mainApp.windowPool.mainWindow, 'the main window');
  mainPage = await shell.pageOf(main);
  await mainPage.waitForFunction(() => '__brisenBridge' in globalThis);
});

afterAll(async () => {
  if (shell) {
    shell.app.quit();
    await shell.ended;
  }
  if (tmp) await rm(tmp, { recursive: true, force: true });
});

describe('application window', () => {
  it('opens on the kind\'s route and is parked on "#loading" when hidden', async () => {
    await mainPage.evaluate((route) => globalThis.__brisenBridge!.host.invoke('initApplicationWindow', route), ROUTE);
    const appWindow: ShellWindow = await until(() => mainApp.windowPool.applicationWindow, 'the application window');
    await until(() => appWindow.isVisible(), 'the application window to show');
    expect(appWindow.getURL()).toMatch(/#\/application\/ocr\/home\?id=ocr&displayName=OCR&caseName=c1$/);
    expect(appWindow.getSize()).toEqual([1640, 960]);

    const appPage = await shell.pageOf(appWindow);
    await appPage.waitForFunction(() => '__brisenBridge' in globalThis);
    await appPage.evaluate(() => globalThis.__brisenBridge!.host.send('hideApplicationWindow', false));
    // The page's hash router writes the parking route "#loading" as "#/loading".
    await until(() => !appWindow.isVisible() && /#\/?loading$/.test(appWindow.getURL()), () => `the window to be parked (${appWindow.isVisible()} ${appWindow.getURL()})`);
    expect(mainApp.windowPool.applicationWindow).toBe(appWindow);

    await mainPage.evaluate((route) => globalThis.__brisenBridge!.host.invoke('initApplicationWindow', route), '#/application/excel/home?id=xls');
    await until(() => appWindow.isVisible() && appWindow.getURL().endsWith('#/application/excel/home?id=xls'), 'the window to be reused');
    // The home page may open the extension's install window beside it; there is one application window.
    expect(shell.getAllWindows().filter((w) => /#\/?(application|loading)/.test(w.getURL()))).toEqual([appWindow]);
  });
});
