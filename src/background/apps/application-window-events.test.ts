/*
 * Drives the channels registered by `initApplicationWindowEvent` from end to end: messages leave a
 * page of an in-memory shell, while apps and cases are real files in a temporary folder. `setUp`
 * fills the shared variables with a shell, a logger, a window pool and a main window, so a test
 * calls it before it sends anything. The helpers then plant records on disk and send messages from
 * the main window. The window tests switch to fake timers before `setUp`, because showing and
 * reusing windows is delayed by 100 ms.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunOptions } from '../../contracts/apps';
import { defaultConfiguration } from '../../contracts/config';
import type { HostContext, WindowPoolLike } from '../ipc/context';
import { createRegistrar, type Logger } from '../ipc/registrar';
import { createMemoryShell, memoryDisplay, type MemoryShell, type MemoryWindow } from '../shell/memory';
import { initApplicationWindowEvent } from './application-window-events';

let root: string;
let shell: MemoryShell;
let pool: WindowPoolLike;
let main: MemoryWindow;
let logger: Logger;
/**
 * Fixed clock handed to the registrar, so that relative hints and stamps come out the same on
 * every run.
 */
const NOW = new Date('2024-03-12T10:00:00.000Z');

/**
 * Called inside each test rather than in `beforeEach`, so a test can choose its displays or
 * install fake timers first.
 */
async function setUp(options: { displays?: ReturnType<typeof memoryDisplay>[] } = {}) {
  shell = createMemoryShell({ ready: true, root: path.join(root, 'home'), programFolder: path.join(root, 'program'), displays: options.displays });
  logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const registrar = createRegistrar(shell, { logger });
  main = shell.createWindow({ show: false });
  await main.loadURL(shell.schemeURL('app', 'index.html'));
  pool = { forceQuit: false, mainWindow: main };
  const context: HostContext = {
    registrar,
    shell,
    store: { get: () => undefined, set: () => undefined },
    windowPool: pool,
    mainApp: {},
    config: { ...defaultConfiguration, rootFolder: path.join(root, 'brisen-assistant') },
    logger,
  };
  // Only the clock is injected; the root folder and the options slot take their defaults, so the
  // apps folder follows `rootFolder` of the configuration above.
  initApplicationWindowEvent(context, { now: () => NOW });
}

/**
 * Worked out from `root` on each call, since `root` changes with every test. It spells the
 * expected layout out by hand instead of asking the code under test.
 */
const appFolder = () => path.join(root, 'brisen-assistant', 'app');
const send = (channel: string, kind: 'request' | 'oneway', payload?: unknown) => shell.control.sendFromPage(main, channel, kind, payload);
const request = (channel: string, payload?: unknown) => send(channel, 'request', payload);

/**
 * A string is written as it stands, which lets a test plant broken JSON; other values are
 * serialised first.
 */
async function writeApp(id: string, meta: unknown) {
  await mkdir(path.join(appFolder(), id), { recursive: true });
  await writeFile(path.join(appFolder(), id, '.meta'), typeof meta === 'string' ? meta : JSON.stringify(meta));
}

/**
 * The recursive `mkdir` also creates the app and `cases` folders, so a case can be planted without
 * calling `writeApp`. Strings are written raw here too.
 */
async function writeCase(id: string, caseId: string, meta: unknown) {
  const dir = path.join(appFolder(), id, 'cases', caseId);
  await mkdir(dir, { recursive: true });
  await writeFile(path.join(dir, '.meta'), typeof meta === 'string' ? meta : JSON.stringify(meta));
}

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'brisen-apps-'));
});

// The window tests leave their fake timers installed, so the real ones are restored here before
// the folder is removed and the next test begins.
afterEach(async () => {
  vi.useRealTimers();
  await rm(root, { recursive: true, force: true });
});

describe('installed apps', () => {
  it('creates the apps folder when asked for it', async () => {
    await setUp();
    await expect(request('getAppFolder')).resolves.toBe(appFolder());
    expect((await stat(appFolder())).isDirectory()).toBe(true);
  });

  it('lists only real apps, with their hint and record, skipping an unreadable one', async () => {
    await setUp();
    await writeApp('ocr', { id: 'ocr', displayName: '识别', lastOpenTime: '2024-03-12T08:30:00.000Z' });
    await writeApp('broken', '{not json');
    await writeApp('fresh', { id: 'fresh', displayName: '新' });
    // Two entries that are not apps: a folder without a `.meta` of its own and a plain file.
    // Neither may show up in the list or make the scan fail.
    await mkdir(path.join(appFolder(), 'tmp', 'staging'), { recursive: true });
    await writeFile(path.join(appFolder(), 'stray.txt'), 'x');

    const list = (await request('scanApp')) as Array<Record<string, unknown>>;
    // Sorted before comparing, so the test does not depend on the order in which the folders are
    // read.
    expect(list.map((a) => a.id).sort()).toEqual(['fresh', 'ocr']);
    const ocr = list.find((a) => a.id === 'ocr')!;
    // From 08:30 to 10:00 is 90 minutes, and the hint counts whole hours only, hence one hour ago.
    expect(ocr).toMatchObject({ displayName: '识别', displayATime: '1小时前', meta: { id: 'ocr', displayName: '识别' } });
    // A record without `lastOpenTime` gets the text for an app that has not been opened yet.
    expect(list.find((a) => a.id === 'fresh')!.displayATime).toBe('尚未打开');
    expect(logger.warn).toHaveBeenCalledWith(expect.stringContaining('broken'));
  });

  it('reads an app record, failing on a missing or broken one and refusing an unsafe id', async () => {
    await setUp();
    await writeApp('ocr', { id: 'ocr', schema: 'application.ocr' });
    await writeApp('bad', 'nope');
    await expect(request('getApplicationMeta', 'ocr')).resolves.toEqual({ id: 'ocr', schema: 'application.ocr' });
    await expect(request('getApplicationMeta', 'missing')).rejects.toThrow(/ENOENT/);
    await expect(request('getApplicationMeta', 'bad')).rejects.toThrow(/JSON/);
    // The id is refused for its form: the error is the id check's own, not the ENOENT that a
    // missing file gives.
    await expect(request('getApplicationMeta', '../../etc')).rejects.toThrow(/Invalid app id/);
  });

  it('stamps an app as opened, keeping its other members, and never fails', async () => {
    await setUp();
    await writeApp('ocr', { id: 'ocr', displayName: '识别' });
    await request('openApplication', 'ocr');
    const text = await readFile(path.join(appFolder(), 'ocr', '.meta'), 'utf8');
    // Compares the exact text: the existing members keep their order, the stamp is appended as the
    // last one, and the file ends with a newline.
    expect(text).toBe('{"id":"ocr","displayName":"识别","lastOpenTime":"2024-03-12T10:00:00.000Z"}\n');
    // Unlike `getApplicationMeta`, which rejects for a missing app or a bad id, stamping resolves
    // with undefined, so a failed stamp does not reach the page as an error.
    await expect(request('openApplication', 'missing')).resolves.toBeUndefined();
    await expect(request('openApplication', '..')).resolves.toBeUndefined();
  });
});

describe('run history', () => {
  // Of the five folders only `a` and `b` count. `c` is the newest but failed, `d` holds broken
  // JSON and `empty` has no record at all; sorting by time then puts `b` (5 March) before `a` (1
  // March).
  it('keeps successful cases, newest first, skipping unreadable records', async () => {
    await setUp();
    await writeApp('ocr', { id: 'ocr' });
    await writeCase('ocr', 'a', { time: '2024-03-01 09:00:00', status: 'success' });
    await writeCase('ocr', 'b', { time: '2024-03-05 09:00:00', status: 'success' });
    await writeCase('ocr', 'c', { time: '2024-03-09 09:00:00', status: 'failed' });
    await writeCase('ocr', 'd', '{');
    await mkdir(path.join(appFolder(), 'ocr', 'cases', 'empty'));

    const { res, caseDir } = (await request('getHistoryList', 'ocr')) as { res: Array<{ caseId: string }>; caseDir: string };
    expect(res.map((r) => r.caseId)).toEqual(['b', 'a']);
    expect(caseDir).toBe(path.join(appFolder(), 'ocr', 'cases'));
    expect(logger.warn).toHaveBeenCalledWith(expect.stringContaining('"d"'));
  });

  it('gives of each case only what the history shows, leaving previews and outputs out', async () => {
    await setUp();
    await writeApp('ocr', { id: 'ocr' });
    // Stands for a record swollen by inline images: 100,000 characters in a single preview, which
    // must not travel with the history list.
    const previews = [{ name: 'a.pdf', ocrOutputs: [{ imageUrl: `data:image/png;base64,${'A'.repeat(100_000)}` }] }];
    await writeCase('ocr', 'doc', { time: '2024-03-01 09:00:00', status: 'success', inputs: previews, outputs: [{ nodeName: 'images' }] });
    await writeCase('ocr', 'ai', { time: '2024-03-02 09:00:00', status: 'success', resultPath: '/r', resultPaths: [['/r/a.json']] });
    await writeCase('ocr', 'rpa', { time: '2024-03-03 09:00:00', status: 'success', type: 'rpa' });

    const { res } = (await request('getHistoryList', 'ocr')) as { res: Array<{ caseId: string; content: unknown }> };
    // Only `time`, `status`, `type` and `resultPath` come through; `inputs`, `outputs` and
    // `resultPaths` are dropped. `toEqual` ignores members that are undefined, so an absent `type`
    // may be either missing or undefined.
    expect(res).toEqual([
      { caseId: 'rpa', content: { time: '2024-03-03 09:00:00', status: 'success', type: 'rpa' } },
      { caseId: 'ai', content: { time: '2024-03-02 09:00:00', status: 'success', resultPath: '/r' } },
      { caseId: 'doc', content: { time: '2024-03-01 09:00:00', status: 'success' } },
    ]);
  });

  it('creates a missing cases folder, but fails when the app folder is missing', async () => {
    await setUp();
    await writeApp('ocr', { id: 'ocr' });
    await expect(request('getHistoryList', 'ocr')).resolves.toMatchObject({ res: [] });
    // Only the `cases` level is created on demand. The app folder has to exist already, so an
    // unknown id fails instead of giving an empty history.
    await expect(request('getHistoryList', 'gone')).rejects.toThrow(/ENOENT/);
  });
});

describe('case and file helpers', () => {
  // Joining no segments gives `.`, as `path.join()` does, and a missing payload counts as an empty
  // list.
  it.each([
    [[], '.'],
    [['a', 'b', 'c.txt'], path.join('a', 'b', 'c.txt')],
    [undefined, '.'],
  ])('joinPath %j → %s', async (segments, joined) => {
    await setUp();
    await expect(request('joinPath', segments)).resolves.toBe(joined);
  });

  it('joins an app path inside the app folder only', async () => {
    await setUp();
    await expect(request('joinApplicationPath', ['ocr', 'cases/abc'])).resolves.toBe(path.join(appFolder(), 'ocr', 'cases', 'abc'));
    // From the folder of `ocr` this path would lead into a sibling app's folder, so staying below
    // the apps folder is not enough. The id is checked separately, as the next case shows.
    await expect(request('joinApplicationPath', ['ocr', '../other/x'])).rejects.toThrow(/leaves its folder/);
    await expect(request('joinApplicationPath', ['../x', 'cases'])).rejects.toThrow(/Invalid app id/);
  });

  it('writes a case record, completes it by a shallow merge and reads bytes back', async () => {
    await setUp();
    const caseFolder = path.join(appFolder(), 'ocr', 'cases', 'c1');
    const meta = { time: '2024-03-05 08:09:10', status: 'failed', inputs: [{ name: 'a.pdf' }], outputs: [] };
    const metaPath = (await request('initCaseMeta', [caseFolder, meta])) as string;
    expect(metaPath).toBe(path.join(caseFolder, '.meta'));
    // The first write is plain JSON without a final newline; the edit below adds one, which is why
    // the two expected texts differ.
    expect(await readFile(metaPath, 'utf8')).toBe(JSON.stringify(meta));

    // The merge is shallow: `outputs` is replaced as a whole and `status` overwritten, while
    // `time` and `inputs` stay, with the members in their old order.
    await request('editCaseMeta', [metaPath, { status: 'success', outputs: [{ key: 'ocr' }] }]);
    expect(await readFile(metaPath, 'utf8')).toBe(
      `${JSON.stringify({ time: '2024-03-05 08:09:10', status: 'success', inputs: [{ name: 'a.pdf' }], outputs: [{ key: 'ocr' }] })}\n`,
    );
    // Editing needs an existing record; it does not create one.
    await expect(request('editCaseMeta', [path.join(caseFolder, 'nope')])).rejects.toThrow(/ENOENT/);

    const bytes = (await request('readFile', metaPath)) as Uint8Array;
    expect(new TextDecoder().decode(bytes)).toContain('"success"');
  });

  it('applies concurrent patches of one record one after another', async () => {
    await setUp();
    const metaPath = (await request('initCaseMeta', [path.join(root, 'c'), { time: 't', status: 'failed' }])) as string;
    // Both edits are sent before either has finished. If each read the record before the other
    // wrote it, the later write would drop the first patch, so finding both `a` and `b` shows that
    // the edits queue up.
    await Promise.all([request('editCaseMeta', [metaPath, { a: 1 }]), request('editCaseMeta', [metaPath, { b: 2 }])]);
    expect(JSON.parse(await readFile(metaPath, 'utf8'))).toMatchObject({ a: 1, b: 2 });
  });

  it('saves bytes into a folder it creates with its parents', async () => {
    await setUp();
    const folder = path.join(root, 'deep', 'er', 'results');
    const file = await request('saveFileWithDir', [folder, 'r.json', new TextEncoder().encode('{"x":1}')]);
    expect(file).toBe(path.join(folder, 'r.json'));
    expect(await readFile(file as string, 'utf8')).toBe('{"x":1}');
  });

  it('answers the folder picker with the apps folder', async () => {
    await setUp();
    // The answer is set before the request, because the handler opens the dialog as soon as it
    // runs.
    shell.control.dialogs.answerOpen({ canceled: false, filePaths: ['/picked'] });
    await expect(request('getSelectPath')).resolves.toEqual({ canceled: false, filePaths: ['/picked'], baseDir: appFolder() });
    expect(shell.control.dialogs.asked[0]).toMatchObject({ kind: 'open', parent: null, options: { properties: ['openDirectory', 'createDirectory'] } });
  });
});

describe('options slot over messages', () => {
  // Builds launches that differ only in their case: `run('c1')` has case id `c1` and the path
  // `/cases/c1`.
  const run = (caseId: string): RunOptions => ({
    id: 'ocr',
    displayName: 'OCR',
    meta: { id: 'ocr' },
    caseId,
    casePath: `/cases/${caseId}`,
    caseMeta: { time: '2024-03-05 08:09:10', status: 'failed' },
    files: [],
  });

  it('hands the record over with the apps folder, and only the folder after a clear', async () => {
    await setUp();
    await expect(request('setOptions', run('c1'))).resolves.toBe(true);
    await expect(request('getOptions')).resolves.toMatchObject({ appFolderPath: appFolder(), caseId: 'c1' });
    // Without a payload the clear is unconditional, whichever case holds the slot.
    await send('clearOptions', 'oneway');
    await expect(request('getOptions')).resolves.toEqual({ appFolderPath: appFolder() });
  });

  // The old run ends after a new launch has filled the slot. Its clear names `old` while the slot
  // holds `new`, so nothing happens; only the clear that names `new` empties it.
  it('keeps a newer launch when the old run ends with its own case id', async () => {
    await setUp();
    await request('setOptions', run('old'));
    await request('setOptions', run('new'));
    await send('clearOptions', 'oneway', { caseId: 'old' });
    await expect(request('getOptions')).resolves.toMatchObject({ caseId: 'new' });
    await send('clearOptions', 'oneway', { caseId: 'new' });
    await expect(request('getOptions')).resolves.toEqual({ appFolderPath: appFolder() });
  });
});

describe('application window', () => {
  // Read from the pool on each call, as the window exists only after the first launch and the
  // entry becomes null when it closes.
  const appWindow = () => pool.applicationWindow as MemoryWindow;
  const sentTo = (w: MemoryWindow) => w.sent.map((m) => m.channel);

  // Needs fake timers and a finished `setUp`. The file-library window enters the pool before the
  // launch, so that it is there to receive `appReady`.
  async function openFirst(route = '#/application/ocr/home?id=ocr') {
    const dir = shell.createWindow({ show: false });
    pool.dirWindow = dir;
    await request('initApplicationWindow', route);
    // Moves the clock by nothing, yet runs the timers already due and lets pending promises
    // settle, so the window has become ready by the time the helper returns.
    await vi.advanceTimersByTimeAsync(0);
    return dir;
  }

  it('opens on the route, shows itself when ready and tells the main and file-library windows', async () => {
    vi.useFakeTimers();
    await setUp();
    const dir = await openFirst();
    const w = appWindow();
    expect(w.getSize()).toEqual([1640, 960]);
    expect(w.getURL()).toBe(shell.packagedFileURL('index.html', '#/application/ocr/home?id=ocr'));
    expect(w.isVisible()).toBe(true);
    expect(sentTo(main)).toContain('appReady');
    expect(sentTo(dir)).toContain('appReady');
    expect(sentTo(w)).toEqual(['applicationUnmaximize']);
    w.simulateDrag(10, 10);
    // One drag adds two messages: the notice of the move, then the unmaximised state again.
    expect(sentTo(w)).toEqual(['applicationUnmaximize', 'windowWillMove', 'applicationUnmaximize']);
  });

  it('is parked on "#loading" when hidden, and reused 100 ms after the next launch', async () => {
    vi.useFakeTimers();
    await setUp();
    const dir = await openFirst();
    const w = appWindow();
    main.hide();
    // The payload false means that the main window is not to be brought back.
    await send('hideApplicationWindow', 'oneway', false);
    expect(w.isVisible()).toBe(false);
    expect(w.getURL()).toBe(shell.packagedFileURL('index.html', '#loading'));
    // A default hide shows the main window after 100 ms, so 200 ms are enough to prove that it
    // stays hidden here.
    await vi.advanceTimersByTimeAsync(200);
    expect(main.isVisible()).toBe(false);

    // Forgets the messages of the first launch, so the checks below see only what the second one
    // sends. Setting the length empties the array in place, and the window goes on using the same
    // one.
    main.sent.length = 0;
    dir.sent.length = 0;
    await request('initApplicationWindow', '#/application/excel/home?id=xls');
    // One millisecond short of the delay the window is still parked; the next step reaches 100 ms
    // and the route loads.
    await vi.advanceTimersByTimeAsync(99);
    expect(w.getURL()).toContain('#loading');
    await vi.advanceTimersByTimeAsync(1);
    expect(pool.applicationWindow).toBe(w);
    expect(w.getURL()).toBe(shell.packagedFileURL('index.html', '#/application/excel/home?id=xls'));
    expect(w.isVisible()).toBe(true);
    expect(sentTo(main)).toEqual(['appReady']);
    expect(sentTo(dir)).toEqual(['appReady']);
  });

  it('shows the main window 100 ms after a default hide and after the window closed', async () => {
    vi.useFakeTimers();
    await setUp();
    await openFirst();
    main.hide();
    // No payload this time, which counts as a wish to see the main window again.
    await send('hideApplicationWindow', 'oneway');
    await vi.advanceTimersByTimeAsync(99);
    expect(main.isVisible()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(main.isVisible()).toBe(true);

    main.hide();
    appWindow().close();
    // The pool lets go of the window at once, while the main window still waits its 100 ms.
    expect(pool.applicationWindow).toBeNull();
    await vi.advanceTimersByTimeAsync(100);
    expect(main.isVisible()).toBe(true);
  });

  it('relays interrupt, save and open-folder messages to their windows', async () => {
    vi.useFakeTimers();
    await setUp();
    // Sent while no application window exists, to show that the relay then does nothing instead of
    // failing.
    await send('saveApplicationData', 'oneway');
    await openFirst();
    await send('showConfirmInterrupt', 'oneway');
    await send('saveApplicationData', 'oneway');
    expect(sentTo(appWindow())).toEqual(expect.arrayContaining(['ConfirmInterruptShouldShow', 'applicationDataShouldSave']));
    main.hide();
    await send('openDirInApplication', 'oneway', { id: 'ocr', displayName: 'OCR', meta: { id: 'ocr' } });
    // The payload is passed on unchanged but under another channel name, and the hidden main
    // window is shown so that the user sees the folder open.
    expect(main.sent.at(-1)).toEqual({ channel: 'dirOpenInApplication', payload: { id: 'ocr', displayName: 'OCR', meta: { id: 'ocr' } } });
    expect(main.isVisible()).toBe(true);
  });

  it('resets its size by the display it sits on, unless maximised', async () => {
    vi.useFakeTimers();
    await setUp({ displays: [memoryDisplay(1, 1600, 900)] });
    await openFirst();
    const w = appWindow();
    // The small display limits the size: 1500 by 800 on a 1600 by 900 display, against 1640 by 960
    // on the default one.
    expect(w.getSize()).toEqual([1500, 800]);
    // Size and zoom are both put off, since the reset has to restore the two together.
    w.setContentSize(900, 500);
    w.setZoomFactor(1.5);
    await send('resetApplicationWindowSize', 'oneway');
    expect(w.getContentSize()).toEqual([1500, 800]);
    expect(w.getZoomFactor()).toBe(1);
    // For a maximised window the reset must leave the state alone.
    w.maximize();
    await send('resetApplicationWindowSize', 'oneway');
    expect(w.isMaximized()).toBe(true);
  });

  it('does nothing for window messages while no application window exists', async () => {
    await setUp();
    await send('showApplicationWindow', 'oneway');
    await send('hideApplicationWindow', 'oneway');
    await send('resetApplicationWindowSize', 'oneway');
    expect(shell.getAllWindows()).toEqual([main]);
    // A one-way message brings no answer back to its sender, so a handler that threw would show up
    // only in this list.
    expect(shell.control.onewayErrors).toEqual([]);
  });
});
