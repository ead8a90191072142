/**
 * The host's start on the chromium adapter: the main window on the headless 1920 × 1080 display,
 * hidden without a stored login, shown 50 ms after it is first ready (with `rpaInitStart` to its
 * page) when a token is stored. Needs `npm run build` first (build/pages, build/bridge).
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { MainApp } from '@/background/app/main-app';
import type { ChromiumShell } from '@/background/shell/chromium';
import type { ShellWindow } from '@/background/shell/port';
import { createTempRoot, headlessConfig, launchHost, silent, type TempRoot } from './support/host-harness';

interface Run {
  shell: ChromiumShell;
  mainApp: MainApp;
  main: ShellWindow;
  /** When the main window was first ready to show, and when it was shown. */
  readyAt: number;
  shownAt: Promise<number>;
  /** Resolves once a listener for `rpaInitStart` is in place in the main window's page. */
  listening: Promise<void>;
}

let root: TempRoot | undefined;
let running: Run | undefined;

afterEach(async () => {
  if (running) {
    running.mainApp.quit();
    await running.shell.ended;
    running = undefined;
  }
  await root?.remove();
  root = undefined;
});

async function startHost(token: string | null): Promise<Run> {
  root = await createTempRoot('brisen-main-window-');
  const { shell, mainApp } = launchHost({ root, config: headlessConfig(root), token, logger: silent });
  return new Promise<Run>((resolve) => {
    // Runs after the host's own ready handler, so the main window exists.
    shell.app.on('ready', () => {
      const main = mainApp.windowPool.mainWindow!;
      const shownAt = new Promise<number>((shown) => main.once('show', () => shown(Date.now())));
      main.once('ready-to-show', () => {
        const readyAt = Date.now();
        // Issued before the host's 50 ms timer can fire, and carried to the page ahead of its message.
        const listening = shell.pageOf(main).then((page) =>
          page.evaluate(() => {
            const seen: string[] = [];
            (globalThis as unknown as { __rpaInitStart: string[] }).__rpaInitStart = seen;
            globalThis.__brisenBridge!.host.on('rpaInitStart', () => seen.push('rpaInitStart'));
          }),
        );
        resolve({ shell, mainApp, main, readyAt, shownAt, listening });
      });
    });
  });
}

async function received(run: Run): Promise<string[]> {
  const page = await run.shell.pageOf(run.main);
  return page.evaluate(() => (globalThis as unknown as { __rpaInitStart: string[] }).__rpaInitStart);
}

describe('the main window on the chromium adapter', () => {
  it('is 360 × 900 at (1560, 10) on the 1920 × 1080 display, hidden while no token is stored', async () => {
    running = await startHost(null);
    await running.listening;
    expect(running.main.getBounds()).toEqual({ x: 1560, y: 10, width: 360, height: 900 });
    expect(running.main.getURL().startsWith(running.shell.schemeURL('app', 'index.html'))).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(running.main.isVisible()).toBe(false);
    expect(await received(running)).toEqual([]);
    expect(running.main.getBounds()).toEqual({ x: 1560, y: 10, width: 360, height: 900 });
  });

  it('is shown 50 ms after it is first ready, and its page gets rpaInitStart, when a token is stored', async () => {
    running = await startHost('e2e-token');
    await running.listening;
    const shownAt = await running.shownAt;
    expect(shownAt - running.readyAt).toBeGreaterThanOrEqual(49);
    expect(running.main.isVisible()).toBe(true);
    await expect.poll(() => received(running!), { timeout: 5000 }).toEqual(['rpaInitStart']);
    expect(running.main.getBounds()).toEqual({ x: 1560, y: 10, width: 360, height: 900 });
  });
});
