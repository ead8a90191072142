/*
 * Drives the real tray and application menu on the in-memory shell, with a real MainApp and
 * settings stores kept in a temporary folder. `start` builds the application, signals ready, and
 * hands back the shell, the first tray and a getter for the main window. The tests then fire tray
 * events or menu clicks and check window visibility, popups and the recorded end of the process.
 * Timers are fake, so a test that clicks something asynchronous advances them by 0 ms to let
 * pending promises run before it checks.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultConfiguration } from '../../contracts/config';
import { MainApp, type HostFeatures, type KillableWorker } from '../app/main-app';
import type { Logger } from '../ipc/registrar';
import { createAppConfigStore } from '../settings/app-config';
import { createSettingsStore } from '../settings/storage';
import { createMemoryShell, type MemoryTray, type MemoryWindow } from '../shell/memory';
import { createMenu, menuTemplate, toShellMenu } from './menu';
import { createTray, TRAY_ICON_SIZE } from './tray';

let folder: string;
const quiet: Logger = { info: () => undefined, warn: () => undefined, error: () => undefined };

// A fresh folder per test keeps a stored token from leaking into a test that needs a logged-out
// user.
beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), 'tray-menu-test-'));
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(folder, { recursive: true, force: true });
});

/** The real application object on the memory shell, with the real tray. */
async function start(platform: NodeJS.Platform, token?: string) {
  // The platform given here picks the branch in `createTray`: click handlers for win32, a context
  // menu otherwise.
  const shell = createMemoryShell({ platform, root: folder, programFolder: path.join(folder, 'program') });
  const features: HostFeatures = {
    createSettingsStore() {
      const store = createSettingsStore({ folder, safeStorage: shell.safeStorage, logger: quiet });
      // Left unset without a token, so the tray's click handler sees no login. The handler reads
      // the store at click time.
      if (token !== undefined) store.set('setting.token', token);
      return store;
    },
    createAppConfigStore: () => createAppConfigStore({ folder, logger: quiet }),
    initIpc: () => undefined,
    createTray: (pool, store, app) => createTray({ shell, logger: quiet }, pool, store, app),
    createMenu: () => createMenu(shell, { developerTools: false }),
    initScreenshots: () => undefined,
    initDefaultApps: async () => undefined,
    checkForUpdates: () => undefined,
  };
  const mainApp = new MainApp({ shell, config: defaultConfiguration, programFolder: path.join(folder, 'program'), features, logger: quiet });
  // The tray is looked up only after ready has been awaited; `trays[0]` has to exist by then.
  await shell.control.ready();
  const tray = shell.control.trays[0] as MemoryTray;
  // `main` is a function so that each call reads the pool's current main window.
  return { shell, mainApp, tray, main: () => mainApp.windowPool.mainWindow as MemoryWindow };
}

function killable(): KillableWorker & { kills: number } {
  // Counts the kills instead of setting a flag, so a test can tell one kill from two. `void` drops
  // the number to fit a promise without a value.
  const worker = { kills: 0, kill: async () => void (worker.kills += 1) };
  return worker;
}

describe('the tray', () => {
  // "显示主窗口" comes first because `trayMenu` puts it before the two common items on Linux.
  it('on Linux has three items, "显示主窗口" first, and the 128 px icon at 20 × 20', async () => {
    const { tray, main } = await start('linux', 'tok');
    expect(tray.contextMenu.map((i) => i.label)).toEqual(['显示主窗口', '安装插件', '退出']);
    expect(tray.contextMenu.map((i) => path.basename(i.icon ?? ''))).toEqual(['64x64.png', 'down.svg', 'exit.png']);
    expect(tray.contextMenu[2].accelerator).toBe('CmdOrCtrl+W');
    expect(path.basename(tray.iconPath)).toBe('128x128.png');
    expect(tray.iconSize).toEqual(TRAY_ICON_SIZE);
    // Hidden first, so that the later visibility can only come from the menu click.
    main().hide();
    tray.clickMenuItem('显示主窗口');
    expect(main().isVisible()).toBe(true);
  });

  it('on Windows a click with a login shows the main window and hides the float', async () => {
    const { shell, tray, main, mainApp } = await start('win32', 'tok');
    // On Windows the items are kept for the right-click popup, and no context menu is set.
    expect(tray.contextMenu).toEqual([]);
    main().hide();
    const ball = shell.createWindow({ show: true });
    mainApp.windowPool.floatWindow = ball;
    tray.fire('click');
    expect(main().isVisible()).toBe(true);
    expect(ball.isVisible()).toBe(false);
  });

  it('on Windows a click without a login shows a live login window, or does nothing', async () => {
    const { shell, tray, main, mainApp } = await start('win32');
    // The pool has no live login window yet, so the click finds nothing to show and must not
    // throw.
    expect(() => tray.fire('click')).not.toThrow();
    const login = shell.createWindow({ show: false });
    mainApp.windowPool.loginWindow = login;
    tray.fire('click');
    expect(login.isVisible()).toBe(true);
    expect(main().isVisible()).toBe(false);
  });

  it('on Windows a right click pops the menu up; "安装插件" opens the install window', async () => {
    const { shell, tray, mainApp } = await start('win32', 'tok');
    // The choice is set before the right-click, because the popup opens while that event is
    // handled.
    shell.control.menus.choose('安装插件');
    tray.fire('right-click');
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.control.menus.popups[0].items.map((i) => i.label)).toEqual(['安装插件', '退出']);
    expect(mainApp.windowPool.installWindow).not.toBeNull();
  });

  // A worker can be known to the application in two ways, through `_worker` or through
  // `trackWorkerProcess`; the exit must end it in both.
  it.each([
    ['a started worker', (app: MainApp, w: KillableWorker) => void (app._worker = w)],
    ['a worker still starting', (app: MainApp, w: KillableWorker) => app.trackWorkerProcess(w)],
  ])('"退出" ends %s and the process without the quit sequence', async (_what, give) => {
    const { shell, tray, mainApp } = await start('linux', 'tok');
    const worker = killable();
    give(mainApp, worker);
    tray.clickMenuItem('退出');
    // The menu item does not wait for `exitAtOnce`, so its promise chain has to run before the
    // checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(worker.kills).toBe(1);
    expect(shell.control.appEvents).not.toContain('before-quit');
    expect(shell.control.appEvents).not.toContain('will-quit');
    expect(shell.control.state).toEqual({ ended: true, exitCode: 0 });
  });
});

describe('the application menu', () => {
  it('has the edit, window and help commands with their shortcuts, in order', async () => {
    const { shell } = await start('linux', 'tok');
    const menu = shell.control.menus.applicationMenu()!;
    expect(menu.map((m) => [m.label, m.submenu?.map((i) => (i.type === 'separator' ? '-' : `${i.label} ${i.accelerator} ${i.role}`))])).toEqual([
      ['编辑', ['复制 CmdOrCtrl+C copy', '粘贴 CmdOrCtrl+V paste', '全选 CmdOrCtrl+A selectAll']],
      ['窗口', ['刷新 CmdOrCtrl+R reload', '-', '缩小 CmdOrCtrl+[ zoomOut', '放大 CmdOrCtrl+] zoomIn', '重置缩放 CmdOrCtrl+0 resetZoom']],
      ['帮助', ['开发者工具 CmdOrCtrl+Alt+F12 toggleDevTools']],
    ]);
    // With developer tools off the entry stays in the menu with its shortcut and is only marked
    // invisible.
    expect(menu[2].submenu![0].visible).toBe(false);
    expect(menuTemplate({ developerTools: true })[2].submenu[0].visible).toBe(true);
  });

  it('an item that names a page message sends it to the focused page without payload', async () => {
    const shell = createMemoryShell({ platform: 'linux', root: folder });
    await shell.control.ready();
    const focused = shell.createWindow({ show: true });
    focused.focus();
    const template = menuTemplate({ developerTools: false });
    // `menuTemplate` builds new arrays on each call, so this extra item does not reach other
    // tests.
    template[0].submenu.push({ label: '试', channel: 'applicationDataShouldSave' });
    shell.menus.setApplicationMenu(toShellMenu(shell, template));
    shell.control.menus.clickApplicationMenu(['编辑', '试']);
    expect(focused.sent.map((m) => m.channel)).toEqual(['applicationDataShouldSave']);
    expect(focused.sent[0].payload).toBeUndefined();
    shell.control.releaseLock();
  });
});
