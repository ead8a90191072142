/**
 * The file-library window end to end: the real host on the chromium adapter (headless) with a
 * stored login, the window opened from the main window's page on a hash route through
 * `loadDirWindow`, parked on "#loading" by `hideDirWindow` and reused by the next route.
 * Needs `npm run build` first (build/pages, build/bridge).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { MainApp } from '@/background/app/main-app';
import type { ChromiumShell } from '@/background/shell/chromium';
import type { ShellWindow } from '@/background/shell/port';
import { mainWindowPage, silent, startHostRun, until, type HostRun } from './support/host-harness';

const ROUTE = '#/defaultFiles?id=ocr&displayName=OCR';

let run: HostRun;
let shell: ChromiumShell;
let mainApp: MainApp;
let mainPage: Page;

beforeAll(async () => {
  // Signed in, so no page's login guard brings up the login window (which would destroy this one).
  run = await startHostRun({ prefix: 'brisen-e2e-dirwin-', token: 'e2e-token', logger: silent });
  ({ shell, mainApp } = run);
  mainPage = await mainWindowPage(run);
  await mainPage.evaluate(() => {
    const seen: string[] = [];
    (globalThis as unknown as { __dirReady: string[] }).__dirReady = seen;
    globalThis.__brisenBridge!.host.on('dirReady', () => seen.push('dirReady'));
  });
});

afterAll(async () => {
  await run?.stop();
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
    expect(mainApp.windowPool.installWindow ?? null).toBeNull();
    expect(shell.getAllWindows().filter((w) => /#\/?(defaultFiles|resultFiles|loading)/.test(w.getURL()))).toEqual([dirWindow]);
  });
});
