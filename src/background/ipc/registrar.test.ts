/*
 * Checks the gate between pages and handlers: who may send, which channels and kinds are accepted,
 * and what becomes of a handler's result or failure. Most cases send through an in-memory shell
 * that delivers to the registrar, while the last group calls the URL check directly with hand-made
 * origins. Each test builds its own shell, so registrations never carry over from one test to
 * another.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from '../shell/memory';
import { bundleOrigins, createRegistrar, isBundleURL, type Logger, type Sender } from './registrar';

/**
 * The load is not awaited, which keeps this helper synchronous; the tests count on the window
 * having its bundle address by the time they send. The program folder is fixed because the file
 * addresses below are judged against it.
 */
function setUp() {
  const shell = createMemoryShell({ ready: true, programFolder: '/opt/brisen' });
  const logger: Logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const registrar = createRegistrar(shell, { logger });
  const window = shell.createWindow({});
  void window.loadURL(shell.schemeURL('app', 'index.html') + '#/home');
  return { shell, registrar, logger, window };
}

/**
 * `from` overrides what the message claims about its sender, so a test can pose as another page or
 * a sub-frame without navigating the window.
 */
function ping(shell: MemoryShell, window: MemoryWindow, from?: { url?: string; isMainFrame?: boolean }) {
  return shell.control.sendFromPage(window, 'bridge/ping', 'request', { at: 1 }, from);
}

describe('registrar', () => {
  it('answers a request from a bundle page and hands the handler its window', async () => {
    const { shell, registrar, window } = setUp();
    const handler = vi.fn((payload: { at: number }, _sender: Sender) => ({ at: payload.at + 1, pong: true as const }));
    registrar.handle('bridge/ping', handler);
    await expect(ping(shell, window)).resolves.toEqual({ at: 2, pong: true });
    expect(handler.mock.calls[0]?.[1].window).toBe(window);
  });

  it('accepts the packaged page file as well as the app scheme', async () => {
    const { shell, registrar, window } = setUp();
    registrar.handle('bridge/ping', () => ({ at: 0, pong: true as const }));
    await expect(ping(shell, window, { url: shell.packagedFileURL('index.html', '#loading') })).resolves.toMatchObject({ pong: true });
  });

  // The rows fail for different reasons. The climbing path starts with the program folder as text,
  // but URL parsing resolves it to `/opt/etc/x.html`, which lies outside. The sub-frame keeps a
  // valid bundle address and is refused for its frame alone.
  it.each([
    ['an outside page', { url: 'https://evil.example/index.html' }],
    ['a file outside the program folder', { url: 'file:///home/user/index.html' }],
    ['a file that climbs out of the program folder', { url: 'file:///opt/brisen/../etc/x.html' }],
    ['a sub-frame of a bundle page', { isMainFrame: false }],
    ['another scheme host', { url: 'app://other/index.html' }],
  ])('refuses %s and logs it', async (_, from) => {
    const { shell, registrar, logger, window } = setUp();
    const handler = vi.fn(() => ({ at: 0, pong: true as const }));
    registrar.handle('bridge/ping', handler);
    await expect(ping(shell, window, from)).rejects.toThrow(/Refused message "bridge\/ping"/);
    expect(handler).not.toHaveBeenCalled();
    expect(logger.warn).toHaveBeenCalledWith(expect.stringContaining('Refused message'));
  });

  it('refuses a window the shell does not know and a destroyed one', async () => {
    const { shell, registrar } = setUp();
    const handler = vi.fn();
    registrar.on('WIN_MAXIMIZE', handler);
    // This window shows a valid bundle address but belongs to another shell, so the address alone
    // must not be enough. The message is passed straight to `receive` because the registrar's own
    // shell has no such window to send from. The second message has no window at all.
    const strangerShell = createMemoryShell({ ready: true });
    const stranger = strangerShell.createWindow({});
    await stranger.loadURL(shell.schemeURL('app', 'index.html'));
    await registrar.receive({
      channel: 'WIN_MAXIMIZE',
      kind: 'oneway',
      payload: undefined,
      sender: { window: stranger, url: stranger.getURL(), isMainFrame: true },
    });
    await registrar.receive({ channel: 'WIN_MAXIMIZE', kind: 'oneway', payload: undefined, sender: { window: null, url: 'app://./index.html', isMainFrame: true } });
    expect(handler).not.toHaveBeenCalled();
  });

  // Three separate refusals: a name outside the channel table, a known channel nobody has
  // registered, and a registered one sent with the wrong kind. The last line sends the same
  // channel correctly, so the refusal before it was about the kind.
  it('refuses unknown channels, channels without a handler and a wrong kind', async () => {
    const { shell, registrar, window } = setUp();
    registrar.handleSync('GET_IS_MAXIMIZED', () => true);
    await expect(shell.control.sendFromPage(window, 'no-such-channel', 'request')).rejects.toThrow(/unknown/);
    await expect(ping(shell, window)).rejects.toThrow(/no handler/);
    await expect(shell.control.sendFromPage(window, 'GET_IS_MAXIMIZED', 'request')).rejects.toThrow(/sent as request/);
    await expect(shell.control.sendFromPage(window, 'GET_IS_MAXIMIZED', 'sync')).resolves.toBe(true);
  });

  it('turns a handler failure into a failed request carrying its message', async () => {
    const { shell, registrar, window } = setUp();
    registrar.handle('bridge/ping', async () => {
      throw new Error('disk full');
    });
    await expect(ping(shell, window)).rejects.toThrow('disk full');
  });

  // A one-way sender waits for no answer, so the failure must end in the log and not reach the
  // page as a rejection.
  it('logs a failing one-way handler without failing the sender', async () => {
    const { shell, registrar, logger, window } = setUp();
    registrar.on('WIN_MAXIMIZE', () => {
      throw new Error('boom');
    });
    await expect(shell.control.sendFromPage(window, 'WIN_MAXIMIZE', 'oneway')).resolves.toBeUndefined();
    expect(logger.error).toHaveBeenCalledWith(expect.stringContaining('boom'));
  });

  it('starts handlers in the order messages arrive', async () => {
    const { shell, registrar, window } = setUp();
    const seen: string[] = [];
    registrar.on('WIN_MAXIMIZE', () => void seen.push('oneway'));
    registrar.handle('bridge/ping', async () => {
      seen.push('request');
      return { at: 0, pong: true as const };
    });
    // Both messages are sent before either is awaited. Each handler records itself before any
    // await of its own, so `seen` shows the order in which they started, not the order in which
    // they finished.
    await Promise.all([shell.control.sendFromPage(window, 'WIN_MAXIMIZE', 'oneway'), ping(shell, window)]);
    expect(seen).toEqual(['oneway', 'request']);
  });

  it('refuses to register a channel twice, of the wrong kind or outside the table', () => {
    const { registrar } = setUp();
    registrar.on('WIN_MAXIMIZE', () => undefined);
    expect(() => registrar.on('WIN_MAXIMIZE', () => undefined)).toThrow(/twice/);
    // The casts get past the typed signature, which would reject these calls at compile time, so
    // that the run-time checks are reached. The channel is already registered here, yet the error
    // names its kind, so the kind is checked before the duplicate.
    expect(() => (registrar.handle as (c: string, f: () => void) => void)('WIN_MAXIMIZE', () => undefined)).toThrow(/oneway channel/);
    expect(() => (registrar.handle as (c: string, f: () => void) => void)('nope', () => undefined)).toThrow(/not in the channel table/);
  });
});

describe('isBundleURL', () => {
  // Only the two address builders are needed, so a small stub stands in for the shell. It uses a
  // Windows path with an escaped space to cover that form too.
  const origins = bundleOrigins({
    schemeURL: (scheme, p) => `${scheme}://./${p}`,
    packagedFileURL: (p) => `file:///C:/Program%20Files/brisen/${p}`,
  });
  // The `brisen-evil` row rules out a bare prefix match: the folder name has to end at a slash.
  // The `blob:` and `data:` rows contain the bundle address only as text behind a scheme of their
  // own.
  it.each([
    ['app://./index.html#/login', true],
    ['file:///C:/Program%20Files/brisen/index.html#loading', true],
    ['file:///C:/Program%20Files/brisen-evil/index.html', false],
    ['http://127.0.0.1:5173/index.html', false],
    ['not a url', false],
    // Without an authority: the parts would read "app://./…" when glued back together.
    ['app:.//index.html', false],
    ['app:///./index.html', false],
    ['blob:app://./uuid', false],
    ['about:blank', false],
    ['data:text/html,app://./', false],
  ])('%s → %s', (url, expected) => {
    expect(isBundleURL(origins, url)).toBe(expected);
  });

  // Here both kinds of page live on one https origin, for a shell that serves its bundle that way,
  // so scheme, host and port all have to match.
  const served = bundleOrigins({
    schemeURL: (_, p) => `https://app.brisen.local/${p}`,
    packagedFileURL: (p) => `https://app.brisen.local/packaged/${p}`,
  });
  // URL parsing lowers the host's case and drops the default port 443, so the second row equals
  // the first origin, while 8443 is a different one. In the row with `@`, the text before it is
  // user information and the real host is the one after it.
  it.each([
    ['https://app.brisen.local/index.html#/home', true],
    ['https://APP.brisen.local:443/index.html', true],
    ['https://app.brisen.local:8443/index.html', false],
    ['http://app.brisen.local/index.html', false],
    ['https://app.brisen.local.evil.example/index.html', false],
    ['https://app.brisen.local@evil.example/index.html', false],
    ['https://evil.example/?https://app.brisen.local/', false],
    ['blob:https://app.brisen.local/0f6f2f3e', false],
    ['about:srcdoc', false],
  ])('%s → %s (served origin)', (url, expected) => {
    expect(isBundleURL(served, url)).toBe(expected);
  });
});
