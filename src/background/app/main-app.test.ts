import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultConfiguration, type AppConfiguration } from '../../contracts/config';
import type { Logger } from '../ipc/registrar';
import { createAppConfigStore } from '../settings/app-config';
import { createSettingsStore } from '../settings/storage';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from '../shell/memory';
import { MainApp, type HostFeatures, type KillableWorker } from './main-app';

let folder: string;
const quiet: Logger = { info: () => undefined, warn: () => undefined, error: () => undefined };

beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), 'main-app-test-'));
  // Lets tests step through the 50 ms show delay and the 5000 ms worker wait exactly, without real
  // waiting.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * What a test gets from start(). The main window is read through a function because it can be
 * closed and made again, so a stored reference could be an old one.
 */
interface Started {
  shell: MemoryShell;
  mainApp: MainApp;
  steps: string[];
  main(): MemoryWindow;
}

/**
 * The service address has an explicit port, which the request test needs to tell 8443 from the
 * default https port.
 */
const config: AppConfiguration = {
  ...defaultConfiguration,
  services: { ...defaultConfiguration.services, store: 'https://store.example:8443/api' },
};

/**
 * Brings up one app and returns after ready. Passing the same lockName to two shells makes them
 * compete for one instance lock.
 */
async function start(options: { token?: string; platform?: NodeJS.Platform; lockName?: string } = {}): Promise<Started> {
  const shell = createMemoryShell({ platform: options.platform ?? 'linux', root: folder, lockName: options.lockName });
  const steps: string[] = [];
  const features: HostFeatures = {
    createSettingsStore() {
      steps.push('createSettingsStore');
      const store = createSettingsStore({ folder, safeStorage: shell.safeStorage, logger: quiet });
      // Stored before the store is handed over, so MainApp finds the token from its first read.
      // Undefined writes nothing, while an empty string is written, which keeps those two cases
      // apart.
      if (options.token !== undefined) store.set('setting.token', options.token);
      return store;
    },
    createAppConfigStore: () => createAppConfigStore({ folder, logger: quiet }),
    // The label records whether the pool already had its main window at this moment, so the order
    // test covers that as well.
    initIpc: (_store, pool) => steps.push(pool.mainWindow ? 'initIpc (main window exists)' : 'initIpc'),
    createTray: () => void steps.push('createTray'),
    createMenu: () => void steps.push('createMenu'),
    initScreenshots: () => void steps.push('initScreenshots'),
    initDefaultApps: async () => void steps.push('initDefaultApps'),
    checkForUpdates: () => void steps.push('checkForUpdates'),
  };
  const mainApp = new MainApp({ shell, config, programFolder: folder, features, logger: quiet });
  await shell.control.ready();
  return { shell, mainApp, steps, main: () => mainApp.windowPool.mainWindow as MemoryWindow };
}

/**
 * A worker that counts its kills. The count goes through the `worker` constant and not `this`, so
 * it also holds when kill is called detached from its object.
 */
function killable(): KillableWorker & { kills: number } {
  const worker = {
    kills: 0,
    async kill() {
      worker.kills += 1;
    },
  };
  return worker;
}

describe('start-up', () => {
  it('comes up in order: store, main window, handlers, request hook, tray, menu; then screenshots and default apps', async () => {
    const { shell, steps, mainApp } = await start({ token: 'tok' });
    // The update check is filtered out, so its place among the steps is left open; the next test
    // checks that it happens.
    expect(steps.filter((s) => s !== 'checkForUpdates')).toEqual([
      'createSettingsStore',
      'initIpc (main window exists)',
      'createTray',
      'createMenu',
      'initScreenshots',
      'initDefaultApps',
    ]);
    expect(shell.control.privilegedSchemes).toEqual(['app']);
    expect(shell.getAllWindows()).toHaveLength(1);
    expect(mainApp.windowPool.mainWindow?.getURL()).toBe(shell.schemeURL('app', 'index.html'));
  });

  it('makes no tray on macOS', async () => {
    const { steps } = await start({ platform: 'darwin' });
    expect(steps).not.toContain('createTray');
  });

  // The window must still be hidden at 49 ms, and one more millisecond reaches the 50 ms mark.
  // Without a usable token it stays hidden and gets no `rpaInitStart`, so an empty token counts
  // the same as none.
  it.each([
    ['a stored token', 'tok', true],
    ['no token', undefined, false],
    ['an empty token', '', false],
  ])('with %s the main window is shown 50 ms after it is first ready: %s', async (_, token, shown) => {
    const { main, steps } = await start({ token });
    expect(steps).toContain('checkForUpdates');
    await vi.advanceTimersByTimeAsync(49);
    expect(main().isVisible()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(main().isVisible()).toBe(shown);
    expect(main().sent.map((m) => m.channel)).toEqual(shown ? ['rpaInitStart'] : []);
  });

  it('quits at once when another instance holds the lock', async () => {
    const first = await start({ lockName: 'one-instance' });
    const shell = createMemoryShell({ platform: 'linux', root: folder, lockName: 'one-instance' });
    // The empty features object would throw if start-up called any member, so the second instance
    // has to stop before it makes a store or window.
    const second = new MainApp({ shell, config, programFolder: folder, features: {} as HostFeatures, logger: quiet });
    // Uses settle() and not ready(), since this instance is expected to end instead of coming up.
    await shell.control.settle();
    expect(second.holdsInstanceLock).toBe(false);
    expect(shell.control.state.ended).toBe(true);
    expect(shell.control.privilegedSchemes).toEqual([]);
    expect(first.shell.control.state.ended).toBe(false);
    // Frees the lock name, which afterEach does not do.
    first.shell.control.releaseLock();
  });

  // The second URL has the same host but no port, meaning 443 and not 8443, so it is another
  // origin and must not receive the token.
  it('adds the store token to requests for the store service only', async () => {
    const { shell } = await start({ token: 'tok' });
    expect(shell.control.session.runRequest({ url: 'https://store.example:8443/api/apps' })).toEqual({ 'x-auth-token': 'Bearer tok' });
    expect(shell.control.session.runRequest({ url: 'https://store.example/api/apps' })).toEqual({});
  });
});

describe('quit paths', () => {
  type Path = (s: Started) => void | Promise<void>;
  // Each entry starts the quit from a different place, and all of them must end in the same state.
  const paths: Array<[string, Path]> = [
    ['the main window closed', (s) => s.main().close()],
    ['the float menu quit', (s) => s.mainApp.quit()],
    ['the last window gone', (s) => s.main().destroy()],
  ];

  it.each(paths)('%s runs the quit sequence and kills an answered worker', async (_, trigger) => {
    const s = await start({ token: 'tok' });
    const worker = killable();
    s.mainApp._worker = worker;
    await trigger(s);
    await s.shell.control.settle();
    // Runs timers the quit sequence may be waiting on; the settle before lets it get that far, and
    // the one after lets it finish.
    await vi.runAllTimersAsync();
    await s.shell.control.settle();
    expect(s.shell.control.appEvents).toContain('before-quit');
    expect(s.mainApp.windowPool.forceQuit).toBe(true);
    // Exactly one kill, even though closing a window and quitting can each lead into the same
    // sequence.
    expect(worker.kills).toBe(1);
    expect(s.shell.control.state).toEqual({ ended: true, exitCode: 0 });
  });

  // The process is known only through trackWorkerProcess and `_worker` is never set, so quitting
  // has to cover both.
  it('kills a worker process that was started but never answered', async () => {
    const s = await start();
    // Hides Node's global `process` within this test.
    const process = killable();
    s.mainApp.trackWorkerProcess(process);
    s.mainApp.quit();
    await s.shell.control.settle();
    await vi.runAllTimersAsync();
    await s.shell.control.settle();
    expect(process.kills).toBe(1);
    expect(s.shell.control.state.ended).toBe(true);
  });

  it('still quits when the worker does not end in time', async () => {
    const s = await start();
    // This kill returns a promise that never settles, so only a time limit can let the quit go on.
    s.mainApp._worker = { kill: () => new Promise<void>(() => undefined) };
    s.mainApp.quit();
    await s.shell.control.settle();
    // Shows that the app does wait for the worker at first. After 5000 ms it must end although the
    // kill is still pending.
    expect(s.shell.control.state.ended).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    await s.shell.control.settle();
    expect(s.shell.control.state.ended).toBe(true);
  });

  it('the main window closed empties its handle', async () => {
    const s = await start();
    s.main().close();
    expect(s.mainApp.windowPool.mainWindow).toBeNull();
  });

  // Unlike quit(), exitAtOnce must raise neither `before-quit` nor a window close event, yet still
  // kill the worker and end with code 0.
  it('the tray exit kills the worker and ends at once, without the quit steps', async () => {
    const s = await start();
    const worker = killable();
    s.mainApp._worker = worker;
    // Collects close events from the main window; it must stay empty.
    const closes: string[] = [];
    s.main().on('close', () => closes.push('close'));
    await s.mainApp.exitAtOnce();
    expect(worker.kills).toBe(1);
    expect(s.shell.control.appEvents).not.toContain('before-quit');
    expect(closes).toEqual([]);
    expect(s.shell.control.state).toEqual({ ended: true, exitCode: 0 });
  });

  it('on macOS closing the main window hides it; a later quit closes it for real', async () => {
    const s = await start({ platform: 'darwin', token: 'tok' });
    // Passes the show delay first. With the stored token the window is then visible, so finding it
    // hidden after close proves that the close hid it.
    await vi.advanceTimersByTimeAsync(50);
    const main = s.main();
    main.close();
    expect(main.isDestroyed()).toBe(false);
    expect(main.isVisible()).toBe(false);
    expect(s.shell.control.state.ended).toBe(false);
    // The window that close() merely hid must now really be destroyed, otherwise it would keep the
    // app from ending.
    s.mainApp.quit();
    await s.shell.control.settle();
    expect(main.isDestroyed()).toBe(true);
    expect(s.shell.control.state.ended).toBe(true);
  });

  // Starts without a token and never advances the timers, so the window can become visible only
  // through activate.
  it('on macOS activate shows the main window, or makes it again when no window is left', async () => {
    const s = await start({ platform: 'darwin' });
    const first = s.main();
    s.shell.control.activate();
    expect(first.isVisible()).toBe(true);
    first.destroy();
    // On macOS losing the last window leaves the app running, whereas on Linux the same destroy()
    // quits it.
    expect(s.shell.control.state.ended).toBe(false);
    s.shell.control.activate();
    // The pool must hold a new window object, and the shell must list that one alone.
    expect(s.main()).not.toBe(first);
    expect(s.shell.getAllWindows()).toEqual([s.main()]);
  });
});
