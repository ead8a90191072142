/**
 * The extension's install dialog and the floating ball end to end: the real host on the chromium
 * adapter (headless) with the stand-ins, on a registry layer where the extension was never
 * registered. The home page opens the install window; "安装" registers the extension and closes
 * it; "手动安装" opens the extension's folder. Closing the main frame shows the ball, which moves by
 * a drag outside its square, brings the main window back from the square, and has its menu.
 * Needs `npm run build` first. E2E_SCREENSHOTS=<folder> keeps pictures.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { crxFolder } from '@/background/worker/rpa-module';
import { bridgedPage, live, picture, shownPage, signIn, startHostRun, until, type HostRun } from './support/host-harness';

let host: HostRun;
let home: Page;

beforeAll(async () => {
  host = await startHostRun({ prefix: 'brisen-e2e-extension-', standIns: true, registry: 'empty' });
  home = await signIn(host);
});

afterAll(async () => {
  await host?.stop();
});

describe('the extension install dialog', () => {
  it('opens from the home page, registers the extension and closes; the manual install opens its folder', async () => {
    const install = await shownPage(host.shell, () => host.mainApp.windowPool.installWindow, '[data-page="InstallCrx"]', 'the install window');
    const window = live(host.mainApp.windowPool.installWindow)!;
    expect(window.getSize()).toEqual([444, 300]);
    await picture(install, 'install-dialog');

    await install.click('[data-action="manual"]');
    const folder = crxFolder(host.shell.app.getProgramFolder(), 'chrome');
    await until(() => host.shell.control.system.opened.find((o) => o.target === folder), 'the extension folder to be opened', 5_000);

    await install.click('[data-action="install"]');
    await install.waitForSelector('.ant-message-notice', { timeout: 10_000 });
    expect(await install.locator('.ant-message-notice').first().innerText()).toContain('安装成功');
    await until(() => !live(host.mainApp.windowPool.installWindow)?.isVisible(), 'the install window to close', 5_000);
    expect(await home.evaluate(() => globalThis.__brisenBridge!.host.invoke('rpa/is-newest-captureVersion'))).toBe(true);
  });
});

describe('the floating ball', () => {
  it('stands in for the closed main window, moves by a drag, and brings the main window back', async () => {
    await home.click('.app-title-bar .window-button.close');
    const ball = await until(() => {
      const w = live(host.mainApp.windowPool.floatWindow);
      return w && w.isVisible() ? w : null;
    }, 'the floating ball');
    const { x, y, width, height } = host.shell.screen.getPrimaryDisplay().bounds;
    expect(ball.getPosition()).toEqual([x + width - 65, y + height - 150]);
    await until(() => !live(host.mainApp.windowPool.mainWindow)?.isVisible(), 'the main window to hide');
    const page = await bridgedPage(host.shell, ball);
    await page.waitForSelector('[data-page="FloatPage"]');
    await picture(page, 'float-ball');

    // A press outside the square that moves drags the window.
    const [x0, y0] = ball.getPosition();
    await page.mouse.move(52, 52);
    await page.mouse.down();
    await page.mouse.move(40, 40, { steps: 5 });
    await page.mouse.up();
    await until(() => ball.getPosition()[0] !== x0 || ball.getPosition()[1] !== y0, 'the ball to move', 5_000);
    // A click outside the square brings nothing back.
    await page.mouse.click(55, 55);
    await page.waitForTimeout(300);
    expect(live(host.mainApp.windowPool.mainWindow)?.isVisible()).toBe(false);

    // The right-click menu, through the adapter's menu state.
    await page.click('.float-ball__picture', { button: 'right', force: true });
    const menu = await until(() => host.shell.control.menus.open.at(-1), 'the ball\'s menu', 5_000);
    expect(menu.items.map((item) => item.label)).toEqual(['显示主页面', '退出']);
    menu.dismiss();

    await page.click('[data-action="show-main"]');
    await until(() => !ball.isVisible(), 'the ball to hide', 5_000);
    await until(() => live(host.mainApp.windowPool.mainWindow)?.isVisible(), 'the main window to come back', 5_000);
  });
});
