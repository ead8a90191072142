/*
 * Runs the capture helpers against a test host with real folders and checks the files they write,
 * the run they store through `setOptions` and the page they open afterwards. The clock is frozen
 * before each test, which makes the time-based file names predictable. The first groups cover
 * saving and the two ways of launching a run; the last one holds back the answer of `setOptions`
 * to prove that nothing opens before it arrives.
 */
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Router } from 'vue-router';
import type { RunOptions } from '@/contracts/apps';
import { saveBlobAsPng, saveCapturesAndOpenApplication, saveCapturesAndRoute } from './captures';
import { installUtilHost, type UtilHost } from './test-host';
import { tinyPngBase64, tinyPngDataAddress } from './test-images';

let t: UtilHost;
beforeEach(async () => {
  t = await installUtilHost();
  // Month 0 is January, so names carry 20260102030405. Faking `Date` alone leaves `setTimeout`
  // real, which the hand-over tests need for their waiting turn.
  vi.useFakeTimers({ now: new Date(2026, 0, 2, 3, 4, 5), toFake: ['Date'] });
});
afterEach(async () => {
  vi.useRealTimers();
  await t.cleanup();
});

/**
 * `atob` yields one character per byte, so each character code is the byte itself.
 */
const png = () => Uint8Array.from(atob(tinyPngBase64), (c) => c.charCodeAt(0));

/**
 * The default is a failed run with one input and no files; `extra` replaces whole top-level
 * fields, so a given `meta` must bring its own id and inputs.
 */
function runOptions(extra: Partial<RunOptions> = {}): RunOptions {
  return {
    id: 'app-1',
    displayName: encodeURIComponent('截图'),
    meta: { id: 'app-1', inputs: [{ nodeName: 'in' }] },
    caseId: 'c1',
    casePath: '/cases/c1',
    caseMeta: { time: '', status: 'failed' },
    files: [],
    ...extra,
  };
}

describe('saveBlobAsPng', () => {
  it('saves a camera photo in the dated photo folder', async () => {
    // The third argument marks a camera photo: it goes to a folder per day, gets the "高拍仪_" prefix
    // and has `temp` false.
    const saved = await saveBlobAsPng(new Blob([png()]), 'app-1', true);
    expect(saved).toEqual({
      path: join(t.photoDir, '2026-01-02', '高拍仪_20260102030405.png'),
      name: '高拍仪_20260102030405.png',
      type: 'png',
      checked: true,
      temp: false,
    });
    // `readFileSync` returns a Buffer, so the expected bytes are wrapped in one for the
    // comparison.
    expect(readFileSync(saved.path)).toEqual(Buffer.from(png()));
  });

  it('never replaces a photo of the same second: the next takes "_2", then "_3"', async () => {
    // The frozen clock gives all three saves the same base name, so the suffix alone separates
    // them. Different contents show which save wrote which file.
    const first = await saveBlobAsPng(new Blob([png()]), 'app-1', true);
    const second = await saveBlobAsPng(new Blob([Uint8Array.of(1, 2, 3)]), 'app-1', true);
    const third = await saveBlobAsPng(new Blob([Uint8Array.of(4)]), 'app-1', true);
    expect([second.name, third.name]).toEqual(['高拍仪_20260102030405_2.png', '高拍仪_20260102030405_3.png']);
    // Rereading the first file after the later saves proves that it was not overwritten.
    expect(readFileSync(first.path)).toEqual(Buffer.from(png()));
    expect([...readFileSync(second.path)]).toEqual([1, 2, 3]);
  });

  it('saves a temporary input in the app temp folder', async () => {
    // A data address is accepted as well as a Blob. Without the third argument the file goes to
    // the app's temp folder, with no prefix and no folder per day.
    const saved = await saveBlobAsPng(tinyPngDataAddress, 'app-1');
    expect(saved.path).toBe(join(t.appFolder, 'app-1', 'temp', '20260102030405.png'));
    expect(saved.temp).toBe(true);
  });
});

describe('saveCapturesAndOpenApplication', () => {
  it('writes the capture, hands the run over and opens the result page', async () => {
    // Kept in a variable because the helper writes `files` and `temp` into this very object, and
    // both are read back below.
    const options = runOptions();
    await saveCapturesAndOpenApplication([png()], 'app-1', '#/application/ocr/home?id=app-1', options);
    const file = join(t.appFolder, 'app-1', 'temp', '20260102030405.png');
    expect(existsSync(file)).toBe(true);
    expect(options.files).toEqual([{ path: file, name: '20260102030405.png' }]);
    expect(options.temp).toBe(true);
    // The order counts: the run is stored before the result window is asked for, and the main
    // window is hidden last.
    expect(t.host.calls.map((c) => c.channel)).toEqual(['getAppFolder', 'setOptions', 'initApplicationWindow', 'hideMainWindow']);
    expect(t.host.callsOf('setOptions')[0]!.payload).toMatchObject({ files: options.files, temp: true });
  });

  it('reports a capture that cannot be written instead of dropping it', async () => {
    // With the apps folder gone the write fails with ENOENT, which has to reach the caller before
    // the run is stored or the main window hidden.
    rmSync(join(t.appFolder), { recursive: true });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(saveCapturesAndOpenApplication([png()], 'app-1', '#/x', runOptions())).rejects.toThrow(/ENOENT/);
    expect(t.host.callsOf('setOptions')).toEqual([]);
    expect(t.host.callsOf('hideMainWindow')).toEqual([]);
    error.mockRestore();
  });
});

describe('saveCapturesAndRoute', () => {
  // `resolve` returns a fixed address whatever it is given, so the `loadDirWindow` payload can be
  // compared exactly.
  const router = () => ({
    push: vi.fn(async () => undefined),
    resolve: vi.fn(() => ({ href: '#/defaultFiles?id=app-1&displayName=x&mode=default' })),
  });

  it('an app with several inputs: the checked-files page, then the file library; nothing stored', async () => {
    const r = router();
    // Two inputs mean the user still has to assign files, so both pages open and no run is stored.
    const options = runOptions({ meta: { id: 'app-1', inputs: [{ nodeName: 'a' }, { nodeName: 'b' }] } });
    await saveCapturesAndRoute([png()], 'app-1', r as never, options);
    expect(r.push).toHaveBeenCalledWith({ name: 'checkedFiles', params: { id: 'app-1' }, query: { files: JSON.stringify(options.files) } });
    expect(r.resolve).toHaveBeenCalledWith({ path: '/defaultFiles', query: { id: 'app-1', displayName: options.displayName, mode: 'default' } });
    expect(t.host.callsOf('loadDirWindow')[0]!.payload).toBe('#/defaultFiles?id=app-1&displayName=x&mode=default');
    expect(t.host.callsOf('setOptions')).toEqual([]);
  });

  // An undefined route means that the run is stored but the router is left alone, as for
  // `application.ocr`.
  it.each([
    ['application.commonAi', '/commonAiExec/app-1'],
    ['application.rpa', '/rpaExec/app-1'],
    ['application.ocr', undefined],
  ])('%s with one input: stores the run and routes to %s', async (schema, route) => {
    const r = router();
    await saveCapturesAndRoute([png()], 'app-1', r as never, runOptions({ schema }));
    expect(t.host.callsOf('setOptions')).toHaveLength(1);
    if (route) expect(r.push).toHaveBeenCalledWith(route);
    else expect(r.push).not.toHaveBeenCalled();
  });
});

describe('the hand-over of a capture run', () => {
  /** Holds the answer of `setOptions` until the test settles it. */
  function holdSetOptions(): { asked: Promise<void>; settle: (ok: boolean) => void } {
    let markAsked!: () => void;
    let settle!: (ok: boolean) => void;
    const asked = new Promise<void>((resolve) => (markAsked = resolve));
    // `asked` resolves as soon as the helper requests the slot, while the answer stays pending
    // until `settle` is called.
    t.host.answer('setOptions', () => {
      markAsked();
      return new Promise<true>((resolve, reject) => {
        settle = (ok) => (ok ? resolve(true) : reject(new Error('the slot is unavailable')));
      });
    });
    // The wrapper reads `settle` at call time: it is assigned only once `setOptions` is called, so
    // returning the variable itself would hand out undefined.
    return { asked, settle: (ok) => settle(ok) };
  }

  // One shape for both helpers, so the same two tests run over each; the third element of an entry
  // lists what must follow `setOptions`.
  type Launch = (router: Pick<Router, 'push' | 'resolve'>) => Promise<void>;
  const launches: Array<[string, Launch, string[]]> = [
    [
      'saveCapturesAndOpenApplication',
      () => saveCapturesAndOpenApplication([png()], 'app-1', '#/application/ocr/home?id=app-1', runOptions()),
      ['initApplicationWindow', 'hideMainWindow'],
    ],
    ['saveCapturesAndRoute', (router) => saveCapturesAndRoute([png()], 'app-1', router, runOptions({ schema: 'application.rpa' })), ['push /rpaExec/app-1']],
  ];

  /** What the page asked of the host and the router after reading the apps folder, in order. */
  function watch() {
    const seen: string[] = [];
    const router = {
      push: vi.fn(async (to: unknown) => void seen.push(`push ${String(to)}`)),
      resolve: vi.fn(),
    } as unknown as Pick<Router, 'push' | 'resolve'>;
    // Host calls are listed before pushes whatever their timing, so the check made while the slot
    // is held is what shows that a push came later.
    const asked = () => [...t.host.calls.map((c) => c.channel).filter((c) => c !== 'getAppFolder'), ...seen];
    return { router, asked };
  }

  it.each(launches)('%s opens the run only once the slot has taken it', async (_, launch, opened) => {
    const held = holdSetOptions();
    const { router, asked } = watch();
    const launching = launch(router);
    // Saving the capture takes time, so the test waits until the slot has really been requested.
    await held.asked;
    // One real timer turn gives a window or route opened too early the chance to show up in
    // `asked()`.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(asked()).toEqual(['setOptions']);
    held.settle(true);
    await launching;
    expect(asked()).toEqual(['setOptions', ...opened]);
  });

  it.each(launches)('%s opens nothing when the slot refuses the run', async (_, launch) => {
    const held = holdSetOptions();
    const { router, asked } = watch();
    const launching = launch(router);
    await held.asked;
    held.settle(false);
    // The refusal reaches the caller as a rejection, and `setOptions` remains the last thing
    // asked.
    await expect(launching).rejects.toThrow(/the slot is unavailable/);
    expect(asked()).toEqual(['setOptions']);
  });
});
