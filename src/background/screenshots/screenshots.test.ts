/*
 * Drives the screen capture through an in-memory shell: a page sends the request, the fake clock
 * steps over the start delay, and the test then ends the capture by hand. The checks look at what
 * the user would notice (reply, minimised window, overlay, ESC) and not at the module's inner
 * state. Shell, registrar and main window are rebuilt before each test, so no pending capture
 * carries over to the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRegistrar } from '../ipc/registrar';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from '../shell/memory';
import { CAPTURE_ESC, CAPTURE_START_DELAY_MS, initScreenshots } from './screenshots';

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

let shell: MemoryShell;
let main: MemoryWindow;
/**
 * Shared by all the tests and not reset in the hooks, so a check on it should match a text that
 * only its own test causes.
 */
const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };

beforeEach(async () => {
  // Has to come before any request, or the start delay would be set on the real clock.
  vi.useFakeTimers();
  shell = createMemoryShell({ platform: 'linux' });
  await shell.control.ready();
  const registrar = createRegistrar(shell, { logger });
  shell.setMessageReceiver(registrar);
  main = shell.createWindow({ show: true });
  await main.loadURL(shell.packagedFileURL('index.html'));
  // The capture minimises whichever window has the focus; without this the checks on `isMinimized`
  // would have nothing to see.
  main.focus();
  initScreenshots({ shell, registrar, logger }, { mainWindow: main, forceQuit: false });
});

afterEach(() => {
  vi.useRealTimers();
  shell.control.releaseLock();
});

/** Asks for a capture from the main window's page and lets the 500 ms wait pass. */
async function startCapture() {
  const reply = shell.control.sendFromPage(main, 'START_SCREEN_SHOT', 'request');
  // Advancing by 0 ms runs waiting promise callbacks but leaves the start delay untouched; each
  // test steps over that itself.
  await vi.advanceTimersByTimeAsync(0);
  // Returning the reply from an async function makes the outer promise wait for it too. Awaiting
  // `startCapture()` before the capture has ended would therefore hang.
  return reply;
}

describe('START_SCREEN_SHOT', () => {
  it('tells the main window first, takes ESC, minimises the focused window and starts 500 ms later', async () => {
    // The checks below run before any await, so the message, the ESC shortcut and the minimising
    // must all happen in the same turn as the request.
    void startCapture();
    expect(main.sent.map((m) => ('channel' in m ? m.channel : m))).toContain('screenshotsCancel');
    expect(shell.control.shortcuts()).toEqual([CAPTURE_ESC]);
    expect(main.isMinimized()).toBe(true);
    // At 499 ms nothing may have started; the one millisecond after it makes the start due.
    await vi.advanceTimersByTimeAsync(CAPTURE_START_DELAY_MS - 1);
    expect(shell.control.capture.starts).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(shell.control.capture.starts).toBe(1);
  });

  // Each row holds a way to end the capture and the answer expected from it; the ESC row also
  // checks that the shortcut was really taken.
  it.each([
    ['"ok" with a PNG', () => shell.control.capture.ok(PNG), { buffer: PNG }],
    ['"cancel"', () => shell.control.capture.cancel(), undefined],
    ['ESC', () => expect(shell.control.pressShortcut(CAPTURE_ESC)).toBe(true), undefined],
  ])('ends on %s: answers, closes the overlay, restores the window and releases ESC', async (_what, end, answer) => {
    const reply = startCapture();
    await vi.advanceTimersByTimeAsync(CAPTURE_START_DELAY_MS);
    end();
    const result = (await reply) as { buffer: Uint8Array } | undefined;
    // Bytes 1 to 3 of the sample spell "PNG", which shows that the picture arrived unchanged in
    // its first bytes.
    if (answer) expect(Buffer.from(result!.buffer).subarray(1, 4).toString()).toBe('PNG');
    else expect(result).toBeUndefined();
    expect(shell.control.capture.running).toBe(false);
    expect(main.isMinimized()).toBe(false);
    expect(shell.control.shortcuts()).toEqual([]);
  });

  it('answers nothing when the capture cannot start, and restores everything', async () => {
    // Set before the request, because the start is only tried once the delay has passed.
    shell.control.capture.failNextStart(new Error('no screen'));
    const reply = startCapture();
    await vi.advanceTimersByTimeAsync(CAPTURE_START_DELAY_MS);
    expect(await reply).toBeUndefined();
    expect(main.isMinimized()).toBe(false);
    expect(shell.control.shortcuts()).toEqual([]);
    expect(logger.error).toHaveBeenCalledWith(expect.stringContaining('no screen'));
  });

  it('a second request while one is pending answers nothing at once; the first still answers', async () => {
    const first = startCapture();
    await vi.advanceTimersByTimeAsync(CAPTURE_START_DELAY_MS);
    const other = shell.createWindow({ show: true });
    await other.loadURL(shell.packagedFileURL('index.html'));
    // Awaited without moving the clock: the refusal must not depend on the first capture ending.
    expect(await shell.control.sendFromPage(other, 'START_SCREEN_SHOT', 'request')).toBeUndefined();
    expect(shell.control.capture.starts).toBe(1);
    shell.control.capture.ok(PNG);
    expect(((await first) as { buffer: Uint8Array }).buffer).toEqual(PNG);
  });

  it('with no focused window minimises nothing and answers as the capture does', async () => {
    main.blur();
    const reply = startCapture();
    expect(main.isMinimized()).toBe(false);
    await vi.advanceTimersByTimeAsync(CAPTURE_START_DELAY_MS);
    shell.control.capture.ok(PNG);
    expect(((await reply) as { buffer: Uint8Array }).buffer).toEqual(PNG);
  });
});
