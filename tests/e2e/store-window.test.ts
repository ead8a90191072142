/**
 * The store window end to end: the real host on the chromium adapter (headless) with the
 * stand-ins and a stored login. The home page's "应用库" opens the store window; installing the AI
 * app from "应用网盘" turns its row to "已安装" and puts the app on the home page; the
 * "Vantor应用市场" tab shows the store site's `/embed` page, which received the login cookie, in a
 * frame without the page bridge. Needs `npm run build` first (build/pages, build/bridge, apps/).
 * E2E_SCREENSHOTS=<folder> keeps pictures of both tabs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import type { MainApp } from '@/background/app/main-app';
import type { ShellWindow } from '@/background/shell/port';
import type { RunningStandIns } from '../../stand-ins/harness';
import { picture, shownPage as shownPageOf, startHostRun, until, type HostRun } from './support/host-harness';

const AI_APP = 'product-ai-demo';

let run: HostRun;
let standIns: RunningStandIns;
let mainApp: MainApp;

const shownPage = (window: () => ShellWindow | null | undefined, selector: string, what: string): Promise<Page> => shownPageOf(run.shell, window, selector, what);

beforeAll(async () => {
  run = await startHostRun({ prefix: 'brisen-e2e-store-', standIns: true, token: true });
  mainApp = run.mainApp;
  standIns = run.standIns!;
});

afterAll(async () => {
  await run?.stop();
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
    // The browser keeps the login cookie secure and cross-site, and open to the site's own scripts.
    const [cookie] = await store.context().cookies(`${standIns.addresses.storeSite}/embed`);
    expect(cookie).toMatchObject({ name: 'VTAuthenticationToken', secure: true, httpOnly: false, sameSite: 'None' });
    expect(await site.evaluate(() => typeof (globalThis as Record<string, unknown>).__brisenBridge)).toBe('undefined');
    // The site is shown one zoom step up, filling the tab.
    const tabWidth = await store.locator('[data-component="StoreSiteView"]').evaluate((e) => e.getBoundingClientRect().width);
    const siteWidth = await site.evaluate(() => window.innerWidth);
    expect(Math.abs(siteWidth * 1.2 - tabWidth)).toBeLessThan(3);
    await picture(store, 'store-site');
  });
});
