/**
 * The chromium adapter with real windows: a private Xvfb screen with openbox as the window manager.
 * The window state the shell keeps must reach the browser's real windows. Skipped where Xvfb or
 * openbox is missing.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createChromiumShell, type ChromiumShell } from '@/background/shell/chromium';
import { findProgram } from '@/background/shell/chromium/tools';
import type { ShellWindow } from '@/background/shell/port';
import { defaultConfiguration } from '@/contracts/config';

/**
 * The repository root, two levels above this folder; it becomes the shell's `programFolder`.
 */
const root = path.resolve(__dirname, '../..');
/**
 * Worked out while the file loads, because `describe.runIf` needs the answer before any hook runs.
 * `xprop` counts too: without it the suite is skipped even where Xvfb and openbox are installed.
 */
const canRun = Boolean(findProgram('Xvfb') && findProgram('openbox') && findProgram('xprop'));
/**
 * The window manager and the browser act on a request some time after the call returns, so the
 * checks on real windows poll: every 50 ms, for up to 10 s, ending at the first match.
 */
const WAIT = { timeout: 10_000, interval: 50 };
/** A frameless page: its title bar is the drag area, save the button in it. */
const PAGE = `<title>w</title><body style="margin:0">
  <div id="bar" data-drag-region="drag" style="height:32px;background:#eee"><button id="close" style="margin-left:400px">x</button></div>
  <p>content</p></body>`;

let tmp: string;
let xvfb: ChildProcess | undefined;
let openbox: ChildProcess | undefined;
let shell: ChromiumShell;
let env: NodeJS.ProcessEnv;

/**
 * Asks the browser itself over CDP instead of the shell, so a test compares two independent
 * sources. Each call opens its own session, and the `finally` detaches it even when a command
 * fails; otherwise the polling would pile up sessions on the page.
 */
async function realState(win: ShellWindow): Promise<{ windowState: string; left: number; top: number; width: number; height: number }> {
  const page = await shell.pageOf(win);
  const cdp = await page.context().newCDPSession(page);
  try {
    // Sent without a target id, the command answers for the target this session is attached to,
    // which is the page of `win`.
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as {
      bounds: { windowState: string; left: number; top: number; width: number; height: number };
    };
    return bounds;
  } finally {
    await cdp.detach();
  }
}

describe.runIf(canRun)('chromium adapter under a window manager', () => {
  beforeAll(async () => {
    tmp = await mkdtemp(path.join(os.tmpdir(), 'brisen-headful-'));
    // The random part is 0 to 399, so the display lies between :90 and :489; a draw of 0.5 gives
    // :290 and the socket `X290` awaited below.
    const display = 90 + Math.floor(Math.random() * 400);
    xvfb = spawn('Xvfb', [`:${display}`, '-screen', '0', '1400x900x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    // Openbox exits if it cannot connect to its display, so it starts after the server's socket
    // exists.
    await vi.waitFor(() => expect(existsSync(`/tmp/.X11-unix/X${display}`)).toBe(true), WAIT);
    // A copy: `process.env` keeps its own DISPLAY, and openbox and the shell get the private
    // screen through this object.
    env = { ...process.env, DISPLAY: `:${display}` };
    openbox = spawn('openbox', [], { env, stdio: 'ignore' });
    // A started process does not manage windows yet. The shell is created once the adapter's own
    // check sees the window manager, the same check against the same `env`.
    await vi.waitFor(async () => {
      const { windowManagerRunning } = await import('@/background/shell/chromium/launch');
      expect(windowManagerRunning(env)).toBe(true);
    }, WAIT);
    shell = createChromiumShell(
      { ...defaultConfiguration, shell: { ...defaultConfiguration.shell } },
      { programFolder: root, env, userDataFolder: path.join(tmp, 'user-data'), folders: { documents: tmp }, onExit: () => undefined },
    );
    // Answers each `app` request with the same page whatever its path, so `index.html` needs no
    // built file. It has to be in place before the first `loadURL`.
    shell.handleScheme('app', async () => ({ contentType: 'text/html', body: new TextEncoder().encode(PAGE) }));
    await shell.app.whenReady();
  });

  afterAll(async () => {
    // `shell` is unset if the setup failed early. The browser has to end first: it still uses the
    // screen, the window manager and the user data folder under `tmp`.
    if (shell) {
      shell.app.quit();
      await shell.ended;
    }
    openbox?.kill();
    xvfb?.kill();
    if (tmp) await rm(tmp, { recursive: true, force: true });
  });

  it('takes the display from the X screen', () => {
    expect(shell.screen.getPrimaryDisplay().bounds).toEqual({ x: 0, y: 0, width: 1400, height: 900 });
  });

  it('applies bounds, maximise, minimise and hiding to the real window', async () => {
    const win = shell.createWindow({ x: 100, y: 80, width: 700, height: 500 });
    await win.loadURL(shell.schemeURL('app', 'index.html'));
    // The starting bounds are confirmed first, so the next match can only come from `setBounds`.
    await vi.waitFor(async () => expect(await realState(win)).toMatchObject({ windowState: 'normal', left: 100, top: 80, width: 700, height: 500 }), WAIT);

    win.setBounds({ x: 200, y: 120, width: 800, height: 560 });
    await vi.waitFor(async () => expect(await realState(win)).toMatchObject({ left: 200, top: 120, width: 800, height: 560 }), WAIT);

    win.maximize();
    await vi.waitFor(async () => expect((await realState(win)).windowState).toBe('maximized'), WAIT);
    win.unmaximize();
    // Restoring must lead back to the bounds set last, left 200 and width 800, and not to the 100
    // and 700 the window was created with.
    await vi.waitFor(async () => expect(await realState(win)).toMatchObject({ windowState: 'normal', left: 200, width: 800 }), WAIT);

    win.hide();
    // The shell's own answer changes at once, while the real window follows later. CDP has no
    // hidden state, so a hidden window is expected to report `minimized`.
    expect(win.isVisible()).toBe(false);
    await vi.waitFor(async () => expect((await realState(win)).windowState).toBe('minimized'), WAIT);
    win.show();
    await vi.waitFor(async () => expect(await realState(win)).toMatchObject({ windowState: 'normal', left: 200, top: 120 }), WAIT);
  });

  it('opens app windows: no tabs and no address bar, also for windows a page opens', async () => {
    const win = shell.createWindow({ x: 300, y: 200, width: 500, height: 400, page: { allowWindowOpen: true } });
    await win.loadURL(shell.schemeURL('app', 'index.html'));
    const page = await shell.pageOf(win);
    // Outer minus inner size is the room taken by tabs, address bar and frame. [0, 0] means the
    // page fills the whole window.
    const browserChrome = (p: typeof page) => p.evaluate(() => [outerWidth - innerWidth, outerHeight - innerHeight]);
    await vi.waitFor(async () => expect(await realState(win)).toMatchObject({ width: 500, height: 400 }), WAIT);
    expect(await browserChrome(page)).toEqual([0, 0]);

    const before = shell.getAllWindows().length;
    // `void` drops the new window object, which could not be usefully sent back as the result of
    // `evaluate`.
    await page.evaluate(() => void window.open('https://app.brisen.local/index.html', '_blank', 'popup'));
    await vi.waitFor(() => expect(shell.getAllWindows().length).toBe(before + 1), WAIT);
    // Picks the window created after `win` by its higher id; the count above has already shown
    // that one was added.
    const opened = shell.getAllWindows().find((w) => w.id > win.id)!;
    const openedPage = await shell.pageOf(opened);
    await openedPage.waitForLoadState();
    expect(await browserChrome(openedPage)).toEqual([0, 0]);
    opened.destroy();
    win.destroy();
  });

  it('moves the real window when its drag area is dragged, with will-move and move', async () => {
    const win = shell.createWindow({ x: 100, y: 80, width: 600, height: 400 });
    await win.loadURL(shell.schemeURL('app', 'index.html'));
    const page = await shell.pageOf(win);
    await page.waitForFunction(() => '__brisenBridge' in globalThis);
    await vi.waitFor(async () => expect(await realState(win)).toMatchObject({ left: 100, top: 80 }), WAIT);
    // Recording starts after the window has settled at 100,80, so the list holds what the pointer
    // causes and nothing from the opening.
    const events: string[] = [];
    win.on('will-move', (b) => void events.push(`will-move ${b.x},${b.y},${b.width}x${b.height}`));
    win.on('move', () => void events.push('move'));

    // A press on the bar's button moves nothing.
    await page.mouse.move(410, 12);
    // The button's left margin puts its edge at x 400, so 410,12 lies on it, inside the 32-pixel
    // bar.
    await page.mouse.down();
    await page.mouse.move(470, 52);
    await page.mouse.up();
    // One step of the pointer in the page: 60 right, 40 down on the screen.
    await page.mouse.move(200, 12);
    await page.mouse.down();
    // A single move without `steps`, so one pair of events is expected: 100 + 60 = 160 and 80 + 40
    // = 120.
    await page.mouse.move(260, 52);
    await page.mouse.up();

    await vi.waitFor(() => expect(win.getBounds()).toEqual({ x: 160, y: 120, width: 600, height: 400 }), WAIT);
    // The exact list also proves that the press on the button sent no events and that `will-move`
    // comes before `move`.
    expect(events).toEqual(['will-move 160,120,600x400', 'move']);
    await vi.waitFor(async () => expect(await realState(win)).toMatchObject({ windowState: 'normal', left: 160, top: 120, width: 600, height: 400 }), WAIT);
    win.destroy();
  });

  it('captures the X screen', async () => {
    const png = await shell.system.captureScreen();
    // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(Buffer.from(png.subarray(1, 4)).toString()).toBe('PNG');
  });
});
