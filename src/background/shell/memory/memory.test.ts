/*
 * Checks the memory shell in two passes: the shared adapter contract runs against it through a
 * harness, then further tests cover its own state, records and scripted answers. The harness turns
 * the contract's generic calls into calls on `shell.control`, which plays the page, the user and
 * the machine. In the second pass a test usually builds its shell through `readyShell`, acts
 * through the port, and compares the recorded state. Single-instance locks live in a map shared by
 * the whole process, so lock names are kept apart and held locks are released after use.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { describeShellAdapterContract, type ShellAdapterHarness } from '../adapter-contract';
import type { MessageReceiver, ShellWindow } from '../port';
import { createMemoryShell, memoryDisplay, type MemoryShell } from './memory-shell';
import type { MemoryWindow } from './window';

/**
 * Numbers the lock names of the harnesses (`contract-lock-1`, `contract-lock-2`, …), so that a
 * lock still held by one harness cannot make another one's request fail.
 */
let lockCount = 0;

/**
 * Hands the shell over before it is ready: the contract decides when to call `ready`, which leaves
 * it room to test what is allowed only before that point.
 */
async function memoryHarness(): Promise<ShellAdapterHarness> {
  const lockName = `contract-lock-${(lockCount += 1)}`;
  const shell = createMemoryShell({ lockName });
  const mem = (win: ShellWindow) => win as MemoryWindow;
  return {
    shell,
    displaySize: { width: 1920, height: 1080 },
    hookURL: 'https://store.example.test/api/products',
    ready: () => shell.control.ready(),
    loadPage: (win) => win.loadURL(shell.schemeURL('app', 'index.html')),
    // Each message is sent inside the synchronous `map`, before anything is awaited, so delivery
    // follows the array order. A rejection becomes an `ok: false` entry, because otherwise the
    // first failed message would reject `Promise.all` and hide the other results.
    sendFromPage(win, messages) {
      const sent = messages.map((m) => shell.control.sendFromPage(mem(win), m.channel, m.kind, m.payload));
      return Promise.all(
        sent.map((p) => p.then((value) => ({ ok: true as const, value }), (e: Error) => ({ ok: false as const, message: e.message }))),
      );
    },
    // Resolves with a copy of what the window recorded once at least `count` messages are there;
    // the copy may hold more than `count`. If fewer arrive, the promise stays pending.
    pageReceived(win, count) {
      const w = mem(win);
      return new Promise((resolve) => {
        // Looks at the record before subscribing, since messages sent before this call would not
        // trigger the listener and the wait might never finish.
        if (w.sent.length >= count) return resolve([...w.sent]);
        const off = w.onPageMessage(() => {
          if (w.sent.length >= count) {
            off();
            resolve([...w.sent]);
          }
        });
      });
    },
    async requestHeaders(_win, url) {
      // Starts from a single `Accept` header, so whatever else comes back was added by the request
      // hooks. Names are then lower-cased to let the contract look them up without regard to case.
      const headers = shell.control.session.runRequest({ url, headers: { Accept: '*/*' } });
      return Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
    },
    async fetchFromPage(_win, url) {
      // `fetchScheme` already fills in status 200 when the handler names none; a missing content
      // type or body is turned into null or an empty array here.
      const response = await shell.control.fetchScheme(url);
      return { status: response.status, contentType: response.contentType ?? null, body: response.body ?? new Uint8Array() };
    },
    async secondInstance() {
      // Shares the lock name but gets its own holder symbol, so the two shells compete as two
      // processes would. Disposing the second cannot free a lock the first one holds, because
      // `releaseLock` compares the symbol.
      const second = createMemoryShell({ lockName });
      return { shell: second, dispose: async () => second.control.releaseLock() };
    },
    ended: () => shell.control.whenEnded(),
    settle: () => shell.control.settle(),
    dispose: async () => shell.control.releaseLock(),
  };
}

describeShellAdapterContract('memory', memoryHarness);

describe('memory shell', () => {
  let shell: MemoryShell;
  // The optional call covers a test that fails before it creates a shell. Only the shell last
  // assigned to `shell` is released here; a test that takes a named lock with another shell has to
  // release it itself.
  afterEach(() => shell?.control.releaseLock());

  // Replaces the shared `shell` as well as returning it, so tests can ignore the result. The
  // `ready` event has fired and `whenReady` has resolved when this returns.
  async function readyShell(options: Parameters<typeof createMemoryShell>[0] = {}): Promise<MemoryShell> {
    shell = createMemoryShell(options);
    await shell.control.ready();
    return shell;
  }

  describe('windows', () => {
    it('centres a window without a position on the primary work area, and a shown one takes the focus', async () => {
      await readyShell({ primaryDisplay: { width: 1366, height: 768 } });
      const first = shell.createWindow({ width: 366, height: 168 });
      // The position is half the space left over: (1366 − 366) / 2 = 500 and (768 − 168) / 2 =
      // 300.
      expect(first.getBounds()).toEqual({ x: 500, y: 300, width: 366, height: 168 });
      expect(shell.getFocusedWindow()).toBe(first);
      const blurred = vi.fn();
      first.on('blur', blurred);
      const second = shell.createWindow({ x: 5, y: 6 });
      expect(second.getPosition()).toEqual([5, 6]);
      expect(shell.getFocusedWindow()).toBe(second);
      expect(blurred).toHaveBeenCalledOnce();
      // A window created with `show: false` skips the focus move in `createWindow`, and an
      // explicit `focus()` while it is hidden is expected to change nothing either.
      const hidden = shell.createWindow({ show: false });
      expect(shell.getFocusedWindow()).toBe(second);
      hidden.focus();
      expect(shell.getFocusedWindow()).toBe(second);
    });

    it('maximises to the work area of the display the window is on', async () => {
      const right = memoryDisplay(2, 1280, 1024, 1920, 0);
      // The work area is 40 pixels shorter than the display, so maximising to the full bounds
      // would fail the test. It must be set before the shell is created, because the shell copies
      // its displays.
      right.workArea = { x: 1920, y: 0, width: 1280, height: 984 };
      await readyShell({ displays: [memoryDisplay(1, 1920, 1080), right] });
      const win = shell.createWindow({ x: 2000, y: 100, width: 300, height: 200 });
      win.maximize();
      expect(win.getBounds()).toEqual(right.workArea);
      // The point lies outside both displays. Horizontally it is 5000 − 1919 = 3081 pixels past
      // the first one's last column and 5000 − 3199 = 1801 past the second one's, so display 2 is
      // nearer.
      expect(shell.screen.getDisplayNearestPoint({ x: 5000, y: 10 }).id).toBe(2);
    });

    it('records what was done to a window, and refuses use after it is destroyed', async () => {
      await readyShell();
      const win = shell.createWindow({ show: false });
      await win.loadURL('app://./index.html#/login');
      win.setProgressBar(2);
      win.send('bridge/echo', { a: 1 });
      expect(win.loads).toEqual(['app://./index.html#/login']);
      // The value 2 passed above is expected to be stored as 1, the upper limit of the progress
      // bar.
      expect(win.progress).toBe(1);
      expect(win.calls.map((c) => c.method)).toEqual(['loadURL', 'setProgressBar', 'send']);
      expect(win.events).toEqual(['did-finish-load', 'ready-to-show']);
      expect(win.sent).toEqual([{ channel: 'bridge/echo', payload: { a: 1 } }]);
      win.destroy();
      expect(() => win.show()).toThrow('Object has been destroyed');
      expect(() => win.send('bridge/echo', 1)).toThrow('Object has been destroyed');
      expect(() => win.close()).toThrow('Object has been destroyed');
    });

    it('fires will-move on a drag and runs the hooked window message', async () => {
      await readyShell();
      const win = shell.createWindow({ x: 0, y: 0, width: 100, height: 100 });
      const willMove = vi.fn();
      win.on('will-move', willMove);
      win.simulateDrag(30, 40);
      expect(willMove).toHaveBeenCalledWith({ x: 30, y: 40, width: 100, height: 100 });
      expect(win.getPosition()).toEqual([30, 40]);
      const hook = vi.fn();
      win.hookWindowMessage(0x0116, hook);
      expect(win.simulateWindowMessage(0x0116)).toBe(true);
      // The return value tells whether a hook was registered for that message number; the unhooked
      // number must leave the hook's call count at one.
      expect(win.simulateWindowMessage(0x0001)).toBe(false);
      expect(hook).toHaveBeenCalledOnce();
    });

    it('fires display changes', async () => {
      await readyShell();
      const seen: string[] = [];
      for (const e of ['display-added', 'display-removed', 'display-metrics-changed'] as const) {
        shell.screen.on(e, () => void seen.push(e));
      }
      // The display keeps its id while its size changes, which makes this a metrics change and not
      // a removal followed by an addition.
      shell.control.setPrimaryDisplaySize(1366, 768);
      // The primary display is passed back unchanged, so it compares equal and fires nothing; only
      // id 7 is new. The next call drops id 1, and display 7, now first in the list, becomes the
      // primary one.
      shell.control.setDisplays([shell.screen.getPrimaryDisplay(), memoryDisplay(7, 800, 600, 1366, 0)]);
      shell.control.setDisplays([memoryDisplay(7, 800, 600, 1366, 0)]);
      expect(seen).toEqual(['display-metrics-changed', 'display-added', 'display-removed']);
      expect(shell.screen.getPrimaryDisplay().id).toBe(7);
    });
  });

  describe('app', () => {
    it('a close handler that begins the quit closes that window first, then runs the quit once', async () => {
      await readyShell();
      const order: string[] = [];
      const main = shell.createWindow({ show: false });
      const other = shell.createWindow({ show: false });
      // `quit()` only schedules the sequence as a microtask, so `main.close()` runs to its end
      // first and 'main closed' comes before 'before-quit'. By then `main` has left the window
      // list, and the sequence closes just `other`.
      main.on('close', () => shell.app.quit());
      main.on('closed', () => void order.push('main closed'));
      other.on('closed', () => void order.push('other closed'));
      for (const e of ['before-quit', 'will-quit', 'quit', 'window-all-closed'] as const) shell.app.on(e, () => void order.push(e));
      main.close();
      await shell.control.settle();
      // 'window-all-closed' is listened for but must not appear: the shell holds it back while a
      // quit is running, even when the last window goes.
      expect(order).toEqual(['main closed', 'before-quit', 'other closed', 'will-quit', 'quit']);
      expect(shell.control.state).toEqual({ ended: true, exitCode: 0 });
      expect(() => shell.createWindow({})).toThrow('The shell has ended');
    });

    it('runs ready, loads and the quit sequence without timers, so fake timers never stall them', async () => {
      // With a faked clock, a step waiting on a timer would hang here until the test timed out.
      // The shell's waits are plain promise turns, which the fake timers leave alone.
      vi.useFakeTimers();
      try {
        await readyShell();
        const win = shell.createWindow({ show: false });
        await win.loadURL('app://./index.html');
        shell.app.quit();
        await shell.control.settle();
        expect(shell.control.state.ended).toBe(true);
      } finally {
        // Restored even after a failure, or later tests in this file would run on the stopped
        // clock.
        vi.useRealTimers();
      }
    });

    it('becomes ready on request and registers privileged schemes only before', async () => {
      shell = createMemoryShell();
      shell.app.registerSchemesAsPrivileged(['app']);
      const order: string[] = [];
      shell.app.on('ready', () => void order.push('ready'));
      // `ready()` fires the event before it resolves the `whenReady` promise, then lets some
      // microtasks pass, so both entries are in `order` by the time it returns.
      void shell.app.whenReady().then(() => order.push('whenReady'));
      await shell.control.ready();
      expect(order).toEqual(['ready', 'whenReady']);
      expect(shell.control.privilegedSchemes).toEqual(['app']);
      expect(() => shell.app.registerSchemesAsPrivileged(['x'])).toThrow('before the shell is ready');
    });

    it('lets the lock go when the holder ends', async () => {
      const first = createMemoryShell({ lockName: 'release-test' });
      const second = createMemoryShell({ lockName: 'release-test' });
      expect(first.app.requestSingleInstanceLock()).toBe(true);
      expect(second.app.requestSingleInstanceLock()).toBe(false);
      // Ending the shell releases its lock as part of `exit`, with no separate clean-up call.
      first.app.exit(0);
      expect(second.app.requestSingleInstanceLock()).toBe(true);
      // `second` is not the shared `shell`, so the `afterEach` hook would leave its lock in the
      // process-wide map.
      second.control.releaseLock();
      // A shell created without a lock name gets a generated one of its own, so it competes with
      // nobody.
      expect(createMemoryShell().app.requestSingleInstanceLock()).toBe(true);
    });

    it('gives URLs of packaged files and of the scheme', () => {
      shell = createMemoryShell({ programFolder: '/opt/brisen' });
      expect(shell.packagedFileURL('dist/index.html', '#login')).toBe('file:///opt/brisen/dist/index.html#login');
      // One leading `#` is stripped from the fragment and a slash is kept, so `#login` and `login`
      // give the same URL while a route path keeps its leading slash.
      expect(shell.packagedFileURL('dist/index.html', '/application/ocr/home')).toBe('file:///opt/brisen/dist/index.html#/application/ocr/home');
      expect(shell.packagedFileURL('dist/index.html')).toBe('file:///opt/brisen/dist/index.html');
      expect(shell.schemeURL('app', '/index.html')).toBe('app://./index.html');
    });
  });

  describe('page messages', () => {
    const echo: MessageReceiver = {
      receive: async (m) => (m.channel === 'oneway-fails' ? Promise.reject(new Error('no')) : m.payload),
      receiveSync: (m) => ({ sync: m.payload }),
    };

    it('queues messages until the receiver is set, then delivers them in order', async () => {
      await readyShell();
      const win = shell.createWindow({ show: false });
      const seen: string[] = [];
      // No receiver is set yet, so both messages wait in the queue. Awaiting either promise at
      // this point would block the test, as only `setMessageReceiver` below gets them delivered.
      const first = shell.control.sendFromPage(win, 'a', 'oneway', 1);
      const second = shell.control.sendFromPage(win, 'b', 'request', 2);
      shell.setMessageReceiver({
        receive: async (m) => {
          seen.push(m.channel);
          return m.payload;
        },
        receiveSync: () => null,
      });
      // The handler returns 1 for the one-way message too, but its sender gets undefined; only the
      // request sees its reply.
      await expect(Promise.all([first, second])).resolves.toEqual([undefined, 2]);
      expect(seen).toEqual(['a', 'b']);
    });

    it('answers sync messages, keeps one-way failures, and passes the sender frame', async () => {
      await readyShell();
      const win = shell.createWindow({ show: false });
      const senders: unknown[] = [];
      // Notes the sender, then passes the message on to `echo`. Sync messages go to `receiveSync`
      // instead and leave no entry in `senders`.
      shell.setMessageReceiver({ ...echo, receive: (m) => (senders.push(m.sender), echo.receive(m)) });
      await expect(shell.control.sendFromPage(win, 'GET_IS_MAXIMIZED', 'sync')).resolves.toEqual({ sync: undefined });
      // A failed one-way message still resolves for the page; the error is only found in
      // `onewayErrors`.
      await expect(shell.control.sendFromPage(win, 'oneway-fails', 'oneway')).resolves.toBeUndefined();
      expect(shell.control.onewayErrors.map((e) => e.channel)).toEqual(['oneway-fails']);
      await shell.control.sendFromPage(win, 'x', 'oneway', null, { url: 'https://store.example/embed', isMainFrame: false });
      expect(senders.at(-1)).toEqual({ window: win, url: 'https://store.example/embed', isMainFrame: false });
    });

    it('clones payloads and replies as the page boundary does', async () => {
      await readyShell();
      const win = shell.createWindow({ show: false });
      const reply = { list: [1] };
      shell.setMessageReceiver({ receive: async (m) => (m.channel === 'fn' ? () => 1 : reply), receiveSync: () => null });
      const got = await shell.control.sendFromPage(win, 'r', 'request');
      expect(got).toEqual(reply);
      expect(got).not.toBe(reply);
      // A function cannot be structured-cloned. As a reply it fails after the handler ran; as a
      // payload, in the next check, it fails before the message reaches the receiver.
      await expect(shell.control.sendFromPage(win, 'fn', 'request')).rejects.toThrow('cannot cross to the page');
      await expect(shell.control.sendFromPage(win, 'r', 'request', { f: () => 1 })).rejects.toThrow('cannot cross to the host');
      win.destroy();
      await expect(shell.control.sendFromPage(win, 'r', 'request')).rejects.toThrow('destroyed');
    });
  });

  describe('dialogs, menus and tray', () => {
    it('answers dialogs from the script, records what was asked, and fails an unscripted one', async () => {
      await readyShell();
      const win = shell.createWindow({});
      shell.control.dialogs.answerOpen({ canceled: false, filePaths: ['/d'] });
      // An answer may be a function of the options asked: with two buttons it picks index 2 − 1 =
      // 1. The unchecked checkbox in the result is filled in for it.
      shell.control.dialogs.answerMessageBox((o) => ({ response: o.buttons!.length - 1 }));
      await expect(shell.dialogs.showOpenDialog(win, { title: '选择目录' })).resolves.toEqual({ canceled: false, filePaths: ['/d'] });
      await expect(shell.dialogs.showMessageBox(null, { message: 'm', buttons: ['a', 'b'] })).resolves.toEqual({ response: 1, checkboxChecked: false });
      await expect(shell.dialogs.showSaveDialog(win, {})).rejects.toThrow('No scripted answer for showSaveDialog');
      // The save dialog is listed although it failed for want of an answer, so a test can still
      // see that the host asked.
      expect(shell.control.dialogs.asked.map((a) => [a.kind, a.parent?.id ?? null])).toEqual([
        ['open', win.id],
        ['messageBox', null],
        ['save', win.id],
      ]);
    });

    // A string picks an item by id, an array walks the labels down through submenus, and null
    // closes the popup without a choice.
    it.each([
      ['an id', 'copy', ['copy']],
      ['a label path', ['更多', '粘贴'], ['paste']],
      ['no choice', null, []],
    ])('a popup picked by %s runs that item only', async (_what, pick, clicked) => {
      await readyShell();
      const ran: string[] = [];
      shell.control.menus.choose(pick as string | string[] | null);
      await shell.menus.popup(null, [
        { id: 'copy', label: '复制', click: () => ran.push('copy') },
        { type: 'separator' },
        { label: '更多', submenu: [{ label: '粘贴', click: () => ran.push('paste') }] },
      ]);
      expect(ran).toEqual(clicked);
    });

    it('refuses to click a disabled item, and drives the application menu and tray', async () => {
      await readyShell();
      shell.control.menus.choose('off');
      await expect(shell.menus.popup(null, [{ id: 'off', enabled: false }])).rejects.toThrow('cannot be clicked');
      const quit = vi.fn();
      shell.menus.setApplicationMenu([{ label: '文件', submenu: [{ label: '退出', click: quit }] }]);
      shell.control.menus.clickApplicationMenu(['文件', '退出']);
      const tray = shell.createTray('/icons/tray.png');
      const clicked = vi.fn();
      tray.on('double-click', clicked);
      tray.setContextMenu([{ label: '退出', click: quit }]);
      tray.fire('double-click');
      tray.clickMenuItem('退出');
      // `quit` is shared by the application menu and the tray menu, one click each, which makes
      // two calls.
      expect([quit.mock.calls.length, clicked.mock.calls.length]).toEqual([2, 1]);
      tray.destroy();
      expect(() => tray.fire('click')).toThrow('destroyed');
      // A destroyed tray stays in the list, so a test can still inspect it afterwards.
      expect(shell.control.trays).toEqual([tray]);
    });
  });

  describe('session', () => {
    it('matches cookies by host, path and scheme, and drops expired ones', async () => {
      await readyShell();
      const { cookies } = shell.session;
      await cookies.set({ url: 'https://a.example/', name: 'host', value: '1' });
      await cookies.set({ url: 'https://a.example/', name: 'dom', value: '2', domain: '.a.example' });
      await cookies.set({ url: 'https://a.example/app/x', name: 'deep', value: '3', path: '/app' });
      await cookies.set({ url: 'https://a.example/', name: 'sec', value: '4', secure: true });
      // Expiry is counted in seconds, hence the division by 1000; this cookie ran out one second
      // ago and must be missing from each result below.
      await cookies.set({ url: 'https://a.example/', name: 'old', value: '5', expirationDate: Date.now() / 1000 - 1 });
      const names = async (url: string) => (await cookies.get({ url })).map((c) => c.name).sort();
      // 'deep' matches because `/app/y` lies under its path `/app`. The plain http URL below loses
      // 'sec' as well as 'deep', and the subdomain sees only 'dom', the one cookie set with a
      // domain.
      expect(await names('https://a.example/app/y')).toEqual(['deep', 'dom', 'host', 'sec']);
      expect(await names('http://a.example/')).toEqual(['dom', 'host']);
      expect(await names('https://sub.a.example/')).toEqual(['dom']);
      // A cookie's domain has to cover the host of its URL, and `b.example` does not cover
      // `a.example`.
      await expect(cookies.set({ url: 'https://a.example/', name: 'x', value: '', domain: 'b.example' })).rejects.toThrow();
    });

    it('downloads from the script: writes the file, reports progress, can be cancelled', async () => {
      const dir = await mkdtemp(join(tmpdir(), 'mem-dl-'));
      try {
        await readyShell();
        const win = shell.createWindow({ show: false });
        const steps: number[] = [];
        shell.control.session.scriptDownload({ content: 'hello', steps: [{ receivedBytes: 2 }, { receivedBytes: 4 }] });
        const done = await shell.session.download(win, {
          url: 'https://x/a.txt',
          savePath: join(dir, 'sub', 'a.txt'),
          onProgress: (p) => void steps.push(p.receivedBytes),
        });
        expect(done).toBe('completed');
        // The two scripted steps report 2 and 4 bytes, and a last report gives the full size of
        // 'hello', 5 bytes. The `sub` folder did not exist before, so the download has to create
        // it.
        expect(steps).toEqual([2, 4, 5]);
        expect(await readFile(join(dir, 'sub', 'a.txt'), 'utf8')).toBe('hello');

        shell.control.session.scriptDownload({ content: 'x', steps: [{ state: 'interrupted' }] });
        // Cancelling from inside the progress callback wins over the scripted 'interrupted' step:
        // the outcome is 'cancelled'.
        const cancelled = await shell.session.download(win, { url: 'https://x/b', savePath: join(dir, 'b'), onProgress: (_p, cancel) => cancel() });
        shell.control.session.scriptDownload({ state: 'interrupted' });
        const interrupted = await shell.session.download(win, { url: 'https://x/c', savePath: join(dir, 'c') });
        expect([cancelled, interrupted]).toEqual(['cancelled', 'interrupted']);
        await expect(shell.session.download(win, { url: 'https://x/d', savePath: join(dir, 'd') })).rejects.toThrow('No scripted answer');
        // The fourth download had no script and was rejected, and it leaves no record.
        expect(shell.control.session.downloads.map((d) => d.state)).toEqual(['completed', 'cancelled', 'interrupted']);
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    });
  });

  describe('system services', () => {
    it('keeps clipboard, printers, opener, shortcuts and captures as state', async () => {
      await readyShell({ printers: [{ name: 'p', displayName: 'P', description: '', status: 0, isDefault: true, options: {} }] });
      shell.clipboard.writeText('a');
      expect(shell.clipboard.readText()).toBe('a');
      shell.clipboard.writeImage(Uint8Array.from([1]));
      // Writing an image empties the text, since the clipboard holds one or the other.
      expect(shell.clipboard.readText()).toBe('');
      expect((await shell.system.getPrinters())[0].isDefault).toBe(true);
      shell.control.setOpenPathAnswer((p) => (p.endsWith('missing') ? 'Failed to open path' : ''));
      await expect(shell.system.openPath('/x/missing')).resolves.toBe('Failed to open path');
      await shell.system.openExternal('https://example.test/');
      expect(shell.control.opened).toMatchObject({ paths: ['/x/missing'], external: ['https://example.test/'] });
      const pressed = vi.fn();
      expect(shell.globalShortcut.register('Alt+A', pressed)).toBe(true);
      // A second registration of the same keys is refused and the first callback stays in place.
      expect(shell.globalShortcut.register('Alt+A', pressed)).toBe(false);
      expect(shell.control.pressShortcut('Alt+A')).toBe(true);
      shell.globalShortcut.unregisterAll();
      expect(shell.control.pressShortcut('Alt+A')).toBe(false);
      expect(pressed).toHaveBeenCalledOnce();
      const png = await shell.system.captureScreen();
      // Bytes 1 to 3 of a PNG file spell "PNG", which shows that the default capture is a real
      // image header.
      expect(Array.from(png.subarray(1, 4))).toEqual([0x50, 0x4e, 0x47]);
      expect(shell.control.captures.count).toBe(1);
    });

    it('safe storage: another instance cannot read a value, and unavailable encryption fails', () => {
      shell = createMemoryShell();
      const other = createMemoryShell();
      const stored = shell.safeStorage.encryptString('secret');
      // Both shells live in one process, yet a value encrypted by one must be unreadable to the
      // other, as it would be between two separate installations.
      expect(() => other.safeStorage.decryptString(stored)).toThrow('could not be decrypted');
      // The control and the port share one safe storage object, so the switch takes effect on the
      // host's side at once.
      shell.control.safeStorage.setAvailable(false);
      expect(shell.safeStorage.isEncryptionAvailable()).toBe(false);
      expect(() => shell.safeStorage.encryptString('x')).toThrow('not available');
    });
  });
});
