/*
 * Drives the hub end to end against an in-memory shell: a message goes in as if a page had sent
 * it, and the test reads the answer, the window state, the recorded dialogs or the log lines. A
 * test calls `setUp` first, because it builds the shell, pool, logger and settings that
 * `pageWindow`, `send` and the assertions read from module-level variables. The temporary folder
 * is made before `setUp` and removed after the test, so no state passes from one test to the next.
 * Downloads are the exception to the in-memory rule: they run over a real local HTTP server and
 * write real files.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultConfiguration } from '../../contracts/config';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from '../shell/memory';
import type { HostContext, WindowPoolLike } from './context';
import { initIpc, WINDOW_REGISTRAR_ORDER, type HubServices, type WindowRegistrars } from './hub';
import type { Logger } from './registrar';

let dir: string;
let shell: MemoryShell;
let pool: WindowPoolLike;
let main: MemoryWindow;
let logger: Logger & { lines: string[] };
let settings: Map<string, unknown>;

/**
 * Gives `initWindowEvents` a callable under each name it looks up. With a name missing, the call
 * would throw inside its guard and leave an error line in the log that some tests inspect. The
 * cast is needed because `Object.fromEntries` loses the literal key types.
 */
function noRegistrars(): WindowRegistrars {
  return Object.fromEntries(WINDOW_REGISTRAR_ORDER.map((name) => [name, () => undefined])) as unknown as WindowRegistrars;
}

/**
 * A second bundle page, loaded from the packaged file rather than the app scheme. It is not the
 * pool's main window, so the hub treats it as an ordinary window: RELAUNCH closes it, and its log
 * lines carry no known kind.
 */
async function pageWindow(): Promise<MemoryWindow> {
  const window = shell.createWindow({});
  await window.loadURL(shell.packagedFileURL('index.html', '#store'));
  return window;
}

/**
 * Builds a fresh hub and leaves `main` on the home route. `services` is spread last, so a test can
 * replace a default such as `windowRegistrars` as well as add an optional service; whatever it
 * leaves out stays absent, which is itself a tested case.
 */
async function setUp(services: Partial<HubServices> = {}) {
  shell = createMemoryShell({ ready: true, root: path.join(dir, 'home') });
  const lines: string[] = [];
  // The three levels share one list, so a test can search for a line without knowing the level it
  // was logged at. `void` drops the new length that `push` returns.
  const log = (line: string) => void lines.push(line);
  logger = { lines, info: vi.fn(log), warn: vi.fn(log), error: vi.fn(log) };
  main = shell.createWindow({});
  await main.loadURL(shell.schemeURL('app', 'index.html') + '#/home');
  pool = { forceQuit: false, mainWindow: main };
  settings = new Map();
  const store = { get: (key: string) => settings.get(key), set: (key: string, value: unknown) => void settings.set(key, value) };
  return initIpc(store, pool, {}, { shell, config: defaultConfiguration, logger, windowRegistrars: noRegistrars(), ...services });
}

/**
 * `kind` has to match the kind the channel is registered with, or the registrar refuses the
 * message. Even a `sync` message is answered through a promise here, so tests await all three
 * kinds alike.
 */
const send = (from: MemoryWindow, channel: string, kind: 'request' | 'oneway' | 'sync', payload?: unknown) =>
  shell.control.sendFromPage(from, channel, kind, payload);

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'brisen-hub-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('page log lines', () => {
  it('appends what the pages write to the log folder with the window kind', async () => {
    await setUp();
    const other = await pageWindow();
    await send(main, 'writeLog', 'oneway', { level: 'warn', text: 'the store list could not be loaded' });
    await send(other, 'writeLog', 'oneway', { level: 'error', text: 'boom' });
    const file = path.join(shell.app.getPath('logs'), 'pages.log');
    // A one-way message gives no sign of when its line has reached the disk, so this polls until
    // both lines are there. A read that fails because the file does not exist yet counts as
    // another failed try.
    await vi.waitFor(async () => expect((await readFile(file, 'utf8')).trim().split('\n')).toHaveLength(2));
    // Drops everything up to the first space, the part of the line that varies from run to run,
    // and keeps the level, window kind and text.
    const lines = (await readFile(file, 'utf8')).trim().split('\n').map((line) => line.slice(line.indexOf(' ') + 1));
    expect(lines).toEqual(['[warn] [main] the store list could not be loaded', '[error] [unknown] boom']);
    expect(logger.lines.filter((line) => line.includes('writeLog'))).toEqual([]);
  });
});

describe('window actions', () => {
  // The second column reads the effect from a window, so one body can check that the sender
  // changed and the focused window did not. This pins the order in `targetWindow`: the live sender
  // comes first, and the focused window is only the fallback.
  it.each([
    ['EXEC_MENU_MINIMIZE', (w: MemoryWindow) => w.isMinimized()],
    ['EXEC_MENU_MAXIMIZE', (w: MemoryWindow) => w.isMaximized()],
    ['WIN_MAXIMIZE', (w: MemoryWindow) => w.isMaximized()],
    ['EXEC_MENU_CLOSE', (w: MemoryWindow) => w.isDestroyed()],
  ])('%s acts on the window that sent it, not the focused one', async (channel, changed) => {
    await setUp();
    const sender = await pageWindow();
    const focused = await pageWindow();
    focused.focus();
    await send(sender, channel, 'oneway');
    expect(changed(sender)).toBe(true);
    expect(changed(focused)).toBe(false);
  });

  // Both maximise channels share one toggle, so the state goes false, then true after
  // EXEC_MENU_MAXIMIZE, then false again after WIN_MAXIMIZE.
  it('toggles maximise and reports it synchronously', async () => {
    await setUp();
    const sender = await pageWindow();
    await expect(send(sender, 'GET_IS_MAXIMIZED', 'sync')).resolves.toBe(false);
    await send(sender, 'EXEC_MENU_MAXIMIZE', 'oneway');
    await expect(send(sender, 'GET_IS_MAXIMIZED', 'sync')).resolves.toBe(true);
    await send(sender, 'WIN_MAXIMIZE', 'oneway');
    await expect(send(sender, 'GET_IS_MAXIMIZED', 'sync')).resolves.toBe(false);
  });

  it('reloads at once, or after the information box is dismissed', async () => {
    await setUp();
    const sender = await pageWindow();
    await send(sender, 'RELOAD_WINDOW', 'oneway', {});
    expect(sender.reloads).toBe(1);
    // The answer is prepared before the message goes out, because the handler waits for the box
    // before it reloads. The first reload carried no `msg` and asked nothing, which is why this
    // box is found at `asked[0]`.
    shell.control.dialogs.answerMessageBox({ response: 0 });
    await send(sender, 'RELOAD_WINDOW', 'oneway', { msg: '更新完成' });
    expect(shell.control.dialogs.asked[0]).toMatchObject({ kind: 'messageBox', parent: sender, options: { message: '更新完成' } });
    expect(sender.reloads).toBe(2);
  });

  it('RELAUNCH leaves only the main window, on the login route', async () => {
    await setUp();
    const store = await pageWindow();
    const library = await pageWindow();
    await send(store, 'RELAUNCH', 'oneway');
    // The handler starts the main window's navigation without awaiting it, so this gives it one
    // more microtask turn before the URL is read.
    await Promise.resolve();
    expect(store.isDestroyed() && library.isDestroyed()).toBe(true);
    expect(shell.getAllWindows()).toEqual([main]);
    // Only the fragment differs from the address loaded in `setUp`: `withHash` cuts `#/home` off
    // and appends `#/login`.
    expect(main.getURL()).toBe(shell.schemeURL('app', 'index.html') + '#/login');
  });
});

describe('context menu', () => {
  const items = [
    { label: '复制', id: 'copy' },
    { label: '更多', submenu: [{ label: '刷新', channel: 'refreshList', params: { all: true } }] },
  ];

  // The shell's menu item carries neither `channel` nor `params`; its click hands back the page's
  // own template, and the hub reads both from there. An item with a channel is answered by that
  // message alone, so the request itself resolves to undefined.
  it('sends the chosen item\'s channel with its params to the window and answers nothing', async () => {
    await setUp();
    shell.control.menus.choose(['更多', '刷新']);
    await expect(send(main, 'SHOW_CONTEXT_MENU', 'request', items)).resolves.toBeUndefined();
    expect(main.sent.at(-1)).toEqual({ channel: 'refreshList', payload: { all: true } });
  });

  // The copy item has no channel, so the whole template goes back to the page, which decides what
  // to do with it.
  it('answers the template of a plain item, and nothing when closed without a choice', async () => {
    await setUp();
    shell.control.menus.choose('copy');
    await expect(send(main, 'SHOW_CONTEXT_MENU', 'request', items)).resolves.toEqual({ label: '复制', id: 'copy' });
    shell.control.menus.choose(null);
    await expect(send(main, 'SHOW_CONTEXT_MENU', 'request', items)).resolves.toBeUndefined();
  });

  // `it.each` spreads each row into arguments, so the row `[[]]` passes one empty array. The three
  // payloads are an empty list, none at all and a non-array, and each has to return before the
  // shell's popup is reached.
  it.each([[[]], [undefined], ['x']])('answers nothing for %j without popping anything up', async (payload) => {
    await setUp();
    await expect(send(main, 'SHOW_CONTEXT_MENU', 'request', payload)).resolves.toBeUndefined();
    expect(shell.control.menus.popups).toEqual([]);
  });
});

describe('dialogs, settings and the online test', () => {
  it('opens the folder picker with its own title over the folder abilities', async () => {
    await setUp();
    shell.control.dialogs.answerOpen({ canceled: false, filePaths: ['/a'] });
    await expect(send(main, 'SHOW_OPEN_DIALOG', 'request', { title: '选择结果目录' })).resolves.toEqual(['/a']);
    // The page's options are spread over the defaults one key at a time: its title replaces the
    // default one, while the `properties` it did not send survive. The exact `toEqual` also shows
    // that nothing else is added.
    expect(shell.control.dialogs.asked[0].options).toEqual({
      title: '选择结果目录',
      properties: ['openDirectory', 'createDirectory', 'promptToCreate'],
    });
    // A cancelled picker is answered with an empty list, so the page can treat both outcomes as an
    // array. With no payload the default title applies.
    shell.control.dialogs.answerOpen({ canceled: true, filePaths: [] });
    await expect(send(main, 'SHOW_OPEN_DIALOG', 'request')).resolves.toEqual([]);
    expect(shell.control.dialogs.asked[1].options).toMatchObject({ title: '选择目录' });
  });

  it('answers the clicked button of an information box', async () => {
    await setUp();
    shell.control.dialogs.answerMessageBox({ response: 1 });
    await expect(send(main, 'SHOW_INFO_DIALOG', 'request', { message: '有新版本', buttons: ['稍后', '更新'] })).resolves.toEqual({
      response: 1,
      checkboxChecked: false,
    });
    expect(shell.control.dialogs.asked[0].options).toMatchObject({ title: '提示', message: '有新版本' });
  });

  // The hub passes a dotted key to the store whole, so the flat map used here finds it again under
  // the same text. An empty key is rejected before the store is asked.
  it('sets and gets dotted settings keys', async () => {
    await setUp();
    await send(main, 'SETTINGS_STORE_SET', 'request', { key: 'setting.token', value: 'abc' });
    await expect(send(main, 'SETTINGS_STORE_GET', 'request', 'setting.token')).resolves.toBe('abc');
    await expect(send(main, 'SETTINGS_STORE_GET', 'request', '')).rejects.toThrow(/non-empty/);
  });

  it('answers the shell\'s online test', async () => {
    await setUp();
    shell.control.setOnline(false);
    await expect(send(main, 'GET_IS_ONLINE', 'request')).resolves.toBe(false);
  });
});

describe('openExternal', () => {
  it('hands http, https and mailto addresses to the shell and refuses the rest with a logged reason', async () => {
    await setUp();
    const addresses = ['https://example.com/privacy', 'http://127.0.0.1:9/privacy', 'mailto:a@b.cn'];
    for (const url of addresses) await send(main, 'openExternal', 'oneway', { url });
    // One-way messages resolve even when their handler throws, so a refusal shows only in the log.
    // Six payloads are refused here, two of them without any `url`, hence the six lines expected
    // below.
    for (const payload of [{ url: 'file:///etc/passwd' }, { url: 'javascript:alert(1)' }, { url: 'not an address' }, { url: '' }, {}, undefined]) {
      await send(main, 'openExternal', 'oneway', payload);
    }
    expect(shell.control.opened.external).toEqual(addresses);
    expect(logger.lines.filter((line) => line.startsWith('Handler of "openExternal" failed'))).toHaveLength(6);
  });
});

describe('entry channels of other services', () => {
  // Without a service, a request fails with a message for the page. The capture version check is
  // the exception: it answers false, so the page sees "not the newest" rather than an error.
  it('answers as an absent service answers', async () => {
    await setUp();
    await expect(send(main, 'INSTALL_MICRO_APP', 'request', { id: 'a', type: 'rpa', displayName: 'A' })).rejects.toThrow(/not available/);
    await expect(send(main, 'DECRYPT_GRAPH_BUFFER', 'request', 'x')).rejects.toThrow('解析buffer失败');
    await expect(send(main, 'rpa/install-chrome-extension', 'request')).rejects.toThrow();
    await expect(send(main, 'rpa/is-newest-captureVersion', 'request')).resolves.toBe(false);
    await expect(send(main, 'rpa/open-installWindow', 'request')).rejects.toThrow(/not available/);
  });

  it('hands the work to the services once they are there', async () => {
    const install = vi.fn(async () => undefined);
    const openInstallWindow = vi.fn();
    // The version check rejects on purpose: the hub turns that into false, the same answer as with
    // no extension service at all.
    await setUp({
      packages: { install, decryptGraphBuffer: (text) => `<xml>${text}</xml>` },
      extension: { install: async () => undefined, isNewestCaptureVersion: async () => Promise.reject(new Error('no registry')) },
      openInstallWindow,
    });
    await send(main, 'INSTALL_MICRO_APP', 'request', { id: 'a', type: 'rpa', displayName: 'A' });
    expect(install).toHaveBeenCalledWith({ id: 'a', type: 'rpa', displayName: 'A' }, expect.objectContaining({ window: main }));
    await expect(send(main, 'DECRYPT_GRAPH_BUFFER', 'request', 'p')).resolves.toBe('<xml>p</xml>');
    await expect(send(main, 'rpa/is-newest-captureVersion', 'request')).resolves.toBe(false);
    await send(main, 'rpa/open-installWindow', 'request');
    expect(openInstallWindow).toHaveBeenCalledTimes(1);
  });
});

describe('start-up', () => {
  it('calls the window registrars in order, logging a failure and going on, then the services', async () => {
    const calls: string[] = [];
    const registrars = Object.fromEntries(
      WINDOW_REGISTRAR_ORDER.map((name) => [
        name,
        (context: HostContext) => {
          calls.push(name);
          // The two failures take different paths through the guard in `initWindowEvents`: this
          // throw lands in its `catch` block, while the rejection on the next line reaches the
          // handler attached to the promise. Both have to be logged without stopping the loop.
          if (name === 'initLoginWindowEvent') throw new Error('login broke');
          if (name === 'initStoreWindowEvent') return Promise.reject(new Error('store broke'));
          expect(context.registrar).toBeDefined();
        },
      ]),
    ) as unknown as WindowRegistrars;
    const service = (name: string) => ({ listen: () => void calls.push(name) });
    // The RPA promise never settles, yet its executor runs at once and records the call. Start-up
    // must therefore not wait for it. `pdfTools` is left out, which shows that an absent service
    // is simply skipped.
    await setUp({ windowRegistrars: registrars, updater: service('updater'), fileTools: service('fileTools'), rpa: { listen: () => new Promise<void>(() => calls.push('rpa')) } });
    await Promise.resolve();
    expect(calls).toEqual([...WINDOW_REGISTRAR_ORDER, 'updater', 'fileTools', 'rpa']);
    expect(logger.lines).toEqual(expect.arrayContaining([expect.stringContaining('login broke'), expect.stringContaining('store broke')]));
  });
});

describe('DOWNLOAD_URL', () => {
  let server: Server;
  let base: string;
  const body = Buffer.alloc(256 * 1024, 7);

  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === '/file.bin') {
        res.writeHead(200, { 'content-length': body.length });
        res.end(body);
      } else if (req.url?.startsWith('/named/')) {
        // Echoes the request path as the body, so a saved file tells which request it came from.
        res.end(req.url);
      } else if (req.url === '/cut') {
        // Announces four times the body, 1 MiB for 256 KiB sent, then drops the socket shortly
        // after the write. The client sees a transfer that ends before its promised length.
        res.writeHead(200, { 'content-length': body.length * 4 });
        res.write(body, () => setTimeout(() => res.socket?.destroy(), 10));
      } else {
        res.writeHead(404);
        res.end('missing');
      }
    });
    // Port 0 lets the system pick a free port, so `base` can only be built once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  it('saves to an absolute savePath without a dialog and answers the finished record', async () => {
    await setUp();
    const savePath = path.join(dir, 'out', 'file.bin');
    await mkdir(path.dirname(savePath));
    const record = await send(main, 'DOWNLOAD_URL', 'request', { url: `${base}/file.bin`, filename: 'file.bin', savePath });
    expect(record).toEqual({ url: `${base}/file.bin`, filename: 'file.bin', savePath, downloadStatus: 'finish' });
    expect((await readFile(savePath)).equals(body)).toBe(true);
    expect(shell.control.dialogs.asked).toEqual([]);
    expect(logger.lines).toEqual(expect.arrayContaining([expect.stringMatching(/^Received bytes: \d+$/), 'Download successfully']));
  });

  it('asks where to save, offering the base name of the file name in the downloads folder', async () => {
    await setUp();
    const chosen = path.join(dir, 'chosen.txt');
    shell.control.dialogs.answerSave({ canceled: false, filePath: chosen });
    // The name mixes both kinds of separator with parent steps. Only its last part may reach the
    // dialog's default path, while the answered record keeps the name as the page sent it.
    const record = await send(main, 'DOWNLOAD_URL', 'request', { url: `${base}/named/a`, filename: '..\\..\\evil/报告.txt' });
    expect(shell.control.dialogs.asked[0]).toMatchObject({
      kind: 'save',
      parent: main,
      options: { defaultPath: path.join(shell.app.getPath('downloads'), '报告.txt'), properties: ['createDirectory', 'showOverwriteConfirmation'] },
    });
    expect(record).toMatchObject({ savePath: chosen, downloadStatus: 'finish', filename: '..\\..\\evil/报告.txt' });
    expect(await readFile(chosen, 'utf8')).toBe('/named/a');
  });

  // The missing `downloadStatus` is what tells the page that nothing was saved; a cancel is not an
  // error.
  it('answers the record unchanged when the save dialog is cancelled', async () => {
    await setUp();
    shell.control.dialogs.answerSave({ canceled: true });
    const record = { url: `${base}/file.bin`, filename: 'f.bin' };
    await expect(send(main, 'DOWNLOAD_URL', 'request', record)).resolves.toEqual(record);
  });

  // The three downloads overlap and share one file name, so only the address and save path tell
  // them apart. Mixed-up records would show as a wrong echo, for example `/named/1` inside
  // `a.txt`.
  it('matches each download to its own request', async () => {
    await setUp();
    const paths = ['a', 'b', 'c'].map((n) => path.join(dir, `${n}.txt`));
    await Promise.all(paths.map((p, i) => send(main, 'DOWNLOAD_URL', 'request', { url: `${base}/named/${i}`, filename: 'x', savePath: p })));
    expect(await Promise.all(paths.map((p) => readFile(p, 'utf8')))).toEqual(['/named/0', '/named/1', '/named/2']);
  });

  // The target already holds a file, so this pins that a failed transfer neither truncates nor
  // replaces it. The folder listing must show that one name and no partial download beside it.
  it('fails on a cut connection, leaving the old file in place and no part file behind', async () => {
    await setUp();
    const savePath = path.join(dir, 'keep.bin');
    await writeFile(savePath, 'old');
    await expect(send(main, 'DOWNLOAD_URL', 'request', { url: `${base}/cut`, filename: 'keep.bin', savePath })).rejects.toThrow(
      'Download failed: interrupted',
    );
    expect(await readFile(savePath, 'utf8')).toBe('old');
    expect((await readdir(dir)).sort()).toEqual(['keep.bin']);
    expect(logger.lines).toContain('Download is interrupted but can be resumed');
  });

  // The records are functions because the table is built while tests are collected, before the
  // hooks have set `base` and `dir`. Plain objects would capture undefined values.
  it.each([
    ['an error status', () => ({ url: `${base}/nothing`, filename: 'x', savePath: path.join(dir, 'x') }), 'Download failed: interrupted'],
    ['a relative savePath', () => ({ url: `${base}/file.bin`, filename: 'x', savePath: 'x.bin' }), 'The save path must be absolute'],
    ['a file address', () => ({ url: 'file:///etc/passwd', filename: 'x', savePath: path.join(dir, 'x') }), /Only http and https/],
  ])('fails on %s', async (_, record, error) => {
    await setUp();
    await expect(send(main, 'DOWNLOAD_URL', 'request', record())).rejects.toThrow(error);
    expect(await readdir(dir)).not.toContain('x');
  });
});
