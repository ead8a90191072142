/*
 * Runs createAppLaunch against real files in a scratch folder, a host that records its calls, and
 * an in-memory router. A test builds one tile's launcher, triggers a drop, button, event or drag,
 * and then reads the outcome from three places: the recorded channels with their payloads, the
 * current route, and the shared highlight and spinner refs. The order of calls matters as much as
 * their content, because the window that performs a run relies on options stored earlier. Host and
 * router are rebuilt before each test, so the recorded calls belong to that test alone.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import type { AppListEntry, AppMeta, RunOptions } from '@/contracts/apps';
import { fileWithPath } from '@/core/platform/node';
import { installUtilHost, type UtilHost } from '@/core/utils/test-host';
import { createAppLaunch, HIDE_MAIN_DELAY_MS, UNINSTALL_TEXT, WORKER_NOT_READY_TEXT, type AppLaunchDeps } from './use-app-launch';

let t: UtilHost;
let router: Router;

/**
 * A route record needs a component; this one renders nothing, since the tests look only at paths
 * and queries.
 */
const Blank = { render: () => null };

beforeEach(async () => {
  // Only Date is frozen, at 5 March 2026 08:09:10 local time (month index 2 is March), which gives
  // the file stamp 20260305080910. Timers and setImmediate stay real, so asynchronous disk and
  // host work can still finish.
  vi.useFakeTimers({ now: new Date(2026, 2, 5, 8, 9, 10), toFake: ['Date'] });
  t = await installUtilHost();
  // checkedFiles is the one route that needs a name, because the launch code navigates to it by
  // name with params; the others are reached by path.
  router = createRouter({
    history: createMemoryHistory(),
    routes: ['/', '/commonAiExec/:id', '/rpaExec/:appId', '/history/:id', '/checkedFiles/:id', '/application/ocr/home', '/application/pick/home', '/defaultFile', '/defaultFiles', '/hightPhotos'].map((path) => ({
      path,
      name: path === '/checkedFiles/:id' ? 'checkedFiles' : undefined,
      component: Blank,
    })),
  });
  await router.push('/');
});

afterEach(async () => {
  vi.useRealTimers();
  await t.cleanup();
});

/**
 * Overrides replace whole fields, so a passed accepts list is not merged with the default one. The
 * entry and its nested meta carry the same values, whichever of the two the launch code reads.
 */
function entry(meta: Partial<AppMeta>): AppListEntry {
  const full: AppMeta = { id: 'app-1', displayName: '通用 识别', schema: 'application.ocr', accepts: ['pdf', 'png'], inputs: [{ nodeName: 'in' }], ...meta };
  return { ...full, displayATime: '尚未打开', meta: full };
}

/**
 * The highlight starts on app-1, as if the drag had already entered the tile, so a later null
 * proves that the code cleared it. Extra deps are spread last and win over the defaults.
 */
function launcher(meta: Partial<AppMeta> = {}, extra: Partial<AppLaunchDeps> = {}) {
  const state = { highLightId: ref<string | null>('app-1'), loadingId: ref<string | null>(null), disabledDrag: ref(false) };
  const warnings: string[] = [];
  const app = entry(meta);
  const launch = createAppLaunch({ app: () => app, state, router, warn: (text) => void warnings.push(text), ...extra });
  return { launch, state, warnings };
}

/**
 * The file has to exist because acceptFiles stats its path before any rule runs. The rules judge
 * the type by name alone, so a bare header is enough content.
 */
function pdfOnDisk(name = 'invoice.pdf'): string {
  const folder = join(t.root, 'desk');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, name), '%PDF-1.4\n');
  return join(folder, name);
}

/**
 * Lists invoked and sent channels together in call order, so the last element is the latest thing
 * asked of the host.
 */
const channels = () => t.host.calls.map((c) => c.channel);

describe('a drop on a document app', () => {
  it('creates a case, and the options are in the host before the application window is asked for', async () => {
    const order: string[] = [];
    // Storing the options is held back by one event-loop turn. If handOver did not await it,
    // 'window asked' would be recorded first and the order check would fail.
    t.host.answer('setOptions', async () => {
      await new Promise((resolve) => setImmediate(resolve));
      order.push('options stored');
      return true as const;
    });
    t.host.answer('initApplicationWindow', () => void order.push('window asked'));
    const { launch, state } = launcher();
    const file = pdfOnDisk();

    await launch.acceptFiles([fileWithPath(file)]);

    expect(order).toEqual(['options stored', 'window asked']);
    const options = t.host.callsOf('setOptions')[0]!.payload as RunOptions;
    expect(options).toMatchObject({ id: 'app-1', displayName: encodeURIComponent('通用 识别'), schema: 'application.ocr', files: [{ path: file, name: 'invoice.pdf' }], temp: false });
    expect(options.meta).toEqual(entry({}).meta);
    // A new case is already on disk with the status failed at hand-over, before any run has
    // reported a result.
    expect(JSON.parse(readFileSync(join(options.casePath, '.meta'), 'utf8'))).toMatchObject({ status: 'failed' });
    expect(options.casePath).toBe(join(t.appFolder, 'app-1', 'cases', options.caseId));
    const href = t.host.callsOf('initApplicationWindow')[0]!.payload as string;
    expect(router.resolve(href).path).toBe('/application/ocr/home');
    // The name is encoded before it enters the query, so it is still URI-encoded after the router
    // has parsed the link once.
    expect(router.resolve(href).query).toEqual({ id: 'app-1', displayName: encodeURIComponent('通用 识别'), caseName: options.caseId });
    // The spinner stays until the host reports the window ready; the main window hides then.
    expect(state.loadingId.value).toBe('app-1');
    expect(state.highLightId.value).toBeNull();
    // launchOnFile passes hideMain as false for a file with a path; only a capture gets true
    // there.
    expect(channels()).not.toContain('hideMainWindow');
  });

  it('a case that cannot be made clears the spinner and hands nothing over', async () => {
    // The failure comes while newRun is making the case, so handOver is not reached and the catch
    // in launchOnFile resets the spinner.
    t.host.answer('initCaseMeta', () => {
      throw new Error('disk full');
    });
    const { launch, state } = launcher();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await launch.acceptFiles([fileWithPath(pdfOnDisk())]);
    expect(state.loadingId.value).toBeNull();
    expect(channels()).not.toContain('setOptions');
    expect(channels()).not.toContain('initApplicationWindow');
  });

  it('a drop on an app of an unknown kind starts nothing and leaves no highlight', async () => {
    // checkerOf finds no rule for this kind, so onBeforeUpload clears the highlight and answers
    // false without a warning.
    const { launch, state, warnings } = launcher({ schema: 'application.unknown' });
    await launch.acceptFiles([fileWithPath(pdfOnDisk())]);
    expect(t.host.calls).toEqual([]);
    expect(warnings).toEqual([]);
    expect(state.highLightId.value).toBeNull();
  });

  it('an app without input nodes starts nothing on an accepted drop', async () => {
    // The PDF passes checkSingleFile, but launchOnFile returns on an input count of 0 before it
    // sets the spinner or makes a case.
    const { launch, state } = launcher({ inputs: [] });
    await launch.acceptFiles([fileWithPath(pdfOnDisk())]);
    expect(t.host.calls).toEqual([]);
    expect(state.loadingId.value).toBeNull();
  });

  it('a PDF dropped on a sorting app that takes zips is zipped into the app\'s temp folder and run as temporary', async () => {
    // The type pdf is not zip while the app accepts zip, so checkPickFiles packs the file,
    // launches the archive itself and answers false. Answering true would make acceptFiles start
    // the app a second time on the bare PDF.
    const { launch } = launcher({ schema: 'application.pick', accepts: ['zip'], zipAccepts: ['pdf'] });
    await launch.acceptFiles([fileWithPath(pdfOnDisk())]);
    const options = t.host.callsOf('setOptions')[0]!.payload as RunOptions;
    const zip = join(t.appFolder, 'app-1', 'temp', '20260305080910.zip');
    expect(options).toMatchObject({ files: [{ path: zip, name: '20260305080910.zip' }], temp: true });
    expect(readFileSync(zip).subarray(0, 2).toString()).toBe('PK');
    expect(router.resolve(t.host.callsOf('initApplicationWindow')[0]!.payload as string).path).toBe('/application/pick/home');
  });

  it('a screenshot is saved as a temporary input, handed over, and the main window hidden', async () => {
    const { launch } = launcher();
    // A Blob has no path, so it skips the drop rules and goes through launchCapture, which saves
    // it first and marks the run as temporary.
    await launch.launchOnFile(new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' }));
    // Folder lookups and case creation are filtered out; what remains must be exactly options,
    // window, hide, in that order.
    expect(channels().filter((c) => c !== 'getAppFolder' && c !== 'joinApplicationPath' && c !== 'initCaseMeta')).toEqual(['setOptions', 'initApplicationWindow', 'hideMainWindow']);
    const options = t.host.callsOf('setOptions')[0]!.payload as RunOptions;
    expect(options.temp).toBe(true);
    expect(options.files).toEqual([{ path: join(t.appFolder, 'app-1', 'temp', '20260305080910.png'), name: '20260305080910.png' }]);
    expect(readdirSync(join(t.appFolder, 'app-1', 'temp'))).toEqual(['20260305080910.png']);
  });

  it('a file dropped on an AI app with one input opens its run page after the options are stored', async () => {
    // The empty accepts list does not matter here: checkInputFiles does not consult it, so even a
    // .TXT file is taken. With one input the run page opens in the main window, and setOptions
    // stays the last host call.
    const { launch, state } = launcher({ schema: 'application.commonAi', accepts: [] });
    await launch.acceptFiles([fileWithPath(pdfOnDisk('note.TXT'))]);
    expect(channels().at(-1)).toBe('setOptions');
    expect(router.currentRoute.value.path).toBe('/commonAiExec/app-1');
    expect(state.loadingId.value).toBeNull();
  });
});

describe('the tile buttons', () => {
  it('"执行RPA" waits for the worker; a task-centre app opens the ship window, another its run page', async () => {
    t.host.answer('rpa-graph/status', false);
    const idle = launcher({ schema: 'application.rpa', inputs: [], taskCenter: true });
    await idle.launch.execRpa();
    expect(idle.warnings).toEqual([WORKER_NOT_READY_TEXT]);
    expect(channels()).not.toContain('showShipWindow');

    // The same launcher is used again: execRpa asks for the status on each press, so the earlier
    // refusal does not stick.
    t.host.answer('rpa-graph/status', true);
    await idle.launch.execRpa();
    expect(channels()).toContain('showShipWindow');

    await launcher({ schema: 'application.rpa', inputs: [] }).launch.execRpa();
    expect(router.currentRoute.value.path).toBe('/rpaExec/app-1');
  });

  it('the file library opens for the app; "dirReady" ends the pending state and hides the main window 100 ms later', async () => {
    // setTimeout is faked here so that the hide delay can be stepped: nothing at 99 ms, the
    // message at 100 ms.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { launch } = launcher({ multiple: false });
    const other = launcher({ id: 'app-2' }).launch;
    await launch.openFileLibrary('photo');
    expect(launch.cameraPending.value).toBe(true);
    const href = t.host.callsOf('loadDirWindow')[0]!.payload as string;
    expect(router.resolve(href).path).toBe('/hightPhotos');
    expect(router.resolve(href).query).toEqual({ multiple: 'false', id: 'app-1', displayName: encodeURIComponent('通用 识别'), schema: 'application.ocr', mode: 'photo', inputsLength: '1' });

    // This tile has nothing pending, so its onDirReady returns early. Without that guard it would
    // schedule a hide of its own, and the count of one below would be two.
    other.onDirReady();
    launch.onDirReady();
    expect(launch.cameraPending.value).toBe(false);
    vi.advanceTimersByTime(HIDE_MAIN_DELAY_MS - 1);
    expect(channels()).not.toContain('hideMainWindow');
    vi.advanceTimersByTime(1);
    expect(t.host.callsOf('hideMainWindow')).toHaveLength(1);
  });

  it('an app with several inputs opens the checked-files page beside the file library', async () => {
    const { launch } = launcher({ schema: 'application.commonAi', inputs: [{ nodeName: 'a' }, { nodeName: 'b' }] });
    // The payload matches the tile by meta id and by the decoded display name. Its meta has one
    // input, yet the query below says 2, because the count is read from the tile's own app.
    launch.onDirOpenInApplication({ id: 'app-1', displayName: encodeURIComponent('通用 识别'), meta: entry({}).meta });
    // onDirOpenInApplication returns without a promise, so the test polls for the last step. The
    // page change is awaited before loadDirWindow, so the route is settled by then.
    await vi.waitFor(() => expect(t.host.callsOf('loadDirWindow')).toHaveLength(1));
    expect(router.currentRoute.value.path).toBe('/checkedFiles/app-1');
    expect(router.resolve(t.host.callsOf('loadDirWindow')[0]!.payload as string).query).toMatchObject({ inputsLength: '2', mode: 'default' });
  });
});

describe('uninstall', () => {
  // Keeps the callback instead of running it, so a test can look at the state between question and
  // answer. ok() passes on the promise of removeApp, which lets the test await the removal.
  function confirmer() {
    const asked: string[] = [];
    let ok: (() => unknown) | undefined;
    return { asked, confirm: (text: string, onOk: () => unknown) => void (asked.push(text), (ok = onOk)), ok: () => ok?.() };
  }

  it('removes an AI app\'s folder after the confirmation, and tells the list and the host', async () => {
    const folder = join(t.appFolder, 'app-1');
    writeFileSync(join(folder, '.meta'), '{}');
    mkdirSync(join(folder, 'cases', 'c1'), { recursive: true });
    const outside = join(t.root, 'keep');
    mkdirSync(outside);
    writeFileSync(join(outside, 'x.txt'), 'x');
    // The link points outside the app folder: removal has to drop the link itself and not follow
    // it, which the surviving x.txt proves.
    symlinkSync(outside, join(folder, 'link'));
    const c = confirmer();
    const onDeleted = vi.fn();
    const { launch } = launcher({ schema: 'application.commonAi' }, { confirm: c.confirm, onDeleted });
    launch.uninstall();
    expect(c.asked).toEqual([UNINSTALL_TEXT]);
    await c.ok();
    expect(existsSync(folder)).toBe(false);
    expect(readFileSync(join(outside, 'x.txt'), 'utf8')).toBe('x');
    expect(onDeleted).toHaveBeenCalledOnce();
    expect(channels()).toContain('appDeleted');
  });

  it('does nothing for document apps', () => {
    const c = confirmer();
    launcher({ schema: 'application.ocr' }, { confirm: c.confirm }).launch.uninstall();
    expect(c.asked).toEqual([]);
  });

  // An id must name a direct child of the apps folder. For example, 'a/b' would resolve to a
  // grandchild and '..' to the parent. installedAppFolder throws on such ids, and removeApp then
  // shows the error and returns before onDeleted and appDeleted.
  it.each(['..', '', 'a/../..', 'a/b'])('refuses the app id %j and removes nothing', async (id) => {
    const c = confirmer();
    const errors: string[] = [];
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const onDeleted = vi.fn();
    const { launch } = launcher({ id, schema: 'application.rpa' }, { confirm: c.confirm, onDeleted, error: (text) => void errors.push(text) });
    // The question is still asked for these ids; the refusal comes only once the removal starts.
    launch.uninstall();
    await c.ok();
    expect(existsSync(join(t.appFolder, 'app-1'))).toBe(true);
    expect(errors).toHaveLength(1);
    expect(onDeleted).not.toHaveBeenCalled();
    expect(channels()).not.toContain('appDeleted');
  });
});

describe('the drag highlight', () => {
  it('stays while the pointer moves inside the tile and goes when it leaves; ignored while sorting', () => {
    const { launch, state } = launcher();
    // Undoes the launcher's preset highlight, so the next check can only pass through onDragEnter.
    state.highLightId.value = null;
    const inside = { id: 'child' };
    const tileElement = { contains: (node: unknown) => node === inside } as unknown as Element;
    launch.onDragEnter();
    expect(state.highLightId.value).toBe('app-1');
    launch.onDragLeave({ relatedTarget: inside as unknown as EventTarget }, tileElement);
    expect(state.highLightId.value).toBe('app-1');
    // Browsers report a null relatedTarget when the pointer leaves the document, which counts as
    // leaving the tile.
    launch.onDragLeave({ relatedTarget: null }, tileElement);
    expect(state.highLightId.value).toBeNull();
    (state.disabledDrag as { value: boolean }).value = true;
    launch.onDragEnter();
    expect(state.highLightId.value).toBeNull();
  });
});
