// The usage records against the identity and logging stand-ins.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startStandIns, type RunningStandIns } from '../../../stand-ins/harness';
import { demoAccount } from '../../../stand-ins/identity';
import { configureServices, IdentityService, LogService, resetServiceConfiguration } from '../services';
import { LOG_FAILED, postRpaUsageLog, postUsageLog } from './usage-log';

let running: RunningStandIns;
/**
 * Backs the `get` and `set` handed to `configureServices`; each test puts a fresh token here
 * before it posts.
 */
const settings = new Map<string, unknown>();
/**
 * The same global properties that `clients()` fills with `??=`. Setting them first makes the posts
 * use these clients instead of ones built with default options.
 */
const holder = globalThis as { identityService?: IdentityService; logService?: LogService };

// The services must be running before the clients are made, because their base URLs come from the
// running configuration. The hook gets 30 seconds for it.
beforeAll(async () => {
  running = await startStandIns();
  configureServices({ settings: { get: async (key) => settings.get(key), set: async (key, value) => void settings.set(key, value) }, log: () => {} });
  holder.identityService = new IdentityService({ baseUrl: running.configuration.services.identity });
  holder.logService = new LogService({ baseUrl: running.configuration.services.logging });
}, 30_000);

afterAll(async () => {
  delete holder.identityService;
  delete holder.logService;
  resetServiceConfiguration();
  // Optional, because `running` is still undefined when the start itself failed.
  await running?.stop();
});

// The tests share one set of running services and compare whole record lists, so spies, injected
// failures and posted records must not carry over.
afterEach(async () => {
  vi.restoreAllMocks();
  await running.restoreAll();
  running.clearRecords();
});

const start = new Date('2024-03-05T08:09:10.123Z');
const end = new Date('2024-03-05T08:10:00.000Z');
/**
 * This schema maps to `storedPages`, so the page count given in the options reaches the record; a
 * kind such as 'application.ocr' would report 0.
 */
const meta = { id: 'demo', name: 'demo-app', schema: 'application.pick' };

describe('usage records', () => {
  it('posts a document run\'s record for the signed-in account', async () => {
    settings.set('setting.token', running.issueToken());
    await postUsageLog({ meta, files: [{ path: '/x/a.pdf', name: 'a.pdf' }], taskResult: 'success', pages: 4 }, start, end);
    // The id is new on each run, so its shape alone is checked. The 4 from the options becomes the
    // record's own `pages`, while the file entry reports 0.
    expect(running.logging.records).toEqual([
      {
        id: expect.stringMatching(/^[0-9a-z]{21}$/),
        tenantId: demoAccount.tenantId,
        tenantFriendlyName: demoAccount.tenantFriendlyName,
        accountId: demoAccount.accountId,
        appName: 'demo-app',
        inputType: { type: 'notZip', children: [{ filename: 'a.pdf', ext: 'pdf', pages: 0 }] },
        executionStatus: 'success',
        startTime: '2024-03-05T08:09:10.123Z',
        endTime: '2024-03-05T08:10:00.000Z',
        triggerType: 'localPath',
        pages: 4,
      },
    ]);
  });

  it('posts an RPA run\'s record in its own field order, "scheduleTask" unless the run names a trigger', async () => {
    settings.set('setting.token', running.issueToken());
    // `end` is passed as a number here and as a `Date` in the next call; `isoTime` accepts both
    // and gives the same text.
    await postRpaUsageLog({ meta, taskResult: 'failed', taskDetail: { step: 3 }, start, end: end.getTime() });
    await postRpaUsageLog({ meta, taskResult: 'success', start, end, inputType: { type: 'notZip', children: [] }, triggerType: 'localPath' });
    const [scheduled, started] = running.logging.records;
    // Compares key order, which `toEqual` on the records would ignore. `inputType` is absent
    // because the record gets that field only when the run has one.
    expect(Object.keys(scheduled)).toEqual(['id', 'tenantId', 'tenantFriendlyName', 'accountId', 'appName', 'executionStatus', 'startTime', 'endTime', 'pages', 'taskDetail', 'triggerType']);
    expect(scheduled).toMatchObject({ executionStatus: 'failed', endTime: '2024-03-05T08:10:00.000Z', pages: 0, taskDetail: { step: 3 }, triggerType: 'scheduleTask' });
    expect(Object.keys(started)).toContain('inputType');
    expect(started.triggerType).toBe('localPath');
  });

  // The first row fails in `currentAccount`, before a record is built; the second fails later, in
  // `createLog`. Both end in the same catch.
  it.each([
    ['the identity service failing', async () => void (await running.identity.fail({ kind: 'serverError' }, { route: '/api/v1/me/info' })), 'Unknown Network Error'],
    ['the post refused', async () => void (await running.logging.fail({ kind: 'notFound', errorMessage: '接口不存在' })), '接口不存在'],
  ])('writes only a console line for %s; neither post rejects', async (_what, breakIt, line) => {
    settings.set('setting.token', running.issueToken());
    await breakIt();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(postUsageLog({ meta, files: [], taskResult: 'success' }, start, end)).resolves.toBeUndefined();
    await expect(postRpaUsageLog({ meta, taskResult: 'success', start, end })).resolves.toBeUndefined();
    // One console call per post, with the message text as its single argument and not the error
    // object.
    expect(logged.mock.calls).toEqual([[line], [line]]);
    expect(running.logging.records).toEqual([]);
  });

  it('says "创建日志失败" for a failure without a message, and refuses an RPA run without an app', async () => {
    settings.set('setting.token', running.issueToken());
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The spy works because `clients()` returns this same instance. An empty message is falsy, so
    // `logFailure` falls back to `LOG_FAILED`.
    vi.spyOn(holder.logService!, 'createLog').mockRejectedValueOnce(new Error(''));
    await postUsageLog({ meta, files: [], taskResult: 'success' }, start, end);
    // Without `meta` the run throws after the account is fetched and before `createLog`, so the
    // token is still needed to reach that check.
    await postRpaUsageLog({ taskResult: 'success', start, end });
    expect(logged.mock.calls[0]).toEqual([LOG_FAILED]);
    expect(String(logged.mock.calls[1])).toMatch(/no app/);
    expect(running.logging.records).toEqual([]);
  });
});
