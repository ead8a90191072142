/*
 * Exercises the floating ball through the channels its page uses, on a test host with a main
 * window and faked timers. Showing the ball hides the main window and hiding it brings that back,
 * so most tests look at both. `showBall` is the common first step.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestHost, type TestHost } from './test-host';

let folder: string;
let host: TestHost;

beforeEach(async () => {
  vi.useFakeTimers();
  folder = await mkdtemp(path.join(tmpdir(), 'float-window-'));
  host = await startTestHost({ folder });
});

afterEach(async () => {
  vi.useRealTimers();
  await rm(folder, { recursive: true, force: true });
});

/**
 * A ball that already exists is shown again by a timer, so the clock is advanced 100 ms before the
 * window is handed back.
 */
async function showBall() {
  await host.oneway('showFloatWindow');
  await vi.advanceTimersByTimeAsync(100);
  return host.window('floatWindow')!;
}

describe('the floating ball', () => {
  it('sits at (1855, 930) on a 1920 × 1080 display, on top and off the taskbar, and hides the main window', async () => {
    expect(host.main().isVisible()).toBe(true);
    const ball = await showBall();
    // 1920 − 65 = 1855 and 1080 − 150 = 930; the offsets run to the ball's top left corner, not to
    // its far edges.
    expect(ball.getBounds()).toEqual({ x: 1855, y: 930, width: 60, height: 60 });
    expect(ball.options).toMatchObject({ alwaysOnTop: true, skipTaskbar: true });
    expect(ball.loads).toEqual([host.shell.packagedFileURL('index.html', '#float')]);
    expect(ball.isVisible()).toBe(true);
    expect(host.main().isVisible()).toBe(false);
  });

  it('is placed again on the display as it is when it is next shown', async () => {
    const ball = await showBall();
    await host.oneway('hideFloatWindow', undefined, ball);
    host.shell.control.setPrimaryDisplaySize(1366, 768);
    const again = await showBall();
    expect(again).toBe(ball);
    // The same window is moved for the new display: 1366 − 65 = 1301, 768 − 150 = 618.
    expect(ball.getPosition()).toEqual([1301, 618]);
    expect(ball.isVisible()).toBe(true);
  });

  it('hides itself and shows the main window 100 ms later', async () => {
    const ball = await showBall();
    await host.oneway('hideFloatWindow', undefined, ball);
    expect(ball.isVisible()).toBe(false);
    await vi.advanceTimersByTimeAsync(99);
    expect(host.main().isVisible()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.main().isVisible()).toBe(true);
  });

  it('"显示主页面" in its menu shows the main window and hides the ball', async () => {
    const ball = await showBall();
    // The choice is set beforehand because `floatRightClick` resolves only after the menu has
    // closed.
    host.shell.control.menus.choose('显示主页面');
    await host.oneway('floatRightClick', undefined, ball);
    expect(host.shell.control.menus.popups[0].items.map((item) => item.label)).toEqual(['显示主页面', '退出']);
    // The menu entry shows the main window directly, so no clock step is needed, unlike
    // `hideFloatWindow`.
    expect([host.main().isVisible(), ball.isVisible()]).toEqual([true, false]);
  });

  it('"退出" in its menu ends the process through the quit sequence, which kills the worker', async () => {
    const ball = await showBall();
    const kill = vi.fn();
    host.mainApp._worker = { kill };
    host.shell.control.menus.choose('退出');
    await host.oneway('floatRightClick', undefined, ball);
    await host.shell.control.settle();
    // Faked timers do not fire by themselves, so any the quit sequence has set are run here,
    // between two rounds of settling.
    await vi.runAllTimersAsync();
    await host.shell.control.settle();
    expect(host.shell.control.appEvents).toEqual(expect.arrayContaining(['before-quit', 'will-quit', 'quit']));
    expect(kill).toHaveBeenCalledTimes(1);
    expect(host.shell.control.state.ended).toBe(true);
  });
});
