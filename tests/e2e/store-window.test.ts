/**
 * The store window end to end: the real host on the chromium adapter (headless) with the
 * stand-ins and a stored login. The home page's "应用库" opens the store window; installing the AI
 * app from "应用网盘" turns its row to "已安装" and puts the app on the home page; the
 * "Vantor应用市场" tab shows the store site's `/embed` page, which received the login cookie, in a
 * frame without the page bridge. Needs `npm run build` first (build/pages, build/bridge, apps/).
 * E2E_SCREENSHOTS=<folder> keeps pictures of both tabs.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { hostFeatures } from '@/background/app/host-features';
import { MainApp } from '@/background/app/main-app';
import type { Logger } from '@/background/ipc/registrar';
import { createSettingsStore } from '@/background/settings/storage';
import { createChromiumShell, type ChromiumShell } from '@/background/shell/chromium';
import type { ShellWindow } from '@/background/shell/port';
import type { AppConfiguration } from '@/contracts/config';
import { startStandIns, type RunningStandIns } from '../../stand-ins/harness';

const programFolder = path.resolve(__dirname, '../..');
const shots = process.env.E2E_SCREENSHOTS;
const quiet: Logger = { info: () => undefined, warn: () => undefined, error: (m) => console.error(m) };
const AI_APP = 'product-ai-demo';

async function until<T>(probe: () => T | null | undefined | false | Promise<T | null | undefined | false>, what: string, timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

let tmp: string;
let standIns: RunningStandIns;
let shell: ChromiumShell;
let mainApp: MainApp;

const live = (window: ShellWindow | null | undefined) => (window && !window.isDestroyed() ? window : null);

async function shownPage(window: () => ShellWindow | null | undefined, selector: string, what: string): Promise<Page> {
  const win = await until(() => {
    const w = live(window());
    return w && w.isVisible() ? w : null;
  }, what);
  const page = await shell.pageOf(win);
  await page.waitForSelector(selector, { timeout: 20_000 });
  return page;
}

async function picture(page: Page, name: string): Promise<void> {
  if (!shots) return;
  await mkdir(shots, { recursive: true });
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'brisen-e2e-store-'));
  standIns = await startStandIns();
  const config: AppConfiguration = {
    ...standIns.configuration,
    rootFolder: path.join(tmp, 'brisen-assistant'),
    shell: { ...standIns.configuration.shell, headless: true },
  };
  const userData = path.join(tmp, 'user-data');
  shell = createChromiumShell(config, {
    programFolder,
    userDataFolder: userData,
    folders: { documents: path.join(tmp, 'documents'), userData },
    onExit: () => undefined,
  });
  createSettingsStore({ folder: userData, safeStorage: shell.safeStorage, logger: quiet }).set('setting.token', standIns.issueToken());
  mainApp = new MainApp({ shell, config, programFolder, features: hostFeatures(shell, config, quiet), logger: quiet });
  await shell.app.whenReady();
});

afterAll(async () => {
  if (shell) {
    shell.app.quit();
    await shell.ended;
  }
  await standIns?.stop();
  if (tmp) await rm(tmp, { recursive: true, force: true });
});

describe('the store window', () => {
  it('installs an AI app from the cloud disk and shows the store site signed in', async () => {
    const home = await shownPage(() => mainApp.windowPool.mainWindow, '[data-page="HomePage"] .app-entry', 'the main window');
    await home.click('.footer-button.store');

    const store = await shownPage(() => mainApp.windowPool.storeWindow, `[data-page="StorePage"] .app-item[data-id="${AI_APP}"] .app-install`, 'the store window');
    expect(await store.locator('.store-tab.active').innerText()).toBe('应用网盘');
    await picture(store, 'store-cloud-disk');
    await store.click(`.app-item[data-id="${AI_APP}"] .app-install`);
    await store.waitForSelector(`.app-item[data-id="${AI_APP}"] .app-installed`, { timeout: 20_000 });
    expect(await store.locator(`.app-item[data-id="${AI_APP}"] .app-installed`).innerText()).toBe('已安装');

    const productName = standIns.store.products.find((p) => p.id === AI_APP)!.displayName;
    await until(async () => (await home.locator('.app-name').allInnerTexts()).includes(productName), 'the installed app on the home page');

    await store.click('[data-tab="store"]');
    const site: Frame = await until(() => store.frames().find((f) => f.url() === `${standIns.addresses.storeSite}/embed`), 'the store site frame');
    await site.waitForSelector('#login-state', { timeout: 20_000 });
    expect(await site.getAttribute('#login-state', 'data-state')).toBe('valid');
    expect(await site.evaluate(() => typeof (globalThis as Record<string, unknown>).__brisenBridge)).toBe('undefined');
    // The site is shown one zoom step up, filling the tab.
    const tabWidth = await store.locator('[data-component="StoreSiteView"]').evaluate((e) => e.getBoundingClientRect().width);
    const siteWidth = await site.evaluate(() => window.innerWidth);
    expect(Math.abs(siteWidth * 1.2 - tabWidth)).toBeLessThan(3);
    await picture(store, 'store-site');
  });
});
