/*
 * Drives the file-library window and its message channels through an in-memory host instead of
 * real windows. A request or one-way message goes in by channel name, and the tests read back
 * window state, the messages a page was sent, stored settings and the disk. Host and temporary
 * folder are rebuilt before each test, so nothing carries over between them. Time is faked, so
 * delayed effects appear when a test advances the clock; opening, hiding and closing have to be
 * followed by that step before their late results can be checked.
 */
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appConfigOf } from '../settings/app-config';
import type { MemoryWindow } from '../shell/memory';
import { received, startTestHost, type TestHost } from '../windows/test-host';

let folder: string;
let host: TestHost;

beforeEach(async () => {
  // Faked before the host starts, so timers set during start-up also run on the test's clock.
  vi.useFakeTimers();
  folder = await mkdtemp(path.join(tmpdir(), 'dir-window-'));
  host = await startTestHost({ folder });
});

afterEach(async () => {
  vi.useRealTimers();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Advancing by 0 ms runs the timers already due and lets pending promises settle. That is enough
 * for the ready-to-show handler to tell the main window and to show and focus this one, so callers
 * get a window that is already visible.
 */
async function openLibrary(route = '#/defaultFiles?id=ocr'): Promise<MemoryWindow> {
  await host.request('loadDirWindow', route);
  await vi.advanceTimersByTimeAsync(0);
  return host.window('dirWindow')!;
}

describe('the file-library window', () => {
  it('opens 1240 × 840 with the route as the fragment of the page URL, then tells the main window', async () => {
    const dir = await openLibrary('#/defaultFiles?id=ocr&displayName=%E8%AF%86%E5%88%AB');
    expect(dir.options).toMatchObject({ width: 1240, height: 840 });
    expect(dir.getURL()).toBe(host.shell.packagedFileURL('index.html', '#/defaultFiles?id=ocr&displayName=%E8%AF%86%E5%88%AB'));
    expect(dir.isVisible() && dir.isFocused()).toBe(true);
    // The main window's message log was not cleared here, so the check asks for membership and not
    // for an exact list.
    expect(received(host.main())).toContain('dirReady');
  });

  // The route always lands after "#", even when it looks like a web address. The page loaded
  // therefore stays the packaged index.html, and the odd input is at worst an unknown route inside
  // it.
  it.each([
    ['a route without its mark', '/resultFiles', '#/resultFiles'],
    ['a full address', 'https://evil.example/#/x', '#https://evil.example/#/x'],
  ])('keeps %s behind the fragment mark', async (_, route, fragment) => {
    const dir = await openLibrary(route);
    expect(dir.getURL()).toBe(host.shell.packagedFileURL('index.html', fragment));
    expect(dir.getURL().startsWith(host.shell.packagedFileURL('index.html'))).toBe(true);
  });

  it('refuses a route that is not a text', async () => {
    await expect(host.request('loadDirWindow', { href: '#/x' })).rejects.toThrow(/must be a text/);
    // The route is checked before a window is looked up or created, so a refused request leaves
    // the pool slot empty.
    expect(host.window('dirWindow')).toBeNull();
  });

  // Both channels are bound to the same hide routine, so one body serves for the two.
  it.each(['hideDirWindow', 'closeChecked'])('%s parks it on "#loading"; the next route reuses it and shows it 100 ms later', async (channel) => {
    const dir = await openLibrary();
    await host.oneway(channel, undefined, dir);
    expect(dir.isVisible()).toBe(false);
    expect(dir.getURL()).toBe(host.shell.packagedFileURL('index.html', '#loading'));

    // Drops the "dirReady" of the first opening; the one expected below can then come from the
    // reuse alone.
    host.main().sent.length = 0;
    await host.request('loadDirWindow', '#/photoFiles?id=ocr');
    expect(dir.getURL()).toBe(host.shell.packagedFileURL('index.html', '#/photoFiles?id=ocr'));
    // Pins the delay from both sides: at 99 ms the window is still hidden and the main window has
    // heard nothing, and 1 ms later both have happened. The URL, by contrast, has already changed
    // before any time passes.
    await vi.advanceTimersByTimeAsync(99);
    expect([dir.isVisible(), received(host.main())]).toEqual([false, []]);
    await vi.advanceTimersByTimeAsync(1);
    expect(dir.isVisible() && dir.isFocused()).toBe(true);
    expect(received(host.main())).toEqual(['dirReady']);
    // Same object, so the parked window was reused and not replaced.
    expect(host.window('dirWindow')).toBe(dir);
  });

  it('once closed, sends the main window home and shows it 100 ms later', async () => {
    const dir = await openLibrary();
    // Hidden first, so that being visible at the end proves the close handler showed it.
    host.main().hide();
    host.main().sent.length = 0;
    dir.close();
    // The slot is emptied by the closing itself, with no clock step; only the return of the main
    // window waits 100 ms.
    expect(host.mainApp.windowPool.dirWindow).toBeNull();
    await vi.advanceTimersByTimeAsync(100);
    expect(host.main().isVisible()).toBe(true);
    expect(received(host.main())).toEqual(['redirectToHome']);
  });

  it('destroyed by the login window, it leaves the main window hidden behind the login', async () => {
    const dir = await openLibrary();
    // Showing the login window destroys the file library, which starts the same 100 ms close
    // handler. By then a live login window is in the pool, so the handler skips showing the main
    // window but still sends it home.
    await host.oneway('showLoginWindow');
    await vi.advanceTimersByTimeAsync(100);
    expect(dir.isDestroyed()).toBe(true);
    expect(host.main().isVisible()).toBe(false);
    expect(received(host.main())).toContain('redirectToHome');
  });

  it('closed while nobody is logged in, it does not show the main window', async () => {
    const other = await mkdtemp(path.join(tmpdir(), 'dir-window-'));
    try {
      // The shared host counts as logged in, so this case needs its own, without a token. No login
      // window is opened here, which leaves the missing token as the reason the main window stays
      // hidden.
      const signedOut = await startTestHost({ folder: other, token: null });
      await signedOut.request('loadDirWindow', '#/resultFiles');
      await vi.advanceTimersByTimeAsync(0);
      signedOut.window('dirWindow')!.close();
      await vi.advanceTimersByTimeAsync(100);
      expect(signedOut.main().isVisible()).toBe(false);
    } finally {
      // The shared clean-up removes only the shared folder, so this one is removed here even when
      // an expectation fails.
      await rm(other, { recursive: true, force: true });
    }
  });
});

describe('relays', () => {
  // Columns: channel received, payload, window that gets the relay, channel it arrives on.
  it.each([
    ['checkFile', { path: '/f/a.pdf', name: 'a.pdf', type: 'pdf' }, 'main', 'fileChecked'],
    ['closeDefault', undefined, 'main', 'redirectToHome'],
    ['initDefault', undefined, 'main', 'defaultInit'],
    ['sendDataToChecked', { any: 1 }, 'main', 'dataSendedToChecked'],
    ['initChecked', undefined, 'dir', 'checkedInit'],
    ['deleteFile', ['x'], 'dir', 'fileDeleted'],
    ['dragFile', 'y', 'dir', 'fileDrag'],
  ])('%s reaches the %s window as %s', async (channel, payload, to, relayed) => {
    const dir = await openLibrary();
    // Only the main window's log is cleared. The rows aimed at the file library expect exactly one
    // message, so they also show that opening that window sends its page nothing.
    host.main().sent.length = 0;
    await host.oneway(channel, payload, dir);
    const target = to === 'main' ? host.main() : dir;
    expect(target.sent).toEqual([{ channel: relayed, payload }]);
  });

  describe('sendDataToApplication', () => {
    let application: MemoryWindow;
    let file: string;

    beforeEach(async () => {
      application = host.shell.createWindow({ show: false });
      await application.loadURL(host.shell.packagedFileURL('index.html', '#/application/ocr/home'));
      // The handler finds its target through this pool slot, so the window is put there by hand.
      host.mainApp.windowPool.applicationWindow = application;
      file = path.join(folder, 'scan.pdf');
      await writeFile(file, '%PDF');
      await mkdir(path.join(folder, 'a-folder'));
    });

    it('hands an existing file from the file library to the application window', async () => {
      const dir = await openLibrary();
      await host.oneway('sendDataToApplication', { file }, dir);
      // A file may be given as a plain path or as a record with a path. Both pass the same check,
      // and the payload is relayed in the shape it came in.
      await host.oneway('sendDataToApplication', { file: { path: file, name: 'scan.pdf', type: 'pdf' } }, dir);
      expect(application.sent).toEqual([
        { channel: 'dataSendedToApplication', payload: { file } },
        { channel: 'dataSendedToApplication', payload: { file: { path: file, name: 'scan.pdf', type: 'pdf' } } },
      ]);
    });

    // The paths are functions because the table is built while tests are collected, before the
    // set-up has assigned `folder` and `file`. The first row sends a valid file from the wrong
    // window; the others send from the right window but name something that is not an existing
    // file with an absolute path.
    it.each([
      ['from another window', 'main', () => file],
      ['a missing file', 'dir', () => path.join(folder, 'gone.pdf')],
      ['a folder', 'dir', () => path.join(folder, 'a-folder')],
      ['a relative path', 'dir', () => 'scan.pdf'],
    ])('refuses %s', async (_, from, name) => {
      const dir = await openLibrary();
      await host.oneway('sendDataToApplication', { file: name() }, from === 'dir' ? dir : host.main());
      expect(application.sent).toEqual([]);
      // A one-way message has no answer, so the warning is the visible sign of a refusal.
      expect(host.logger.warn).toHaveBeenCalledWith(expect.stringContaining('sendDataToApplication: refused'));
    });
  });
});

describe('folder choices and store paths', () => {
  it('stores the chosen default folder in the whole map, and answers false when cancelled', async () => {
    // An entry for another app is stored first, to show that choosing a folder for "ocr" adds to
    // the map and keeps "xls".
    appConfigOf(host.mainApp).setAppConfig('path', { xls: '/data/xls' });
    host.shell.control.dialogs.answerOpen({ canceled: false, filePaths: ['/data/ocr'] });
    await expect(host.request('selectDefaultFolder', { id: 'ocr' })).resolves.toBe(true);
    expect(appConfigOf(host.mainApp).getAppConfig('path')).toEqual({ xls: '/data/xls', ocr: '/data/ocr' });
    expect(host.shell.control.dialogs.asked[0]).toMatchObject({ parent: null, options: { properties: ['openDirectory', 'createDirectory'] } });

    host.shell.control.dialogs.answerOpen({ canceled: true, filePaths: [] });
    await expect(host.request('selectDefaultFolder', { id: 'ocr' })).resolves.toBe(false);
    await expect(host.request('selectDefaultFolder', { id: '../x' })).rejects.toThrow(/Invalid app id/);
  });

  it('stores the chosen result folder and answers it; the map reads back, {} while unset', async () => {
    await expect(host.request('getResultPathConfig')).resolves.toEqual({});
    host.shell.control.dialogs.answerOpen({ canceled: false, filePaths: ['/out/ocr'] });
    await expect(host.request('setResultPathConfig', 'ocr')).resolves.toBe('/out/ocr');
    // A cancelled dialog answers false and leaves the earlier choice in place, as the last read
    // shows.
    host.shell.control.dialogs.answerOpen({ canceled: true, filePaths: [] });
    await expect(host.request('setResultPathConfig', 'ocr')).resolves.toBe(false);
    await expect(host.request('getResultPathConfig')).resolves.toEqual({ ocr: '/out/ocr' });
  });

  it('names the photo and result folders without making them', async () => {
    const photo = path.join(host.root, 'fileStore', 'photoFiles');
    await expect(host.request('getPhotoDir')).resolves.toBe(photo);
    await expect(host.request('getResultDir')).resolves.toBe(path.join(host.root, 'fileStore', 'resultFiles'));
    // Asking for the path must not create the folder, so looking it up on disk still fails.
    await expect(stat(photo)).rejects.toThrow(/ENOENT/);
  });
});

describe('the e-mail requests', () => {
  it('answer from the settings, and a sync of an address not stored answers false', async () => {
    expect(await host.request('getEmailConfig')).toEqual([]);
    expect(await host.request('getEmailClassConfig')).toEqual({});
    expect(await host.request('getLastDownloadTime')).toBeNull();
    expect(await host.request('getEmailDetail')).toEqual({});
    await host.request('setEmailConfig', { email: 'a@corp.test', password: 'pw', host: 'imap.corp.test', port: 993 });
    const [account] = (await host.request('getEmailConfig')) as Array<{ email: string; password: string }>;
    expect(account).toMatchObject({ email: 'a@corp.test', host: 'imap.corp.test', port: 993 });
    // Pages get the protected form, never "pw" itself.
    expect(account!.password).toMatch(/^protected:v1:/);
    expect((await stat(path.join(host.root, 'fileStore', 'emailFiles', 'a@corp.test'))).isDirectory()).toBe(true);
    // The lookup goes by the `email` field. That address is not stored, so the request ends with
    // false before any server is contacted, whatever the `user` record says.
    expect(await host.request('downloadEmailFiles', { user: { ...account, host: 'evil.test' }, email: 'b@corp.test' })).toBe(false);
    await host.oneway('deleteEmail', 'a@corp.test');
    expect(await host.request('getEmailConfig')).toEqual([]);
  });
});
