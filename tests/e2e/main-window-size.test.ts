/**
 * The main window always has its size: the assistant started ten times under a window manager (a
 * private Xvfb screen with openbox, started here, so the test needs no display of its own), each
 * time a new user logs in and the main window's real browser window must stand 360 × 900 at the
 * top right (CDP `Browser.getWindowForTarget`). Needs `npm run build` first; skipped where Xvfb
 * or openbox is missing.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { hostFeatures } from '@/background/app/host-features';
import { MainApp } from '@/background/app/main-app';
import { createChromiumShell, type ChromiumShell } from '@/background/shell/chromium';
import { windowManagerRunning } from '@/background/shell/chromium/launch';
import { findProgram } from '@/background/shell/chromium/tools';
import type { ShellWindow } from '@/background/shell/port';
import type { AppConfiguration } from '@/contracts/config';
import { demoAccount } from '../../stand-ins/identity';
import { startStandIns, type RunningStandIns } from '../../stand-ins/harness';
import { live, programFolder, quiet, shownPage, until } from './support/host-harness';

const STARTS = 10;
const SCREEN = { width: 1920, height: 1080 };
const canRun = Boolean(findProgram('Xvfb') && findProgram('openbox') && findProgram('xprop'));

let xvfb: ChildProcess | undefined;
let openbox: ChildProcess | undefined;
let env: NodeJS.ProcessEnv;
let standIns: RunningStandIns;
let tmp: string;

/** Starts Xvfb on a display it picks itself (`-displayfd`), so no other test's screen is taken. */
async function startXvfb(): Promise<string> {
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  xvfb = child;
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    child.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
}

/** The real bounds of the window's browser window. */
async function realBounds(shell: ChromiumShell, window: ShellWindow) {
  const page = await shell.pageOf(window);
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: Record<string, unknown> };
    return bounds;
  } finally {
    await cdp.detach();
  }
}

/** One start of the assistant for a new user: log in, then read the main window's real bounds. */
async function startOnce(index: number): Promise<Record<string, unknown>> {
  const root = path.join(tmp, `start-${index}`);
  const config: AppConfiguration = {
    ...standIns.configuration,
    rootFolder: path.join(root, 'brisen-assistant'),
    shell: { ...standIns.configuration.shell, headless: false },
  };
  const shell = createChromiumShell(config, {
    programFolder,
    env,
    userDataFolder: path.join(root, 'user-data'),
    folders: { documents: path.join(root, 'documents'), userData: path.join(root, 'user-data') },
    onExit: () => undefined,
  });
  const mainApp = new MainApp({ shell, config, programFolder, features: hostFeatures(shell, config, quiet), logger: quiet });
  try {
    await shell.app.whenReady();
    const login = await shownPage(shell, () => mainApp.windowPool.loginWindow, '[data-page="Login"] .submit', 'the login window');
    await login.fill('input[name="account"]', demoAccount.email);
    await login.fill('input[name="password"]', demoAccount.password);
    await login.click('.submit');
    const main = await until(() => {
      const window = live(mainApp.windowPool.mainWindow);
      return window?.isVisible() ? window : null;
    }, 'the main window after login');
    const wanted = { windowState: 'normal', left: SCREEN.width - 360, top: 10, width: 360, height: 900 };
    let seen: Record<string, unknown> = {};
    await vi.waitFor(
      async () => {
        seen = await realBounds(shell, main);
        expect(seen).toMatchObject(wanted);
      },
      { timeout: 10_000, interval: 100 },
    ).catch(() => undefined);
    return seen;
  } finally {
    shell.app.quit();
    await shell.ended;
  }
}

describe.runIf(canRun)('the main window under a window manager', () => {
  beforeAll(async () => {
    tmp = await mkdtemp(path.join(os.tmpdir(), 'brisen-e2e-main-size-'));
    const display = await startXvfb();
    env = { ...process.env, DISPLAY: display };
    openbox = spawn('openbox', [], { env, stdio: 'ignore' });
    await vi.waitFor(() => expect(windowManagerRunning(env)).toBe(true), { timeout: 10_000, interval: 50 });
    standIns = await startStandIns();
  }, 30_000);

  afterAll(async () => {
    await standIns?.stop();
    openbox?.kill();
    xvfb?.kill();
    if (tmp) await rm(tmp, { recursive: true, force: true });
  });

  it(`has its size after the first login, in each of ${STARTS} starts`, async () => {
    const starts: Array<Record<string, unknown>> = [];
    for (let index = 0; index < STARTS; index += 1) starts.push(await startOnce(index));
    const wanted = { windowState: 'normal', left: SCREEN.width - 360, top: 10, width: 360, height: 900 };
    expect(starts.map((seen) => Object.fromEntries(Object.keys(wanted).map((key) => [key, seen[key]])))).toEqual(Array(STARTS).fill(wanted));
  }, STARTS * 30_000);
});
