/*
 * Runs the update relay against an in-memory shell, with a scripted updater in place of a feed and
 * the program's own IPC hub between the pages and the relay. Each test queues the answers of its
 * checks, lets a page or the module act, then reads three things: the messages each window
 * received, its taskbar progress, and the log file on disk. The shared variables are rebuilt
 * before each test, so the relay starts with nothing available or downloaded. Requests come from
 * the first of three windows unless a test names another, while outcomes are expected in all of
 * them.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateInfo, UpdaterMessage } from '../../contracts/channels/updater';
import { defaultConfiguration } from '../../contracts/config';
import { MainApp, type HostFeatures, type KillableWorker } from '../app/main-app';
import { initIpc, WINDOW_REGISTRAR_ORDER, type WindowRegistrars } from '../ipc/hub';
import type { Logger } from '../ipc/registrar';
import { createAppConfigStore } from '../settings/app-config';
import { createSettingsStore } from '../settings/storage';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from '../shell/memory';
import { FakeUpdater } from './fake-updater';
import { createUpdateModule, releaseNoteText, type UpdateModule } from './update-relay';
import { createUpdaterLogger } from './updater-log';

/**
 * Drops the host's own lines. It is also the updater log's fallback, so an entry that could not be
 * written shows up only as text absent from the file.
 */
const quiet: Logger = { info: () => undefined, warn: () => undefined, error: () => undefined };
/**
 * Has both notes and a name: `releaseNoteText` prefers the notes, so pages are expected to get
 * '修复问题' and not 'v1.3.0'.
 */
const NEWER: UpdateInfo = { version: '1.3.0', files: [{ url: 'setup.exe', sha512: 'x', size: 3 }], releaseNotes: '修复问题', releaseName: 'v1.3.0' };
const SAME: UpdateInfo = { version: '1.2.0', files: [{ url: 'setup.exe', sha512: 'x', size: 3 }] };

let folder: string;
let shell: MemoryShell;
let mainApp: MainApp;
let updater: FakeUpdater;
let module: UpdateModule;
let windows: MemoryWindow[];
let worker: KillableWorker & { kills: number };
let logFile: string;

/**
 * The stubs are built from the order list itself, so a registrar added there is covered without a
 * change here. `Object.fromEntries` loses the key names, hence the cast through `unknown`.
 */
function noRegistrars(): WindowRegistrars {
  return Object.fromEntries(WINDOW_REGISTRAR_ORDER.map((name) => [name, () => undefined])) as unknown as WindowRegistrars;
}

async function pageWindow(): Promise<MemoryWindow> {
  const window = shell.createWindow({});
  await window.loadURL(shell.packagedFileURL('index.html', '#login'));
  return window;
}

beforeEach(async () => {
  folder = mkdtempSync(path.join(tmpdir(), 'update-relay-test-'));
  shell = createMemoryShell({ platform: 'linux', root: folder });
  updater = new FakeUpdater();
  const log = createUpdaterLogger(path.join(folder, 'logs'), quiet);
  logFile = log.file;
  // The module subscribes to the updater as it is created, so this precedes any check. The
  // `initIpc` feature below reads `module.relay` only when it is called, by which time it is set.
  module = createUpdateModule({ shell, updater, log });
  const features: HostFeatures = {
    createSettingsStore: () => createSettingsStore({ folder, safeStorage: shell.safeStorage, logger: quiet }),
    createAppConfigStore: () => createAppConfigStore({ folder, logger: quiet }),
    initIpc: (store, pool, app) =>
      void initIpc(store, pool, app, { shell, config: defaultConfiguration, logger: quiet, windowRegistrars: noRegistrars(), updater: module.relay }),
    createTray: () => undefined,
    createMenu: () => undefined,
    initScreenshots: () => undefined,
    initDefaultApps: async () => undefined,
    checkForUpdates: () => module.checkForUpdates(),
  };
  mainApp = new MainApp({ shell, config: defaultConfiguration, programFolder: folder, features, logger: quiet });
  await shell.control.ready();
  // `void` discards the sum so that the promise resolves to undefined; the count stays readable on
  // the object.
  worker = { kills: 0, kill: async () => void (worker.kills += 1) };
  mainApp._worker = worker;
  windows = [await pageWindow(), await pageWindow(), await pageWindow()];
});

afterEach(() => {
  vi.useRealTimers();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Keeps the order of sending, so `at(-1)` in the tests is the latest updater message whatever else
 * the page was sent.
 */
const received = (window: MemoryWindow) => window.sent.filter((s) => s.channel === 'UPDATER_MESSAGE').map((s) => s.payload as UpdaterMessage);
const types = (window: MemoryWindow) => received(window).map((m) => m.type);
const send = (channel: string) => shell.control.sendFromPage(windows[0], channel, 'oneway');

describe('update relay', () => {
  it('a check without update sends checking then not-available to every window, clears the progress and downloads nothing', async () => {
    updater.checks.push({ none: SAME });
    await module.checkForUpdates();
    for (const window of windows) {
      expect(types(window)).toEqual(['update-checking', 'update-not-available']);
      expect(window.progress).toBe(-1);
    }
    // After "not available" the stage is still 'idle', so the handler logs the refusal and returns
    // before it reaches `downloadUpdate`.
    await send('download-update');
    expect(updater.downloadCount).toBe(0);
    const log = readFileSync(logFile, 'utf8');
    expect(log).toContain('-------------------------------');
    expect(log).toContain('[updater.checking-for-update] Checking for update...');
    // The prefix matches because `JSON.stringify` keeps property order and `version` comes first
    // in `SAME`.
    expect(log).toContain('[updater.update-not-available] {"version":"1.2.0"');
    expect(log).toContain('download-update ignored: no update is available');
  });

  it('relays progress to each window\'s taskbar and page, and clears it when downloaded; three requests start one download', async () => {
    updater.checks.push({ update: NEWER });
    const progress = { bytesPerSecond: 1000, percent: 42.5, transferred: 425, total: 1000 };
    updater.download = { progress: [progress] };
    // The promise's executor runs at once and fills this in before it is used; the `!` tells the
    // type checker so.
    let release!: () => void;
    updater.hold = new Promise<void>((resolve) => (release = resolve));
    await module.checkForUpdates();
    expect(received(windows[2]).at(-1)).toEqual({ type: 'update-available', releaseNote: '修复问题' });

    // Collected, not awaited one by one, because the download cannot finish before `release()`.
    // The first request sets the stage to 'downloading' before its own await, so the other two
    // find it taken and are ignored.
    const sends = [send('download-update'), send('download-update'), send('download-update')];
    // The taskbar gets a fraction, 42.5 / 100 = 0.425, while the page gets the progress object
    // unchanged. The relay sets the bars and sends the messages in one synchronous handler, so
    // once the last bar has moved the messages can be checked too.
    await vi.waitFor(() => expect(windows[2].progress).toBe(0.425));
    for (const window of windows) {
      expect(window.progress).toBe(0.425);
      expect(received(window).at(-1)).toEqual({ type: 'update-progress', detail: progress });
    }
    release();
    await Promise.all(sends);
    expect(types(windows[0]).at(-1)).toBe('update-downloaded');
    expect(updater.downloadCount).toBe(1);
    for (const window of windows) expect(window.progress).toBe(-1);
    expect(received(windows[1]).at(-1)?.detail).toMatchObject({ version: '1.3.0', downloadedFile: '/updates/1.3.0.exe' });
    // The stage is now 'downloaded', not 'available', so a late request must not fetch the same
    // update again.
    await send('download-update');
    expect(updater.downloadCount).toBe(1);
    expect(readFileSync(logFile, 'utf8')).toContain('Download speed: 1000 - Downloaded 42.5% (425/1000)');
  });

  it('an error clears the progress and reaches every window; a failed download may be asked again after a new check', async () => {
    // Two answers are needed: an error during a download returns the stage to 'idle', not to
    // 'available', and only another check that finds the update makes a download possible again.
    updater.checks.push({ update: NEWER }, { update: NEWER });
    updater.download = { progress: [{ bytesPerSecond: 1, percent: 10, transferred: 1, total: 10 }], error: 'sha512 checksum mismatch' };
    await module.checkForUpdates();
    await send('download-update');
    for (const window of windows) {
      expect(types(window).at(-1)).toBe('update-error');
      expect(window.progress).toBe(-1);
    }
    expect(readFileSync(logFile, 'utf8')).toMatch(/\[error\] \[updater\.update-error\] sha512 checksum mismatch/);
    await module.checkForUpdates();
    await send('download-update');
    // The counter includes the failed first attempt: 1 + 1 = 2.
    expect(updater.downloadCount).toBe(2);
  });

  it('notes given as a list arrive as one text', async () => {
    updater.checks.push({ update: { ...NEWER, releaseNotes: [{ version: '1.3.0', note: '新增功能' }, { version: '1.2.9', note: '修复问题' }] } });
    await module.checkForUpdates();
    for (const window of windows) expect(received(window).at(-1)).toEqual({ type: 'update-available', releaseNote: '新增功能\n修复问题' });
  });

  it('a window opened later receives no earlier event', async () => {
    updater.checks.push({ none: SAME });
    await module.checkForUpdates();
    // Events go to the windows open at that moment and are not kept for replay, so a new page
    // starts with an empty list.
    const late = await pageWindow();
    expect(types(late)).toEqual([]);
  });

  it('quit_and_install does nothing before the download, and after it installs once through the quit sequence', async () => {
    updater.checks.push({ update: NEWER });
    await module.checkForUpdates();
    // An update is available but not downloaded, so this request is refused and leaves the stage
    // as it was; the download below still works.
    await send('quit_and_install');
    expect(updater.installCount).toBe(0);
    await send('download-update');
    await vi.waitFor(() => expect(types(windows[0]).at(-1)).toBe('update-downloaded'));
    // Two windows ask together. The first request moves the stage to 'installing' before it calls
    // the updater, so the second is refused and `installCount` stays 1.
    await Promise.all([send('quit_and_install'), shell.control.sendFromPage(windows[1], 'quit_and_install', 'oneway')]);
    await shell.control.settle();
    await vi.waitFor(() => expect(shell.control.state.ended).toBe(true));
    expect(updater.installCount).toBe(1);
    expect(worker.kills).toBe(1);
    expect(shell.control.appEvents).toContain('before-quit');
  });

  it('an updater that cannot install reports update-error and the program goes on', async () => {
    updater.checks.push({ update: NEWER });
    // Throws without calling the `quit` it is given, as the port requires of an updater that
    // cannot install. The relay's own catch then logs and sends the error; no `error` event is
    // involved.
    updater.quitAndInstall = () => {
      throw new Error('installing needs the desktop shell');
    };
    await module.checkForUpdates();
    await send('download-update');
    await vi.waitFor(() => expect(types(windows[0]).at(-1)).toBe('update-downloaded'));
    await send('quit_and_install');
    expect(types(windows[1]).at(-1)).toBe('update-error');
    expect(shell.control.state.ended).toBe(false);
    expect(readFileSync(logFile, 'utf8')).toContain('The update cannot be installed: installing needs the desktop shell');
  });

  it('without a feed nothing is checked, and that is logged once', async () => {
    const log = { ...quiet, info: vi.fn() };
    // A second module with its own "already logged" flag, so two checks give one line. It returns
    // before relaying, which is why the windows receive nothing.
    const noFeed = createUpdateModule({ shell, updater: undefined, log });
    await noFeed.checkForUpdates();
    await noFeed.checkForUpdates();
    expect(log.info).toHaveBeenCalledTimes(1);
    expect(types(windows[0])).toEqual([]);
  });
});

describe('releaseNoteText', () => {
  // The rows follow the order of preference: text passes through with its markup, a list is joined
  // by line breaks with null notes dropped, and an empty list or null falls back to the name. With
  // neither, the result is an empty string.
  it.each<[Partial<UpdateInfo>, string]>([
    [{ releaseNotes: '<b>新</b>功能', releaseName: 'v2' }, '<b>新</b>功能'],
    [{ releaseNotes: [{ version: '1.3.0', note: '一' }, { version: '1.2.5', note: null }, { version: '1.2.4', note: '二' }] }, '一\n二'],
    [{ releaseNotes: [], releaseName: 'v2' }, 'v2'],
    [{ releaseNotes: null, releaseName: 'v2' }, 'v2'],
    [{}, ''],
  ])('%o gives %j', (info, text) => {
    expect(releaseNoteText(info)).toBe(text);
  });
});
