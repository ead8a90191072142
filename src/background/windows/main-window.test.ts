/*
 * Tests the main window at two levels, both on an in-memory shell. The first group calls
 * createMainWindow directly and compares position and height for several display sizes. The second
 * registers the message handlers on a bare pool and sends messages from another window's page,
 * then looks at the main window, the stored settings or the reply. Handlers look the main window
 * up in the pool at each message, so a case may replace or destroy it after registration. No fake
 * timers are needed, as these handlers act without delay.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultConfiguration } from '../../contracts/config';
import { createRegistrar, type Logger } from '../ipc/registrar';
import { WindowPool } from '../app/window-pool';
import { createAppConfigStore } from '../settings/app-config';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from '../shell/memory';
import type { PrinterInfo } from '../shell/port';
import { createWindow } from './factory';
import { createMainWindow, initMainWindowEvent } from './main-window';

const quiet: Logger = { info: () => undefined, warn: () => undefined, error: () => undefined };

describe('createMainWindow', () => {
  // Each row holds the display size, the starting [x, y, width, height] and the height after a
  // refit. x is the display width less the window's 360, so 1920 gives 1560 and 1366 gives 1006.
  // The start height and the refit height follow separate rules: 768 starts at 700 and drops to
  // 668, 900 starts at 700 and grows to 800, and 1080 stays at 900, where the refit changes
  // nothing.
  it.each([
    [1920, 1080, [1560, 10, 360, 900], 900],
    [1366, 768, [1006, 10, 360, 700], 668],
    [1440, 900, [1080, 10, 360, 700], 800],
  ])('on a %i × %i display starts at %j and is %i high after its first focus change', (w, h, start, refitted) => {
    const shell = createMemoryShell({ primaryDisplay: { width: w, height: h } });
    const main = createMainWindow({ shell, programFolder: '/p' }) as MemoryWindow;
    const { x, y, width, height } = main.getBounds();
    expect([x, y, width, height]).toEqual(start);
    expect(main.isVisible()).toBe(false);
    expect(main.options).toMatchObject({ center: true, frame: false, transparent: true, page: { allowWindowOpen: true } });
    expect(main.loads).toEqual([shell.packagedFileURL('index.html')]);
    main.show();
    main.blur();
    expect(main.getSize()).toEqual([360, refitted]);
    // A refit sets only the content size, so the window must keep its starting corner.
    expect(main.getPosition()).toEqual([start[0], 10]);
  });

  it('stops refitting once it is closed', () => {
    const shell = createMemoryShell({ primaryDisplay: { width: 1366, height: 768 } });
    const main = createMainWindow({ shell, programFolder: '/p' });
    main.close();
    // The refit callback resizes the window, so a display change arriving after the close must not
    // make it throw.
    expect(() => shell.control.setPrimaryDisplaySize(1920, 1080)).not.toThrow();
  });
});

describe('the main window messages', () => {
  let folder: string;
  let shell: MemoryShell;
  let pool: WindowPool;
  let main: MemoryWindow;
  let library: MemoryWindow;

  beforeEach(() => {
    folder = mkdtempSync(path.join(tmpdir(), 'main-window-test-'));
    shell = createMemoryShell({ root: folder });
    pool = new WindowPool();
    const registrar = createRegistrar(shell, { logger: quiet });
    const store = { get: () => undefined, set: () => undefined };
    // mainApp can be empty because the settings store is passed explicitly below; the default that
    // reads it from mainApp is evaluated only when that argument is left out.
    const context = { registrar, shell, store, windowPool: pool, mainApp: {}, config: defaultConfiguration, logger: quiet };
    initMainWindowEvent(context, { appConfig: createAppConfigStore({ folder, logger: quiet }) });
    main = createMainWindow({ shell, programFolder: folder }) as MemoryWindow;
    // createMainWindow only returns the window; putting it in the pool is the caller's job, and
    // without this the handlers would find nothing to act on.
    pool.mainWindow = main;
    library = createWindow({ shell, programFolder: folder }, 800, 600) as MemoryWindow;
    void library.loadURL(shell.packagedFileURL('index.html', '#/defaultFiles'));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  const send = (channel: string, kind: 'request' | 'oneway', payload?: unknown) => shell.control.sendFromPage(library, channel, kind, payload);

  it('shows, focuses, moves and hides the main window', async () => {
    await send('showMainWindow', 'oneway');
    expect(main.isVisible()).toBe(true);
    library.show();
    await send('focusMainWindow', 'oneway');
    expect(main.isFocused()).toBe(true);
    await send('setMainWindowPosition', 'oneway', { x: 40, y: 60 });
    expect(main.getPosition()).toEqual([40, 60]);
    // One bad coordinate drops the whole move, so the valid y is not applied either.
    await send('setMainWindowPosition', 'oneway', { x: 'far', y: 60 });
    expect(main.getPosition()).toEqual([40, 60]);
    await send('hideMainWindow', 'oneway');
    expect(main.isVisible()).toBe(false);
  });

  it('relays AI and RPA starts to the main window', async () => {
    await send('executeCommonAi', 'oneway', 'app-1');
    await send('executeCommonRpa', 'oneway', 'app-2');
    expect(main.sent).toEqual([
      { channel: 'commonAiShouldExecute', payload: 'app-1' },
      { channel: 'commonRpaShouldExecute', payload: 'app-2' },
    ]);
  });

  // Covers both ways of having no usable window: an empty handle, and a handle to a destroyed
  // window. The removals are functions because main and pool are assigned only in beforeEach,
  // after this table has been built.
  it.each([
    ['absent', () => (pool.mainWindow = null)],
    ['destroyed', () => main.destroy()],
  ])('drops relays and window actions while the main window is %s', async (_, remove) => {
    remove();
    for (const channel of ['showMainWindow', 'hideMainWindow', 'focusMainWindow']) await send(channel, 'oneway');
    await send('executeCommonRpa', 'oneway', 'app-2');
    await send('executeCommonAi', 'oneway', 'app-1');
    expect(main.sent).toEqual([]);
    // A one-way message has no reply that could reject, so a handler that threw would be noticed
    // only here.
    expect(shell.control.onewayErrors).toEqual([]);
  });

  it('keeps the category layout, null until it is first saved, and ignores what is not one', async () => {
    expect(await send('getCategoryConfig', 'request')).toBeNull();
    const layout = { category: ['财务', '物流'], application: { a: { group: '物流', rank: 0 } } };
    await send('setCategoryConfig', 'oneway', layout);
    // A text is not an array, so the check refuses it before storing, and the layout saved just
    // above must survive.
    await send('setCategoryConfig', 'oneway', { category: 'nope' });
    expect(await send('getCategoryConfig', 'request')).toEqual(layout);
  });

  it('answers the version', async () => {
    expect(await send('getVersion', 'request')).toBe('1.2.0');
  });

  const printer = (name: string, isDefault: boolean, status: number): PrinterInfo => ({
    name,
    displayName: name,
    description: '',
    status,
    isDefault,
    options: {},
  });

  // The third row matters most: b is the default but has status 3, and the answer is null rather
  // than a fallback to a, which has status 0.
  it.each([
    ['no printer', [], null],
    ['no default printer', [printer('a', false, 0)], null],
    ['a default printer in trouble', [printer('a', false, 0), printer('b', true, 3)], null],
    ['a ready default printer', [printer('a', false, 0), printer('b', true, 0)], 'b'],
  ])('answers getPrinters with %s', async (_, printers, expected) => {
    shell.control.setPrinters(printers);
    const reply = (await send('getPrinters', 'request')) as PrinterInfo | null;
    expect(reply?.name ?? null).toBe(expected);
  });

  it('picks a folder without a parent window, false when cancelled', async () => {
    // The two answers are queued and used in order, one per request. The first holds two paths, of
    // which only the first is returned.
    shell.control.dialogs.answerOpen({ canceled: false, filePaths: ['/data/in', '/data/other'] });
    shell.control.dialogs.answerOpen({ canceled: true, filePaths: [] });
    expect(await send('getSelectedPath', 'request')).toBe('/data/in');
    expect(await send('getSelectedPath', 'request')).toBe(false);
    expect(shell.control.dialogs.asked[0]).toMatchObject({ parent: null, options: { properties: ['openDirectory', 'createDirectory'] } });
  });
});
