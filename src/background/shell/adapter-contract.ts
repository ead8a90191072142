/**
 * The shell adapters' contract: one table of vitest cases that every adapter of `ShellPort` must
 * pass, so host modules tested on the memory shell behave the same on the real ones.
 *
 * An adapter's test calls it with a harness factory (called once per case; the harness may reuse a
 * browser between cases but must give each case a fresh, ready-to-start shell):
 *
 * ```ts
 * describeShellAdapterContract('chromium', async () => chromiumHarness(), { stateOnly: ['minimize'] });
 * ```
 *
 * The harness hides what differs between adapters: how a page is loaded, sends messages and
 * receives them, how a request passes the session, and how the process "ends" (it must never end
 * the test runner). Everything is async so a real browser can implement it. Features an adapter can
 * only keep as state on this machine (headless: no window manager) are named in `stateOnly`; the
 * cases still expect the same state and events of them, and say "(state only)" in their names.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IncomingMessage, MessageReceiver, ShellPort, ShellWindow, WindowEventName } from './port';

export type ContractFeature = 'focus' | 'hide' | 'minimize' | 'maximize' | 'bounds';

export interface HarnessPageMessage {
  channel: string;
  kind: 'request' | 'oneway';
  payload?: unknown;
}

/** What the page got for one message: a reply, undefined for a one-way, or a failure's message. */
export type HarnessPageAnswer = { ok: true; value: unknown } | { ok: false; message: string };

export interface HarnessFetchResult {
  status: number;
  /** The response's content type, null when it had none. */
  contentType: string | null;
  body: Uint8Array;
}

/**
 * Whoever asks for a second instance disposes of it: the shared `afterEach` ends only the harness
 * of the case.
 */
export interface HarnessInstance {
  shell: ShellPort;
  dispose(): Promise<void>;
}

export interface ContractOptions {
  /** Features this adapter keeps as state only where the cases run. */
  stateOnly?: readonly ContractFeature[];
}

export interface ShellAdapterHarness {
  readonly shell: ShellPort;
  /** The primary display's size the shell was made with. */
  readonly displaySize: { width: number; height: number };
  /** An http(s) URL whose requests the harness observes in `requestHeaders`. */
  readonly hookURL: string;
  /** Brings the shell to ready (the `ready` event has fired and `whenReady()` resolved). */
  ready(): Promise<void>;
  /** Loads a page that can talk to the host into the window; resolves when it finished loading. */
  loadPage(window: ShellWindow): Promise<void>;
  /** The window's page sends the messages in this order without waiting between them. */
  sendFromPage(window: ShellWindow, messages: HarnessPageMessage[]): Promise<HarnessPageAnswer[]>;
  /** Resolves once the window's page received at least `count` host messages: all of them, in order. */
  pageReceived(window: ShellWindow, count: number): Promise<Array<{ channel: string; payload: unknown }>>;
  /** The window's page requests `url`; answers the headers the server received (names in lower case). */
  requestHeaders(window: ShellWindow, url: string): Promise<Record<string, string>>;
  /** The window's page fetches `url` (a URL of a handled scheme). */
  fetchFromPage(window: ShellWindow, url: string): Promise<HarnessFetchResult>;
  /** Another instance of the adapter contending for the same single-instance lock. */
  secondInstance(): Promise<HarnessInstance>;
  /** Resolves with the exit code once the shell ended through a quit or `exit`. */
  ended(): Promise<number>;
  /** Waits until the work the adapter has started (events, a quit sequence) has run. */
  settle(): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * Milliseconds for `vi.waitFor`, which repeats an assertion every 5 ms until it passes or 5
 * seconds are over. The cases read state directly after a call but wait for events, because an
 * adapter may deliver those later.
 */
const WAIT = { timeout: 5000, interval: 5 };

/** Records the window's events in order (names, or `name:id` with `withId`). */
function track(window: ShellWindow, names: WindowEventName[], into: string[] = [], withId = false): string[] {
  // Calls that share one `into` array build a single timeline across windows, which `withId` keeps
  // apart, as in `blur:2`. Listeners see only what happens after this call, so it must come before
  // the action under test.
  for (const name of names) window.on(name, () => void into.push(withId ? `${name}:${window.id}` : name));
  return into;
}

/**
 * A promise that is resolved from outside. The executor runs at once while the fields are set up,
 * so `open` is assigned as soon as the object exists. Keep `open` declared before `opened`: under
 * standard class field rules a bare declaration sets the field to undefined, which would wipe the
 * resolver if it came second. Waiting after the gate was opened goes on immediately.
 */
class Gate {
  open!: () => void;
  readonly opened = new Promise<void>((resolve) => {
    this.open = resolve;
  });
}

/**
 * Only registers the cases, so it has to be called while vitest collects tests. `makeHarness` runs
 * later, before each case, and a failure in it therefore fails that case and not the collection.
 */
export function describeShellAdapterContract(
  name: string,
  makeHarness: () => Promise<ShellAdapterHarness>,
  options: ContractOptions = {},
): void {
  describe(`shell adapter contract: ${name}`, () => {
    let h: ShellAdapterHarness;
    let shell: ShellPort;
    // Takes the feature first and the title second, and runs while the cases are registered. It
    // changes the title alone; no assertion depends on it.
    const stateOnly = (feature: ContractFeature) => (text: string) =>
      options.stateOnly?.includes(feature) ? `${text} (state only)` : text;

    beforeEach(async () => {
      h = await makeHarness();
      shell = h.shell;
      // Cases create windows straight away, so readiness has to be reached here and not in each of
      // them.
      await h.ready();
    });
    afterEach(async () => {
      await h.dispose();
    });

    describe('windows', () => {
      it(stateOnly('focus')('a hidden window shows, takes the focus and hides again'), async () => {
        const win = shell.createWindow({ show: false, width: 400, height: 300, frame: false });
        const events = track(win, ['show', 'focus', 'hide', 'blur']);
        expect(win.isVisible()).toBe(false);
        expect(shell.getFocusedWindow()).toBeNull();
        win.show();
        expect(win.isVisible()).toBe(true);
        expect(win.isFocused()).toBe(true);
        expect(shell.getFocusedWindow()?.id).toBe(win.id);
        await vi.waitFor(() => expect(events).toEqual(['show', 'focus']), WAIT);
        win.hide();
        expect(win.isVisible()).toBe(false);
        // Passes both when no window has the focus (undefined) and when another one has it.
        expect(shell.getFocusedWindow()?.id).not.toBe(win.id);
        // The order of `hide` and `blur` is left open to the adapter; the next assertion still
        // fixes that `show` and `focus` came first.
        await vi.waitFor(() => expect(events).toEqual(expect.arrayContaining(['show', 'focus', 'hide', 'blur'])), WAIT);
        expect(events.slice(0, 2)).toEqual(['show', 'focus']);
      });

      it(stateOnly('focus')('the focus moves between windows: blur on the old one, focus on the new one'), async () => {
        const a = shell.createWindow({ show: false });
        const b = shell.createWindow({ show: false });
        a.show();
        b.show();
        const events: string[] = [];
        // Tracking starts after both windows were shown. The second one shown holds the focus by
        // then, which is why the expected list begins with its blur, before the focus of the
        // first.
        track(a, ['focus', 'blur'], events, true);
        track(b, ['focus', 'blur'], events, true);
        a.focus();
        expect(shell.getFocusedWindow()?.id).toBe(a.id);
        expect([a.isFocused(), b.isFocused()]).toEqual([true, false]);
        b.focus();
        expect(shell.getFocusedWindow()?.id).toBe(b.id);
        await vi.waitFor(() => expect(events).toEqual([`blur:${b.id}`, `focus:${a.id}`, `blur:${a.id}`, `focus:${b.id}`]), WAIT);
      });

      it('close fires close, then closed, and the window is gone', async () => {
        const win = shell.createWindow({ show: false });
        // A second window that stays open shows that closing removes one entry from the list and
        // leaves the others.
        const keep = shell.createWindow({ show: false });
        const events = track(win, ['close', 'closed']);
        win.close();
        await vi.waitFor(() => expect(events).toEqual(['close', 'closed']), WAIT);
        expect(win.isDestroyed()).toBe(true);
        expect(shell.getAllWindows().map((w) => w.id)).toEqual([keep.id]);
        expect(shell.fromId(win.id)).toBeNull();
      });

      it('a close listener can cancel the close', async () => {
        const win = shell.createWindow({ show: false });
        const events = track(win, ['closed']);
        win.on('close', (event) => event.preventDefault());
        win.close();
        // That an event does not come cannot be polled for, so the case lets all started work run
        // and then looks at the list.
        await h.settle();
        expect(win.isDestroyed()).toBe(false);
        expect(events).toEqual([]);
        expect(shell.fromId(win.id)?.id).toBe(win.id);
      });

      it('destroy ends the window with closed and no close', async () => {
        const win = shell.createWindow({ show: false });
        const events = track(win, ['close', 'closed']);
        // This listener would cancel an ordinary close. It is here to prove that `destroy` does
        // not ask it.
        win.on('close', (event) => event.preventDefault());
        win.destroy();
        await vi.waitFor(() => expect(events).toEqual(['closed']), WAIT);
        expect(win.isDestroyed()).toBe(true);
      });

      it(stateOnly('bounds')('bounds, position and size are set and read back, with move and resize'), async () => {
        // Without a frame the content area is as large as the window. That is what lets the case
        // compare the content size with the outer bounds further down.
        const win = shell.createWindow({ show: false, width: 400, height: 300, frame: false });
        expect(win.getSize()).toEqual([400, 300]);
        const events = track(win, ['move', 'resize']);
        win.setBounds({ x: 100, y: 50, width: 500, height: 400 });
        expect(win.getBounds()).toEqual({ x: 100, y: 50, width: 500, height: 400 });
        win.setPosition(120, 60);
        expect(win.getPosition()).toEqual([120, 60]);
        win.setSize(520, 420);
        expect(win.getSize()).toEqual([520, 420]);
        win.setContentSize(360, 700);
        expect(win.getContentSize()).toEqual([360, 700]);
        // The position is the one from `setPosition`, 120 and 60, and the size the one from
        // `setContentSize`, 360 by 700: a change of size must not move the window.
        expect(win.getBounds()).toEqual({ x: 120, y: 60, width: 360, height: 700 });
        await vi.waitFor(() => expect(events).toEqual(expect.arrayContaining(['move', 'resize'])), WAIT);
      });

      it(stateOnly('maximize')('maximise toggles and gives back the earlier bounds'), async () => {
        const win = shell.createWindow({ show: false, width: 400, height: 300, x: 10, y: 20 });
        win.show();
        const events = track(win, ['maximize', 'unmaximize']);
        win.maximize();
        expect(win.isMaximized()).toBe(true);
        win.unmaximize();
        expect(win.isMaximized()).toBe(false);
        // The position and size given at creation must come back exactly, so an adapter has to
        // remember them before it maximises.
        expect(win.getBounds()).toEqual({ x: 10, y: 20, width: 400, height: 300 });
        await vi.waitFor(() => expect(events).toEqual(['maximize', 'unmaximize']), WAIT);
      });

      it(stateOnly('minimize')('minimise and restore'), async () => {
        const win = shell.createWindow({ show: false });
        win.show();
        const events = track(win, ['minimize', 'restore']);
        win.minimize();
        expect(win.isMinimized()).toBe(true);
        // A minimised window must give up the focus; whether another window takes it is left open.
        expect(shell.getFocusedWindow()?.id).not.toBe(win.id);
        win.restore();
        expect(win.isMinimized()).toBe(false);
        await vi.waitFor(() => expect(events).toEqual(['minimize', 'restore']), WAIT);
      });

      it('window state: always on top, enabled, zoom, progress', () => {
        const win = shell.createWindow({ show: false });
        win.setAlwaysOnTop(true);
        win.setEnabled(false);
        win.setZoomFactor(1.5);
        // Progress is not read back below, so for this call the case asks no more than that it
        // does not throw.
        win.setProgressBar(0.5);
        expect([win.isAlwaysOnTop(), win.isEnabled(), win.getZoomFactor()]).toEqual([true, false, 1.5]);
      });

      it('ready-to-show fires once after the first load; did-finish-load after every load', async () => {
        const win = shell.createWindow({ show: false });
        const events = track(win, ['ready-to-show', 'did-finish-load']);
        await h.loadPage(win);
        // Waiting here puts `ready-to-show` before the second load starts. The count at the end
        // then shows that the second load did not fire it again.
        await vi.waitFor(() => expect(events).toContain('ready-to-show'), WAIT);
        await h.loadPage(win);
        await vi.waitFor(() => expect(events.filter((e) => e === 'did-finish-load')).toHaveLength(2), WAIT);
        expect(events.filter((e) => e === 'ready-to-show')).toHaveLength(1);
      });

      it('the primary display has the configured size and is nearest to its own corner', () => {
        const primary = shell.screen.getPrimaryDisplay();
        // `toMatchObject` compares width and height only, so the position in `bounds` may be
        // anything.
        expect(primary.bounds).toMatchObject(h.displaySize);
        expect(shell.screen.getDisplayNearestPoint({ x: 10, y: 10 }).id).toBe(primary.id);
        expect(shell.screen.getAllDisplays().map((d) => d.id)).toContain(primary.id);
      });
    });

    describe('app lifecycle', () => {
      it('closing the last window emits window-all-closed, and only then', async () => {
        const seen: string[] = [];
        shell.app.on('window-all-closed', () => void seen.push('window-all-closed'));
        const a = shell.createWindow({ show: false });
        const b = shell.createWindow({ show: false });
        a.close();
        // One window is still open at this point, so nothing may have been emitted even after all
        // pending work has run.
        await h.settle();
        expect(seen).toEqual([]);
        b.close();
        await vi.waitFor(() => expect(seen).toEqual(['window-all-closed']), WAIT);
      });

      it('quit runs before-quit, closes every window, then will-quit and quit', async () => {
        const order: string[] = [];
        const a = shell.createWindow({ show: false });
        const b = shell.createWindow({ show: false });
        for (const win of [a, b]) track(win, ['close', 'closed'], order, true);
        for (const event of ['before-quit', 'will-quit', 'quit', 'window-all-closed'] as const) {
          shell.app.on(event, () => void order.push(event));
        }
        shell.app.quit();
        // Waiting for the end makes the recorded order complete before it is examined. The code 0
        // is that of an ordinary quit.
        await expect(h.ended()).resolves.toBe(0);
        expect(order[0]).toBe('before-quit');
        expect(order.slice(-2)).toEqual(['will-quit', 'quit']);
        // Whether the windows close one after another or interleaved is up to the adapter. For
        // each window, `close` must come before `closed`, and `closed` before `will-quit`.
        for (const win of [a, b]) {
          expect(order.indexOf(`close:${win.id}`)).toBeLessThan(order.indexOf(`closed:${win.id}`));
          expect(order.indexOf(`closed:${win.id}`)).toBeLessThan(order.indexOf('will-quit'));
        }
        // The last window does close here, but during a quit that must not be announced, or a
        // listener that reacts to it would run in the middle of the sequence.
        expect(order).not.toContain('window-all-closed');
        expect([a.isDestroyed(), b.isDestroyed()]).toEqual([true, true]);
      });

      it.each([
        ['before-quit', 'nothing closes'],
        ['a window close', 'will-quit never comes'],
        ['will-quit', 'the process stays'],
      ])('a quit cancelled in %s stops there: %s', async (where) => {
        const order: string[] = [];
        const win = shell.createWindow({ show: false });
        track(win, ['closed'], order);
        for (const event of ['before-quit', 'will-quit', 'quit'] as const) {
          shell.app.on(event, (e) => {
            order.push(event);
            // `where` is both part of the title and the switch. In the row `a window close` it
            // equals no app event, so none is cancelled here and the window's own listener below
            // does it.
            if (where === event) e.preventDefault();
          });
        }
        if (where === 'a window close') win.on('close', (e) => e.preventDefault());
        shell.app.quit();
        // A cancelled quit does not end the shell, so waiting for `ended()` would hang.
        await h.settle();
        // The lists show how far each quit came. With a cancelled window close, `closed` is
        // missing because the window survived. With a cancelled `will-quit` the window is already
        // gone, though the shell goes on running.
        const expected = {
          'before-quit': ['before-quit'],
          'a window close': ['before-quit'],
          'will-quit': ['before-quit', 'closed', 'will-quit'],
        }[where];
        expect(order).toEqual(expected);
        expect(win.isDestroyed()).toBe(where === 'will-quit');
      });

      it('exit ends at once: no quit events and no close handlers', async () => {
        const order: string[] = [];
        const win = shell.createWindow({ show: false });
        track(win, ['close'], order);
        for (const event of ['before-quit', 'will-quit', 'quit'] as const) shell.app.on(event, () => void order.push(event));
        // A code other than 0 shows that the given value reaches `ended()` and is not mistaken for
        // the result of a quit.
        shell.app.exit(3);
        await expect(h.ended()).resolves.toBe(3);
        expect(order).toEqual([]);
      });

      it('the single-instance lock is refused to a second holder', async () => {
        expect(shell.app.requestSingleInstanceLock()).toBe(true);
        const second = await h.secondInstance();
        // The `finally` releases the second instance even when an expectation fails.
        try {
          expect(second.shell.app.requestSingleInstanceLock()).toBe(false);
          // Asking again as the holder still answers true, so the refused attempt did not take the
          // lock away.
          expect(shell.app.requestSingleInstanceLock()).toBe(true);
        } finally {
          await second.dispose();
        }
      });
    });

    describe('session and scheme', () => {
      it('cookies are set, read and removed', async () => {
        const url = 'https://store.example.test/';
        await shell.session.cookies.set({ url, name: 'VTAuthenticationToken', value: 'abc' });
        await shell.session.cookies.set({ url, name: 'other', value: '1' });
        const got = await shell.session.cookies.get({ url, name: 'VTAuthenticationToken' });
        // No path was given when the cookie was set, so `/` is the expected default. The second
        // cookie must not appear, which shows that the name filters.
        expect(got.map((c) => [c.name, c.value, c.path])).toEqual([['VTAuthenticationToken', 'abc', '/']]);
        // An adapter may report the domain with or without a leading dot; the dot is cut off so
        // that both pass.
        expect(got[0].domain.replace(/^\./, '')).toBe('store.example.test');
        await shell.session.cookies.remove(url, 'VTAuthenticationToken');
        expect((await shell.session.cookies.get({ url })).map((c) => c.name)).toEqual(['other']);
      });

      it('the request hook adds a header; a hook that throws leaves the headers as they were', async () => {
        const win = shell.createWindow({ show: false });
        await h.loadPage(win);
        const seen: string[] = [];
        shell.session.setRequestHeadersHook((request) => {
          seen.push(request.url);
          // The hook's result stands for the whole set of headers, so the existing ones are spread
          // in first.
          return { ...request.headers, 'x-auth-token': 'Bearer t0k' };
        });
        const headers = await h.requestHeaders(win, h.hookURL);
        expect(headers['x-auth-token']).toBe('Bearer t0k');
        // Other requests may pass the hook as well, so the address has to be among those seen and
        // not the only one.
        expect(seen).toContain(h.hookURL);
        shell.session.setRequestHeadersHook(() => {
          throw new Error('hook broke');
        });
        // A throwing hook must not stop the request. The missing header also shows that nothing of
        // the earlier hook's result is carried over.
        expect((await h.requestHeaders(win, h.hookURL))['x-auth-token']).toBeUndefined();
        shell.session.setRequestHeadersHook(null);
        expect((await h.requestHeaders(win, h.hookURL))['x-auth-token']).toBeUndefined();
      });

      it('a scheme handler serves files with their content type', async () => {
        const requested: string[] = [];
        shell.handleScheme('app', async (request) => {
          requested.push(request.url);
          if (request.url.endsWith('.json')) {
            return { contentType: 'application/json', body: new TextEncoder().encode('{"a":1}') };
          }
          return { contentType: 'text/html', body: new TextEncoder().encode('<!doctype html><title>t</title>') };
        });
        const win = shell.createWindow({ show: false });
        // The page itself comes from the handled scheme, so the fetch that follows is made from a
        // page of that same scheme.
        await win.loadURL(shell.schemeURL('app', 'index.html'));
        const result = await h.fetchFromPage(win, shell.schemeURL('app', 'data/a.json'));
        expect(result.status).toBe(200);
        // Only the start is compared, so a parameter such as a charset may follow.
        expect(result.contentType).toMatch(/^application\/json/);
        expect(new TextDecoder().decode(result.body)).toBe('{"a":1}');
        expect(requested.some((url) => url.endsWith('data/a.json'))).toBe(true);
      });
    });

    describe('page messages', () => {
      it('are received in the order the page sent them; a long request blocks no later one', async () => {
        const win = shell.createWindow({ show: false });
        await h.loadPage(win);
        const started: string[] = [];
        const senders: IncomingMessage['sender'][] = [];
        // `long` finishes only once `last` has started. An adapter that handled one message at a
        // time would never reach `last`, and the case would run into its timeout.
        const lastStarted = new Gate();
        const receiver: MessageReceiver = {
          async receive(message) {
            // Recorded before the first `await`, so the list gives the order in which messages
            // arrived, not the order in which they finished.
            started.push(`${message.kind}:${message.channel}`);
            senders.push(message.sender);
            if (message.channel === 'last') lastStarted.open();
            if (message.channel === 'long') {
              await lastStarted.opened;
              return { long: true };
            }
            if (message.channel === 'fails') throw new Error('the handler failed');
            return message.kind === 'request' ? { echo: message.payload } : undefined;
          },
          receiveSync: () => null,
        };
        shell.setMessageReceiver(receiver);
        const answers = await h.sendFromPage(win, [
          { channel: 'first', kind: 'oneway', payload: 1 },
          { channel: 'long', kind: 'request' },
          { channel: 'between', kind: 'oneway', payload: 2 },
          { channel: 'fails', kind: 'request' },
          { channel: 'last', kind: 'request', payload: { n: 3 } },
        ]);
        expect(started).toEqual(['oneway:first', 'request:long', 'oneway:between', 'request:fails', 'request:last']);
        // Answers stand in the order of sending, although `long` cannot finish before `last` has
        // started. The rejected request becomes an `ok: false` entry and does not disturb the
        // others. Its text is matched in part, as an adapter may wrap the message.
        expect(answers).toEqual([
          { ok: true, value: undefined },
          { ok: true, value: { long: true } },
          { ok: true, value: undefined },
          { ok: false, message: expect.stringContaining('the handler failed') },
          { ok: true, value: { echo: { n: 3 } } },
        ]);
        for (const sender of senders) {
          expect(sender.window?.id).toBe(win.id);
          expect(sender.isMainFrame).toBe(true);
          expect(sender.url).toBe(win.getURL());
        }
      });

      it('host messages reach the page in order', async () => {
        const win = shell.createWindow({ show: false });
        await h.loadPage(win);
        win.send('bridge/echo', { n: 1 });
        // The Chinese text checks that characters outside ASCII survive the way to the page.
        win.send('bridge/echo', { n: 2, text: '提示' });
        await expect(h.pageReceived(win, 2)).resolves.toEqual([
          { channel: 'bridge/echo', payload: { n: 1 } },
          { channel: 'bridge/echo', payload: { n: 2, text: '提示' } },
        ]);
      });
    });

    describe('safe storage', () => {
      it('round-trips a secret that is never stored as plain text', () => {
        expect(shell.safeStorage.isEncryptionAvailable()).toBe(true);
        const secret = 'mail-password-密码';
        const stored = shell.safeStorage.encryptString(secret);
        // Searches the protected bytes for the UTF-8 bytes of the secret, so a mere prefix or
        // suffix around the plain text would fail.
        expect(stored.includes(Buffer.from(secret))).toBe(false);
        expect(shell.safeStorage.decryptString(stored)).toBe(secret);
        const tampered = Buffer.from(stored);
        // Works on a copy and flips every bit of the last byte, so the value is certain to differ.
        // Decrypting it must throw and not return garbage: the settings store relies on that error
        // to read a damaged credential as empty.
        tampered[tampered.length - 1] ^= 0xff;
        expect(() => shell.safeStorage.decryptString(tampered)).toThrow();
      });
    });
  });
}
