/*
 * Checks case creation, the choice of result folder and the opening of a page against a test host
 * that records its calls, while folders and the ".meta" record are looked up on disk. Each test
 * installs its own host into the shared `t`, and the teardown cleans that one up, so a test
 * without the install would leave it a missing or already used host. Expected times and day
 * folders come from one frozen clock.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCase, getResultFolder, openApplicationPage } from './cases';
import { installUtilHost, type UtilHost } from './test-host';

let t: UtilHost;
beforeEach(() => {
  // Months count from zero, so 2 is March. Only `Date` is faked; real timers keep running for the
  // awaited file work.
  vi.useFakeTimers({ now: new Date(2026, 2, 5, 8, 9, 10), toFake: ['Date'] });
});
afterEach(async () => {
  vi.useRealTimers();
  await t.cleanup();
});

describe('createCase', () => {
  it('makes a case folder with its first record, status "failed"', async () => {
    t = await installUtilHost();
    const { caseId, casePath, caseMeta } = await createCase('app-1');
    expect(caseId).toMatch(/^[0-9a-z]{21}$/);
    expect(casePath).toBe(join(t.appFolder, 'app-1', 'cases', caseId));
    expect(caseMeta).toEqual({ time: '2026-03-05 08:09:10', status: 'failed', inputs: [], outputs: [] });
    expect(JSON.parse(readFileSync(join(casePath, '.meta'), 'utf8'))).toEqual(caseMeta);
    // The record is written into the folder path that the first call answers, hence this order.
    expect(t.host.calls.map((c) => c.channel)).toEqual(['joinApplicationPath', 'initCaseMeta']);
  });

  it('gives each case its own id', async () => {
    t = await installUtilHost();
    const [a, b] = await Promise.all([createCase('x'), createCase('x')]);
    expect(a.caseId).not.toBe(b.caseId);
  });

  it('refuses an app id that is not a plain identifier', async () => {
    t = await installUtilHost();
    await expect(createCase('../evil')).rejects.toThrow(/Invalid app id/);
    // The id is checked ahead of the first host call, so a refused one reaches no channel.
    expect(t.host.calls).toEqual([]);
  });
});

describe('getResultFolder', () => {
  it('uses the folder configured for the app, without a date', async () => {
    t = await installUtilHost();
    const own = join(t.root, 'mine', 'results');
    // `path.resolve` drops the trailing slash, so the answer equals `own` without it.
    t.host.answer('getResultPathConfig', { 'app-1': own + '/' });
    expect(await getResultFolder({ id: 'app-1', displayName: '报关单' })).toBe(own);
    expect(existsSync(own)).toBe(true);
  });

  // A name that does not decode, such as "%", stays as given. The encoded "../.." is decoded first
  // and then becomes the single segment ".._", which keeps the folder under the result directory.
  it.each([
    ['报关单', '报关单'],
    [encodeURIComponent('提单 识别'), '提单 识别'],
    ['100% 完成', '100% 完成'],
    ['%', '%'],
    ['a/b:c', 'a_b_c'],
    [encodeURIComponent('../..'), '.._'],
  ])('unconfigured, display name %j → folder %j under the result directory and today', async (displayName, folder) => {
    t = await installUtilHost();
    const result = await getResultFolder({ id: 'app-2', displayName });
    expect(result).toBe(join(t.resultDir, folder, '20260305'));
    expect(existsSync(result)).toBe(true);
  });

  it('refuses a display name that leaves nothing to name a folder', async () => {
    t = await installUtilHost();
    await expect(getResultFolder({ id: 'app-2', displayName: '..' })).rejects.toThrow(/Invalid display name/);
  });
});

describe('openApplicationPage', () => {
  it('opens the window, stamps the app, then hides the main window', async () => {
    t = await installUtilHost();
    await openApplicationPage('#/application/ocr/home?id=a', 'a');
    // The window request is recorded first although its answer is not awaited, because it is sent
    // before the awaited stamp.
    expect(t.host.calls.map((c) => [c.channel, c.payload])).toEqual([
      ['initApplicationWindow', '#/application/ocr/home?id=a'],
      ['openApplication', 'a'],
      ['hideMainWindow', undefined],
    ]);
  });

  it('leaves the main window when told so', async () => {
    t = await installUtilHost();
    await openApplicationPage('#/x', 'a', false);
    expect(t.host.callsOf('hideMainWindow')).toEqual([]);
  });
});
