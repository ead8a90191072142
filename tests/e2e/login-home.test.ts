/**
 * Signing in and out end to end: the real host on the chromium adapter (headless) with the
 * stand-ins. Without a stored token the login window comes up; a password login with the demo
 * account closes it and shows the main window with the default apps in their groups and the
 * version in the footer; logging out brings the login window back. Needs `npm run build` first
 * (build/pages, build/bridge, apps/). E2E_SCREENSHOTS=<folder> keeps pictures of both pages.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { hostFeatures } from '@/background/app/host-features';
import { MainApp } from '@/background/app/main-app';
import type { Logger } from '@/background/ipc/registrar';
import { createChromiumShell, type ChromiumShell } from '@/background/shell/chromium';
import type { ShellWindow } from '@/background/shell/port';
import type { AppConfiguration } from '@/contracts/config';
import { demoAccount } from '../../stand-ins/identity';
import { startStandIns, type RunningStandIns } from '../../stand-ins/harness';

const programFolder = path.resolve(__dirname, '../..');
const shots = process.env.E2E_SCREENSHOTS;
const quiet: Logger = { info: () => undefined, warn: () => undefined, error: (m) => console.error(m) };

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
  tmp = await mkdtemp(path.join(os.tmpdir(), 'brisen-e2e-login-'));
  standIns = await startStandIns();
  const config: AppConfiguration = {
    ...standIns.configuration,
    rootFolder: path.join(tmp, 'brisen-assistant'),
    shell: { ...standIns.configuration.shell, headless: true },
  };
  shell = createChromiumShell(config, {
    programFolder,
    userDataFolder: path.join(tmp, 'user-data'),
    folders: { documents: path.join(tmp, 'documents'), userData: path.join(tmp, 'user-data') },
    onExit: () => undefined,
  });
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

describe('login and home', () => {
  it('logs in with the demo account, shows the default apps, and logs out to the login window', async () => {
    const login = await shownPage(() => mainApp.windowPool.loginWindow, '[data-page="Login"] .submit', 'the login window');
    expect(live(mainApp.windowPool.mainWindow)?.isVisible()).toBe(false);
    expect(await login.locator('.mode-tab').allInnerTexts()).toEqual(['账户登陆', '验证码登陆']);
    await picture(login, 'login');
    await login.click('[data-mode="verificationCode"]');
    expect(await login.locator('.code-button').innerText()).toBe('发送验证码');
    await picture(login, 'login-code');
    await login.click('[data-mode="password"]');

    await login.fill('input[name="account"]', demoAccount.email);
    await login.fill('input[name="password"]', 'Demo1234');
    await login.click('.submit');

    const home = await shownPage(() => mainApp.windowPool.mainWindow, '[data-page="HomePage"] .app-entry', 'the main window');
    expect(live(mainApp.windowPool.loginWindow)).toBeNull();
    expect(standIns.identity.received('/api/v1/me/info')).toHaveLength(1);

    const groups = await until(async () => {
      const found = await home.$$eval('.category-group', (nodes) =>
        nodes.map((n) => ({ name: n.querySelector('.group-name')!.textContent, apps: [...n.querySelectorAll('.app-name')].map((a) => a.textContent) })),
      );
      return found.flatMap((g) => g.apps).length === 9 ? found : null;
    }, 'the nine default apps');
    const names = groups.map((g) => g.name!);
    expect(names).toEqual([...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
    expect(groups.flatMap((g) => g.apps)).toContain('通用文字识别');
    const version = await home.evaluate(() => globalThis.__brisenBridge!.host.invoke('getVersion'));
    expect(version).toMatch(/^\d+\.\d+\.\d+/);
    await until(async () => (await home.locator('.version').innerText()) === `版本V${version}`, 'the version line');
    await picture(home, 'home');

    // The group list and every group body are drag-sortable once they are shown.
    const sortables = await home.evaluate(() =>
      [document.querySelector('.groups')!, ...document.querySelectorAll('.group-body')].map((el) => Object.keys(el).some((k) => k.startsWith('Sortable'))),
    );
    expect(sortables).toEqual(groups.map(() => true).concat(true));

    await home.click('.footer-button.logout');
    await home.click('.ant-modal-confirm-btns .ant-btn-primary');
    await shownPage(() => mainApp.windowPool.loginWindow, '[data-page="Login"] .submit', 'the login window again');
    await until(() => !live(mainApp.windowPool.mainWindow)?.isVisible(), 'the main window to hide');
    expect(await home.evaluate(() => globalThis.__brisenBridge!.host.invoke('SETTINGS_STORE_GET', 'setting.token'))).toBe('');
  });
});
