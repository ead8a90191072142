/**
 * Signing in and out end to end: the real host on the chromium adapter (headless) with the
 * stand-ins. Without a stored token the login window comes up; a password login with the demo
 * account closes it and shows the main window with the default apps in their groups and the
 * version in the footer; logging out brings the login window back. Needs `npm run build` first
 * (build/pages, build/bridge, apps/). E2E_SCREENSHOTS=<folder> keeps pictures of both pages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { MainApp } from '@/background/app/main-app';
import type { ShellWindow } from '@/background/shell/port';
import type { RunningStandIns } from '../../stand-ins/harness';
import { demoAccount } from '../../stand-ins/identity';
import { live, picture, shownPage as shownPageOf, startHostRun, until, type HostRun } from './support/host-harness';

let run: HostRun;
let standIns: RunningStandIns;
let mainApp: MainApp;

const shownPage = (window: () => ShellWindow | null | undefined, selector: string, what: string): Promise<Page> => shownPageOf(run.shell, window, selector, what);

beforeAll(async () => {
  run = await startHostRun({ prefix: 'brisen-e2e-login-', standIns: true });
  mainApp = run.mainApp;
  standIns = run.standIns!;
});

afterAll(async () => {
  await run?.stop();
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
