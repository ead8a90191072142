/**
 * The application window end to end: the real host on the chromium adapter (headless), a launch
 * from the main window's page through `initApplicationWindow`, and the window parked on "#loading"
 * by `hideApplicationWindow`; its title bar's maximise button maximises and restores the window,
 * the icon and the frame's layout following each click. Needs `npm run build` first (build/pages, build/bridge).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { MainApp } from '@/background/app/main-app';
import type { ChromiumShell } from '@/background/shell/chromium';
import type { ShellWindow } from '@/background/shell/port';
import { mainWindowPage, silent, startHostRun, until, type HostRun } from './support/host-harness';

const ROUTE = '#/application/ocr/home?id=ocr&displayName=OCR&caseName=c1';

let run: HostRun;
let shell: ChromiumShell;
let mainApp: MainApp;
let mainPage: Page;

beforeAll(async () => {
  // Signed in, so no page's login guard brings up the login window (which hides this one).
  run = await startHostRun({ prefix: 'brisen-e2e-appwin-', token: 'e2e-token', logger: silent });
  ({ shell, mainApp } = run);
  mainPage = await mainWindowPage(run);
});

afterAll(async () => {
  await run?.stop();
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
    expect(shell.getAllWindows().filter((w) => /#\/?(application|loading)/.test(w.getURL()))).toEqual([appWindow]);
    // The extension is registered: the home page opened no install window.
    expect(mainApp.windowPool.installWindow ?? null).toBeNull();
  });

  it('maximises and restores from the title bar, though the window has no system maximise button', async () => {
    await mainPage.evaluate((route) => globalThis.__brisenBridge!.host.invoke('initApplicationWindow', route), ROUTE);
    const appWindow: ShellWindow = await until(() => mainApp.windowPool.applicationWindow, 'the application window');
    await until(() => appWindow.isVisible() && appWindow.getURL().includes('/application/ocr/home'), 'the application window on the OCR route');
    const appPage = await shell.pageOf(appWindow);
    const button = appPage.locator('[data-page="ApplicationFrame"] .app-title-bar .maximize');
    await button.waitFor();
    const state = () => button.getAttribute('data-state');
    const padding = () => appPage.evaluate(() => document.getElementById('container')!.style.padding);
    expect([await state(), appWindow.isMaximized()]).toEqual(['restored', false]);

    for (const [maximized, shown, pad] of [[true, 'maximized', '0px'], [false, 'restored', '20px']] as const) {
      await button.click();
      // The click's own answer already holds the new state: no second click is needed to catch up.
      expect([await state(), await padding()]).toEqual([shown, pad]);
      await until(() => appWindow.isMaximized() === maximized, `the window ${shown}`);
    }
  });
});
