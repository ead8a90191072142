/*
 * Checks how the login window takes over the screen and gives it back, by sending one-way messages
 * to a test host and reading window state, recorded page messages and application events. Fake
 * timers are installed before the host starts, so the 100 ms delays can be stepped exactly.
 * Advancing by 0 lets an opening finish without letting a delayed show run. Each case starts from
 * a new host in its own temporary folder.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { received, startTestHost, type TestHost } from './test-host';

let folder: string;
let host: TestHost;

beforeEach(async () => {
  vi.useFakeTimers();
  folder = await mkdtemp(path.join(tmpdir(), 'login-window-'));
  host = await startTestHost({ folder });
});

afterEach(async () => {
  vi.useRealTimers();
  await rm(folder, { recursive: true, force: true });
});

describe('the login window', () => {
  it('is made once for two requests in a row, on "#login", always on top and centred', async () => {
    await host.oneway('showLoginWindow');
    // The first request stores its window in the pool before returning, so this one takes the
    // re-show path instead of building a second window. The 100 ms step lets that pending show run
    // before the windows are counted.
    await host.oneway('showLoginWindow');
    await vi.advanceTimersByTimeAsync(100);
    const windows = host.shell.getAllWindows().filter((w) => w !== host.main());
    expect(windows).toHaveLength(1);
    const login = host.window('loginWindow')!;
    expect(windows[0]).toBe(login);
    expect(login.loads).toEqual([host.shell.packagedFileURL('index.html', '#login')]);
    expect(login.options).toMatchObject({ width: 360, height: 500, alwaysOnTop: true, center: true, frame: false });
    expect(login.isVisible() && login.isFocused()).toBe(true);
    expect(received(host.main())).toContain('loginReady');
    expect(host.main().isVisible()).toBe(false);
  });

  it('hides the main, application and float windows and destroys the store and ship windows; a new store window follows', async () => {
    await host.oneway('showStoreWindow');
    await host.oneway('showShipWindow');
    await host.oneway('showFloatWindow');
    await vi.advanceTimersByTimeAsync(100);
    const store = host.window('storeWindow')!;
    const ship = host.window('shipWindow')!;
    const float = host.window('floatWindow')!;
    expect([store.isVisible(), ship.isVisible(), float.isVisible()]).toEqual([true, true, true]);

    await host.oneway('showLoginWindow');
    await vi.advanceTimersByTimeAsync(0);
    // Hidden and destroyed are told apart on purpose: the float window survives to be shown again,
    // while the store and ship handles must lead to new windows.
    expect([store.isDestroyed(), ship.isDestroyed()]).toEqual([true, true]);
    expect(float.isVisible()).toBe(false);
    expect(host.main().isVisible()).toBe(false);

    await host.oneway('showStoreWindow');
    await vi.advanceTimersByTimeAsync(0);
    const next = host.window('storeWindow')!;
    expect(next).not.toBe(store);
    expect(next.isVisible()).toBe(true);
  });

  it('clears the others at once when it is already live, and shows itself again 100 ms later', async () => {
    await host.oneway('showLoginWindow');
    await vi.advanceTimersByTimeAsync(0);
    const login = host.window('loginWindow')!;
    login.hide();
    host.main().show();
    await host.oneway('showLoginWindow');
    // No time has passed here. With a live login window the others are cleared inside the request
    // itself, whereas a first opening clears them only at ready-to-show.
    expect(host.main().isVisible()).toBe(false);
    // 99 plus 1 pins the delay to exactly 100 ms: still hidden at 99, shown and focused at 100.
    await vi.advanceTimersByTimeAsync(99);
    expect(login.isVisible()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(login.isVisible() && login.isFocused()).toBe(true);
  });

  it('goes after a login; the main window shows 100 ms later and gets rpaInitStart after a password login', async () => {
    await host.oneway('showLoginWindow');
    await vi.advanceTimersByTimeAsync(0);
    const login = host.window('loginWindow')!;
    await host.oneway('showRpaLoading', undefined, login);
    await host.oneway('hideLoginWindow', undefined, login);
    expect(login.isDestroyed()).toBe(true);
    expect(host.mainApp.windowPool.loginWindow).toBeNull();
    await vi.advanceTimersByTimeAsync(99);
    expect(host.main().isVisible()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.main().isVisible()).toBe(true);
    // showRpaLoading sends one of the two; hideLoginWindow sends none itself, so the other comes
    // from elsewhere in the host.
    expect(received(host.main()).filter((c) => c === 'rpaInitStart')).toHaveLength(2);
  });

  it('closing it ends the program through the main window; without a login window nothing happens', async () => {
    // Without a live login window the handler returns before touching the main window, so a stray
    // message cannot end the program.
    await host.oneway('closeLoginWindow');
    expect(host.shell.control.state.ended).toBe(false);
    await host.oneway('showLoginWindow');
    await vi.advanceTimersByTimeAsync(0);
    await host.oneway('closeLoginWindow', undefined, host.window('loginWindow')!);
    await host.shell.control.settle();
    // Checks only that these events occurred; arrayContaining ignores their order and any others
    // in between.
    expect(host.shell.control.appEvents).toEqual(expect.arrayContaining(['before-quit', 'will-quit', 'quit']));
    expect(host.shell.control.state.ended).toBe(true);
  });
});
