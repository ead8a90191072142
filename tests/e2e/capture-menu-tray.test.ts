/**
 * Screen capture, the menu's shortcuts and the tray end to end, with real windows: the host on the
 * chromium adapter on a private X screen with openbox, with the stand-ins. The OCR tile's screenshot
 * button minimises the main window and shows the capture overlay; a marked area confirmed with Enter
 * becomes the input of a new OCR case; ESC cancels a capture; Ctrl+R reloads a window; the tray's
 * "退出" ends everything. Needs `npm run build` first. E2E_SCREENSHOTS=<folder> keeps pictures.
 */
import { execFileSync } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { live, picture, signIn, startHostRun, until, type HostRun } from './support/host-harness';
import { canRunDisplay, startXDisplay, type XDisplay } from './support/x-display';

/**
 * Stays undefined when no display can be run, as the hooks that set and use it belong to the
 * conditional `describe`.
 */
let display: XDisplay | undefined;
let host: HostRun;
let home: Page;

const OCR_TILE = '.app-tile:has(.app-name:text-is("通用文字识别"))';

/** Width and height of a PNG, from its header. */
const pngSize = (png: Buffer) => [png.readUInt32BE(16), png.readUInt32BE(20)];

/** The processes this test process started (the browser among them), with their commands. */
function children(): Array<{ pid: number; command: string }> {
  // The empty headings (`pid=`, `args=`) suppress the header line, and `--ppid` gives direct
  // children without their own children. `ps` itself is a child too and lists itself, but it has
  // ended by the time the list is used.
  const out = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(process.pid)], { encoding: 'utf8' });
  return out
    .split('\n')
    .map((line) => line.trim().match(/^(\d+)\s+(.*)$/))
    .filter((m): m is RegExpMatchArray => m !== null)
    .map((m) => ({ pid: Number(m[1]), command: m[2] }));
}

/**
 * Signal 0 delivers nothing and just checks that the process exists; `kill` throws when it does
 * not.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** A key the overlay acts on at once: it may close before the key is let go. */
async function pressInOverlay(page: Page, key: string): Promise<void> {
  // `press` is key down and key up. When the overlay closes between the two, Playwright rejects
  // with a "closed" message, which is the expected end here; other errors still fail the test.
  await page.keyboard.press(key).catch((error: Error) => {
    if (!/closed/.test(error.message)) throw error;
  });
}

/**
 * Needs the home page visible in the main window. Returns the overlay's page once its screenshot
 * is loaded, so a mark drawn right afterwards lands on the finished picture.
 */
async function startCapture(): Promise<Page> {
  await home.hover(OCR_TILE);
  await home.click(`${OCR_TILE} .screen-shot`, { force: true });
  const overlay = await until(() => host.shell.capture.overlayWindow(), 'the capture overlay', 15_000);
  const page = await host.shell.pageOf(overlay);
  // While there is no `shot` element the expression is undefined, so the wait goes on until the
  // image exists and has loaded.
  await page.waitForFunction(() => (document.getElementById('shot') as HTMLImageElement | null)?.complete === true, undefined, { timeout: 15_000 });
  return page;
}

describe.runIf(canRunDisplay)('capture, shortcuts and the tray on a real screen', () => {
  // The display comes first because the host gets its environment; `afterAll` goes the other way
  // round, so the windows are gone before their screen.
  beforeAll(async () => {
    display = await startXDisplay();
    host = await startHostRun({ prefix: 'brisen-e2e-capture-', standIns: true, display: display.env });
    home = await signIn(host);
  });

  afterAll(async () => {
    await host?.stop();
    display?.stop();
  });

  it('captures a marked area into a new OCR case', async () => {
    const overlayPage = await startCapture();
    expect(live(host.mainApp.windowPool.mainWindow)?.isMinimized()).toBe(true);
    // Drags from (100, 120) to (340, 270) in two legs of four steps, so the overlay sees a moving
    // pointer and not a single jump.
    await overlayPage.mouse.move(100, 120);
    await overlayPage.mouse.down();
    await overlayPage.mouse.move(200, 180, { steps: 4 });
    await overlayPage.mouse.move(340, 270, { steps: 4 });
    await overlayPage.mouse.up();
    await picture(overlayPage, 'capture-overlay');
    await pressInOverlay(overlayPage, 'Enter');

    // A window that exists but is still hidden counts as null, so the wait ends with a visible
    // window.
    const appWindow = await until(() => {
      const w = live(host.mainApp.windowPool.applicationWindow);
      return w?.isVisible() ? w : null;
    }, 'the application window', 30_000);
    const app = await host.shell.pageOf(appWindow);
    await app.waitForSelector('[data-page="OcrHome"]', { state: 'attached', timeout: 30_000 });
    expect(host.shell.capture.overlayWindow()).toBeNull();
    const caseName = new URL(app.url().replace('#', '')).searchParams.get('caseName')!;
    const appId = new URL(app.url().replace('#', '')).searchParams.get('id')!;
    const caseFolder = path.join(host.root.rootFolder, 'app', appId, 'cases', caseName);
    // The case folder may not exist yet: a failed `readdir` counts as an empty list, `find` gives
    // undefined and the wait tries again.
    const image = await until(async () => (await readdir(caseFolder).catch(() => [] as string[])).find((f) => /^images_.*\.png$/.test(f)), 'the case page image', 30_000);
    // The image has exactly the marked size: 340 - 100 = 240 wide and 270 - 120 = 150 high.
    expect(pngSize(await readFile(path.join(caseFolder, image)))).toEqual([240, 150]);
    expect(host.shell.globalShortcut).toBeDefined();
    // A finished capture leaves no global shortcut registered; the cancelled one below is held to
    // the same.
    expect(host.shell.control.shortcuts.list()).toEqual([]);
    live(host.mainApp.windowPool.applicationWindow)?.hide();
    live(host.mainApp.windowPool.mainWindow)?.show();
  });

  it('answers nothing for a capture cancelled with ESC and restores the main window', async () => {
    // Counts visible windows, despite its name. It is read before the capture starts, so an
    // application window opened by a cancelled capture would raise it by one.
    const cases = () => host.shell.getAllWindows().filter((w) => w.isVisible()).length;
    const before = cases();
    const overlayPage = await startCapture();
    await pressInOverlay(overlayPage, 'Escape');
    await until(() => host.shell.capture.overlayWindow() === null, 'the overlay to close', 10_000);
    await until(() => live(host.mainApp.windowPool.mainWindow)?.isMinimized() === false, 'the main window restored', 10_000);
    expect(host.shell.control.shortcuts.list()).toEqual([]);
    // Nothing signals that no window is coming, so half a second is given for a late one to appear
    // before counting.
    await home.waitForTimeout(500);
    expect(cases()).toBe(before);
  });

  it('zooms the focused window with Ctrl+] and Ctrl+0, and reloads it with Ctrl+R', async () => {
    const zoom = () => home.evaluate(() => document.documentElement.style.zoom);
    await home.bringToFront();
    await home.keyboard.press('Control+BracketRight');
    await until(async () => (await zoom()) === '1.2', 'the page zoomed in', 5_000);
    await home.keyboard.press('Control+0');
    await until(async () => (await zoom()) === '', 'the zoom reset', 5_000);
    // A mark on the page's global object, which a new document does not have: its absence proves
    // the reload.
    await home.evaluate(() => void ((globalThis as Record<string, unknown>).__beforeReload = true));
    await home.keyboard.press('Control+R');
    // `evaluate` can reject while the old document is going away; that counts as not reloaded yet.
    await until(async () => (await home.evaluate(() => (globalThis as Record<string, unknown>).__beforeReload !== true).catch(() => false)), 'the page to reload', 15_000);
    await home.waitForSelector('[data-page="HomePage"] .app-entry', { timeout: 20_000 });
  });

  // Has to stay the last test, since the host is gone after it.
  it('ends the browser and the worker through the tray\'s "退出"', async () => {
    // The X server and the window manager outlive the host and are stopped in `afterAll`, so they
    // are left out of the processes that must end.
    const started = children().filter((c) => !/Xvfb|openbox/.test(c.command));
    expect(started.some((c) => /chrom/.test(c.command))).toBe(true);
    const tray = host.shell.control.tray()!;
    expect(tray.menu.map((i) => i.label)).toEqual(['显示主窗口', '安装插件', '退出']);
    expect(tray.choose('退出')).toBe(true);
    await host.shell.ended;
    await until(() => started.every((c) => !alive(c.pid)), () => `no process left (${started.filter((c) => alive(c.pid)).map((c) => c.command).join('; ')})`, 15_000);
  });
});
