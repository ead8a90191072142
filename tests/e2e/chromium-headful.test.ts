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

const root = path.resolve(__dirname, '../..');
const canRun = Boolean(findProgram('Xvfb') && findProgram('openbox') && findProgram('xprop'));
const WAIT = { timeout: 10_000, interval: 50 };

let tmp: string;
let xvfb: ChildProcess | undefined;
let openbox: ChildProcess | undefined;
let shell: ChromiumShell;
let env: NodeJS.ProcessEnv;

async function realState(win: ShellWindow): Promise<{ windowState: string; left: number; top: number; width: number; height: number }> {
  const page = await shell.pageOf(win);
  const cdp = await page.context().newCDPSession(page);
  try {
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
    const display = 90 + Math.floor(Math.random() * 400);
    xvfb = spawn('Xvfb', [`:${display}`, '-screen', '0', '1400x900x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    await vi.waitFor(() => expect(existsSync(`/tmp/.X11-unix/X${display}`)).toBe(true), WAIT);
    env = { ...process.env, DISPLAY: `:${display}` };
    openbox = spawn('openbox', [], { env, stdio: 'ignore' });
    await vi.waitFor(async () => {
      const { windowManagerRunning } = await import('@/background/shell/chromium/launch');
      expect(windowManagerRunning(env)).toBe(true);
    }, WAIT);
    shell = createChromiumShell(
      { ...defaultConfiguration, shell: { ...defaultConfiguration.shell } },
      { programFolder: root, env, userDataFolder: path.join(tmp, 'user-data'), folders: { documents: tmp }, onExit: () => undefined },
    );
    shell.handleScheme('app', async () => ({ contentType: 'text/html', body: new TextEncoder().encode('<title>w</title>') }));
    await shell.app.whenReady();
  });

  afterAll(async () => {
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
    await vi.waitFor(async () => expect(await realState(win)).toMatchObject({ windowState: 'normal', left: 100, top: 80, width: 700, height: 500 }), WAIT);

    win.setBounds({ x: 200, y: 120, width: 800, height: 560 });
    await vi.waitFor(async () => expect(await realState(win)).toMatchObject({ left: 200, top: 120, width: 800, height: 560 }), WAIT);

    win.maximize();
    await vi.waitFor(async () => expect((await realState(win)).windowState).toBe('maximized'), WAIT);
    win.unmaximize();
    await vi.waitFor(async () => expect(await realState(win)).toMatchObject({ windowState: 'normal', left: 200, width: 800 }), WAIT);

    win.hide();
    expect(win.isVisible()).toBe(false);
    await vi.waitFor(async () => expect((await realState(win)).windowState).toBe('minimized'), WAIT);
    win.show();
    await vi.waitFor(async () => expect(await realState(win)).toMatchObject({ windowState: 'normal', left: 200, top: 120 }), WAIT);
  });

  it('captures the X screen', async () => {
    const png = await shell.system.captureScreen();
    expect(Buffer.from(png.subarray(1, 4)).toString()).toBe('PNG');
  });
});
