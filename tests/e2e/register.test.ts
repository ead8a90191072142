/**
 * Registering a new user end to end: the real host on the chromium adapter (headless) with the
 * stand-ins. Without a stored token the login window comes up; "免费注册" leads to the form, the
 * code is requested, the registration goes through, the overlay returns to the login page, and the
 * new account logs in by password and sees the main window. The privacy link reaches the shell's
 * external opener. Needs `npm run build` first. E2E_SCREENSHOTS=<folder> keeps pictures.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MainApp } from '@/background/app/main-app';
import type { RunningStandIns } from '../../stand-ins/harness';
import { live, picture, shownPage, startHostRun, until, type HostRun } from './support/host-harness';

let run: HostRun;
let standIns: RunningStandIns;
let mainApp: MainApp;

beforeAll(async () => {
  run = await startHostRun({ prefix: 'brisen-e2e-register-', standIns: true });
  mainApp = run.mainApp;
  standIns = run.standIns!;
});

afterAll(async () => {
  await run?.stop();
});

const user = {
  displayName: '李四',
  tenantDisplayName: '李四贸易',
  mobileNumber: '13912345678',
  email: 'lisi@example.cn',
  password: 'Register1',
};

describe('registration', () => {
  it('registers a new user who then logs in by password', async () => {
    const page = await shownPage(run.shell, () => mainApp.windowPool.loginWindow, '[data-page="Login"] .register-link', 'the login window');
    await page.click('.register-link');
    await page.waitForSelector('[data-page="Register"] .submit');
    expect(await page.locator('.heading').innerText()).toBe('账号注册');

    await page.fill('input[name="displayName"]', user.displayName);
    await page.fill('input[name="tenantDisplayName"]', user.tenantDisplayName);
    await page.fill('input[name="mobileNumber"]', '1391234');
    await page.fill('input[name="email"]', 'lisi@example.c');
    await until(async () => (await page.locator('.ant-input-affix-wrapper-status-error input[name="mobileNumber"]').count()) === 1, 'the red mobile field');
    await picture(page, 'register-red-marks');

    await page.fill('input[name="mobileNumber"]', user.mobileNumber);
    await page.fill('input[name="email"]', user.email);
    await page.click('.code-button');
    await until(async () => (await page.locator('.code-button').innerText()).endsWith('秒后重试'), 'the countdown');
    await page.fill('input[name="temporaryCode"]', standIns.identity.smsCode);
    await page.fill('input[name="password"]', user.password);
    await page.fill('input[name="confirmPassword"]', user.password);

    await page.click('.privacy-link');
    const privacy = `${run.config.services.productSite}/privacy`;
    await until(() => run.shell.control.system.opened.some((o) => o.kind === 'external' && o.target === privacy), 'the privacy page opened outside');

    await page.check('.consent-box input');
    await picture(page, 'register-filled');
    await page.click('.submit');
    await page.waitForSelector('.success-overlay');
    expect(await page.locator('.success-overlay').innerText()).toContain('注册成功');
    await picture(page, 'register-success');
    expect(standIns.identity.received('/api/v1/open/register/personalTenant')).toHaveLength(1);

    await page.waitForSelector('[data-page="Login"] .submit', { timeout: 10_000 });
    await page.fill('input[name="account"]', user.mobileNumber);
    await page.fill('input[name="password"]', user.password);
    await page.click('.submit');
    await shownPage(run.shell, () => mainApp.windowPool.mainWindow, '[data-page="HomePage"]', 'the main window');
    await until(() => live(mainApp.windowPool.loginWindow) === null, 'the login window to go');
  });
});
