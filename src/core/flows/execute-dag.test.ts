/*
 * Runs the executor with substitute flows and usage posting, on real files below the test bridge's
 * root folder. The executor helper wires a run so that the options given to a flow land in seen,
 * the usage records in posted and the status commits in statuses, while the bridge records the
 * host calls. Tests build their input with inputFile and runOptions, await the run and compare
 * these records. Usage records come from the real builder, so its derivations are tested too. The
 * last test drives the run through the window's store instead.
 */
import { mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppMeta, RunFile } from '@/contracts/apps';
import type { UsageLogRecord, UserInfo } from '@/contracts/services';
import { installTestBridge, type TestBridge } from '../platform/node';
import { createStateStore } from '../store';
import { createDagExecutor, type DagRunOptions } from './execute-dag';
import type { Flow, FlowOptions } from './flow-by-schema';
import { buildUsageLogRecord, type UsageRunOptions } from './usage-log';

const account: UserInfo = { accountId: 'u1', tenantId: 't1', tenantFriendlyName: '演示组织', tenantName: 'demo' };

let t: TestBridge;
let apps: string;
let seen: FlowOptions[];
let posted: Array<{ record: UsageLogRecord; options: UsageRunOptions }>;
let statuses: string[];

beforeEach(() => {
  t = installTestBridge();
  apps = path.join(t.root, 'app');
  // Reads come from the disk, so a path that does not exist rejects as a failed read would.
  t.host.answer('readFile', async (p) => new Uint8Array(await readFile(p)));
  t.host.answer('openApplication', undefined);
  t.host.answer('getAppFolder', apps);
  // Each test gets fresh arrays; the helpers push into whichever array the variable holds at that
  // moment.
  seen = [];
  posted = [];
  statuses = [];
  // The executor logs each failure it handles; silencing the console keeps expected failures out
  // of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(async () => {
  await t.cleanup();
  vi.restoreAllMocks();
});

/**
 * Keeps the very object the flow was given, so tests can check its identity as well as its forms.
 */
const succeeds = (result?: unknown): Flow => async (options) => {
  seen.push(options);
  return result as { pages?: number };
};
const fails: Flow = async (options) => {
  seen.push(options);
  throw new Error('service down');
};

function executor(flows: Record<string, Flow>) {
  const run = createDagExecutor({
    host: t.host,
    flows,
    // The executor does not wait for this promise, but the body contains no await, so the record
    // is already in posted when the run settles.
    postUsageLog: async (options, start, end) => void posted.push({ record: buildUsageLogRecord(account, options, start, end), options }),
  });
  return (options?: DagRunOptions) => run((_type, status) => statuses.push(status), options);
}

/**
 * The content defaults to the relative path, which lets a test tell from an uploaded text which
 * file it came from.
 */
async function inputFile(relative: string, content = relative): Promise<RunFile> {
  const file = path.join(t.root, relative);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, content);
  return { path: file, name: path.basename(file) };
}

function runOptions(schema: string, files: RunFile[], extra: Partial<DagRunOptions> & { inputs?: string[] } = {}): DagRunOptions {
  // inputs is a shorthand for the node names in the app's meta. It is taken out here so that only
  // true run options are spread over the defaults.
  const { inputs = ['default'], ...rest } = extra;
  const meta: AppMeta = { id: 'demo', name: 'demo-app', schema, inputs: inputs.map((nodeName) => ({ nodeName })) };
  return {
    id: 'demo',
    displayName: '演示',
    meta,
    caseId: 'case1',
    casePath: path.join(apps, 'demo', 'cases', 'case1'),
    caseMeta: { time: '2024-01-01 00:00:00', status: 'failed', inputs: [], outputs: [] },
    files,
    appFolderPath: apps,
    ...rest,
  };
}

async function partsOf(form: FormData) {
  // A Blob appended with a file name comes back from a form as a File, which is why name, type and
  // text can be read.
  const entries = [...form.entries()];
  return Promise.all(entries.map(async ([field, file]) => ({ field, name: (file as File).name, type: (file as File).type, text: await (file as File).text() })));
}

describe('executeDag', () => {
  it('makes one form per file with one part under the only input node, and hands the flow a copy with the case', async () => {
    const files = await Promise.all(['a.pdf', 'b.pdf', 'c.pdf'].map((n) => inputFile(n)));
    const options = runOptions('application.ocr', files);
    await expect(executor({ 'application.ocr': succeeds() })(options)).resolves.toBe(true);
    const [given] = seen;
    expect(given).not.toBe(options);
    // The copy is shallow: the case meta is the same object, so a flow's change inside it reaches
    // the caller, while a top-level assignment to the copy does not.
    expect(given.caseMeta).toBe(options.caseMeta);
    expect(given).toMatchObject({ caseId: 'case1', casePath: options.casePath });
    expect(await Promise.all(given.formData.map(partsOf))).toEqual(
      ['a.pdf', 'b.pdf', 'c.pdf'].map((name) => [{ field: 'default', name, type: 'application/octet-stream', text: name }]),
    );
    // The outcome is written to the caller's own options. The flow answered nothing, which counts
    // as 0 pages.
    expect(options).toMatchObject({ taskResult: 'success', pages: 0 });
    expect(statuses).toEqual(['waiting', 'success']);
    // The list fixes the order: the reads come first, the stamp follows the flow, and the slot is
    // emptied last. The apps folder is not asked for, because the run is not marked temporary.
    expect(t.host.calls.map((c) => `${c.kind} ${c.channel}`)).toEqual(['invoke readFile', 'invoke readFile', 'invoke readFile', 'invoke openApplication', 'send clearOptions']);
    expect(t.host.callsOf('clearOptions')[0].payload).toEqual({ caseId: 'case1' });
  });

  it('names each part after its own file\'s input node when the app has several; none for an app without', async () => {
    const files = [{ ...(await inputFile('bill.pdf')), nodeName: 'bill' }, { ...(await inputFile('invoice.pdf')), nodeName: 'invoice' }];
    await executor({ 'application.commonAi': succeeds() })(runOptions('application.commonAi', files, { inputs: ['invoice', 'bill'] }));
    // The order follows the files, not the app's inputs: bill comes first although invoice is
    // declared first.
    expect((await Promise.all(seen[0].formData.map(partsOf))).map((p) => p[0].field)).toEqual(['bill', 'invoice']);

    await executor({ 'application.commonAi': succeeds() })(runOptions('application.commonAi', files, { inputs: [] }));
    // Without input nodes no form is made, yet the flow is still called. Index 1 is this second
    // run, as both runs push into the same array.
    expect(seen[1].formData).toEqual([]);
  });

  // The files are given as functions because the rows are built while the tests are collected,
  // before beforeEach has set the bridge whose root they use.
  it.each([
    ['a file without an input node in an app with several', async () => [await inputFile('x.pdf')], ['a', 'b']],
    ['a file that cannot be read', async () => [{ path: path.join(t.root, 'gone.pdf'), name: 'gone.pdf' }], ['default']],
  ])('fails the run for %s, without calling the flow', async (_what, files, inputs) => {
    const options = runOptions('application.ocr', await files(), { inputs });
    // A failure while building the forms resolves to false like a failing flow; the promise does
    // not reject.
    await expect(executor({ 'application.ocr': succeeds() })(options)).resolves.toBe(false);
    expect(seen).toEqual([]);
    expect(statuses).toEqual(['waiting', 'failed']);
    // The kind is known, so a usage record is posted even though the flow never ran.
    expect(posted.map((p) => [p.record.executionStatus, p.record.pages])).toEqual([['failed', 0]]);
    expect(t.host.callsOf('clearOptions')).toHaveLength(1);
  });

  it('deletes temporary inputs inside the app\'s temp folder after a failed run, and nothing else', async () => {
    const shot = await inputFile('app/demo/temp/shot.png');
    const zipped = await inputFile('app/demo/temp/batch/inputs.zip');
    // This input is a folder, so its removal has to take the zip inside along with it.
    const folder = { path: path.dirname(zipped.path), name: 'batch' };
    const outside = await inputFile('Documents/keep.pdf');
    const sneaky = { path: path.join(apps, 'demo', 'temp', '..', '..', '..', 'Documents', 'keep.pdf'), name: 'keep.pdf' };
    // Inside the apps folder but in another app's temp folder: the limit is the temp folder of the
    // run's own id.
    const otherApp = await inputFile('app/other/temp/x.png');
    const link = path.join(apps, 'demo', 'temp', 'link');
    // The link lies in the temp folder but points to Documents. The link itself must go, and the
    // file behind it must survive.
    await symlink(path.dirname(outside.path), link);
    // This file is never created; failing to find it must not disturb the run's end.
    const missing = { path: path.join(apps, 'demo', 'temp', 'never.png'), name: 'never.png' };

    const options = runOptions('application.ocr', [shot, folder, outside, sneaky, otherApp, { path: link, name: 'link' }, missing], { temp: true });
    await expect(executor({ 'application.ocr': fails })(options)).resolves.toBe(false);

    expect([shot.path, folder.path, link].map(existsSync)).toEqual([false, false, false]);
    expect([outside.path, otherApp.path].map(existsSync)).toEqual([true, true]);
    expect(posted.map((p) => [p.record.executionStatus, p.record.pages])).toEqual([['failed', 0]]);
    expect(statuses).toEqual(['waiting', 'failed']);
  });

  it('leaves temporary inputs alone when the run does not say they are temporary', async () => {
    const shot = await inputFile('app/demo/temp/shot.png');
    // The file does lie in the temp folder; only the absent temp option keeps it from being
    // deleted.
    await executor({ 'application.ocr': succeeds() })(runOptions('application.ocr', [shot]));
    expect(existsSync(shot.path)).toBe(true);
  });

  // Each row gives the kind, the flow's answer, whether the flow succeeds and the pages expected
  // in the record. The ocr row answers 12 and still expects 0, so a flow's count reaches the
  // record for some kinds only.
  it.each([
    ['application.pick', { pages: 12 }, true, 12],
    ['application.dravelo', { pages: 3 }, true, 3],
    ['application.declarationAudit', { pages: 5 }, true, 5],
    ['application.pick', { pages: 0 }, true, 0],
    ['application.pick', undefined, false, 0],
    ['application.ocr', { pages: 12 }, true, 0],
    ['application.clearance', undefined, true, 0],
    ['application.excel', undefined, true, 0],
    ['application.word', undefined, true, 0],
    ['application.json', undefined, true, 0],
    ['application.commonAi', undefined, true, 0],
  ] as const)('reports the pages of a %s run (flow answers %j, success %s) as %i', async (schema, result, ok, pages) => {
    // The computed key registers the flow under the row's own kind, so the executor finds it.
    const run = executor({ [schema]: ok ? succeeds(result) : fails });
    const options = runOptions(schema, [await inputFile('a.pdf')]);
    await expect(run(options)).resolves.toBe(ok);
    // The reason is the message of the error the flow threw, and it stays unset after a success.
    expect(options.failureReason).toBe(ok ? undefined : 'service down');
    expect(posted[0].record.pages).toBe(pages);
    expect(posted[0].record.executionStatus).toBe(ok ? 'success' : 'failed');
  });

  // The rows are near misses of one another. The extension counts in any case (PNG), a zip in the
  // temp folder is no screenshot, a folder named temp under emailFiles still means email, and the
  // route name decides where the path says nothing.
  it.each([
    ['a screenshot', 'app/demo/temp/shot.PNG', {}, 'screenshot'],
    ['inputs zipped into the temp folder', 'app/demo/temp/in.zip', {}, 'localPath'],
    ['a photo', 'fileStore/photoFiles/2024-01-01/p.jpg', {}, 'photographic'],
    ['an attachment in a temp folder', 'fileStore/emailFiles/temp/a.png', {}, 'email'],
    ['a file of the e-mail files page', 'x/a.pdf', { routeName: 'emailFile' }, 'email'],
    ['a local file', 'Documents/a.pdf', {}, 'localPath'],
  ])('gives %s the trigger type %s', async (_what, relative, extra, trigger) => {
    await executor({ 'application.ocr': succeeds() })(runOptions('application.ocr', [await inputFile(relative)], extra));
    expect(posted[0].record.triggerType).toBe(trigger);
  });

  it('writes the usage record in its field order, with zip inputs as one zip, and false for a run without files', async () => {
    const run = executor({ 'application.pick': succeeds({ pages: 2 }) });
    // The three runs are awaited in turn, so their records can be taken apart by position below.
    await run(runOptions('application.pick', [await inputFile('in.zip')], { originalFiles: [] }));
    await run(runOptions('application.pick', [await inputFile('a.PDF'), await inputFile('b.jpg')]));
    await run(runOptions('application.pick', []));
    const [zip, plain, none] = posted.map((p) => p.record);
    // Comparing the key lists as arrays checks the order of the fields too, which comparing the
    // objects would not.
    expect(Object.keys(zip)).toEqual(['id', 'tenantId', 'tenantFriendlyName', 'accountId', 'appName', 'inputType', 'executionStatus', 'startTime', 'endTime', 'triggerType', 'pages']);
    expect(zip).toMatchObject({ tenantId: 't1', tenantFriendlyName: '演示组织', accountId: 'u1', appName: 'demo-app', inputType: { type: 'zip', children: [] } });
    expect(zip.startTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Equality is allowed because a run can start and end within the same millisecond.
    expect(Date.parse(zip.endTime)).toBeGreaterThanOrEqual(Date.parse(zip.startTime));
    // The extension is lowered from PDF to pdf. The image counts as 1 page, while the pdf is
    // listed with 0.
    expect(plain.inputType).toEqual({
      type: 'notZip',
      children: [
        { filename: 'a.PDF', ext: 'pdf', pages: 0 },
        { filename: 'b.jpg', ext: 'jpg', pages: 1 },
      ],
    });
    // Without a file there is no path to derive a trigger from, and the field holds the boolean
    // false instead of a name.
    expect(none.triggerType).toBe(false);
    // Three distinct ids: each run's record gets its own.
    expect(new Set(posted.map((p) => p.record.id)).size).toBe(3);
  });

  it('fails a run of an unknown kind without a usage record, but still cleans up and empties the slot', async () => {
    const shot = await inputFile('app/demo/temp/shot.png');
    const run = executor({ 'application.ocr': succeeds() });
    // The kind has no entry in the given flows, so the run fails before any form is built, but the
    // deletion of temporary inputs still takes place.
    await expect(run(runOptions('application.rpa', [shot], { temp: true }))).resolves.toBe(false);
    // Every plain object inherits a toString function, so a bare property lookup would find one;
    // the name must still count as an unknown kind.
    await expect(run(runOptions('toString', [], {}))).resolves.toBe(false);
    expect(statuses).toEqual(['waiting', 'failed', 'waiting', 'failed']);
    expect(posted).toEqual([]);
    expect(existsSync(shot.path)).toBe(false);
    expect(t.host.callsOf('clearOptions')).toHaveLength(2);
    // The app is stamped as opened only after its flow has succeeded.
    expect(t.host.callsOf('openApplication')).toEqual([]);
  });

  it('keeps a successful run successful when stamping the app as opened fails', async () => {
    // The rejection is caught right around the stamp, so it does not reach the handler that would
    // turn the run into a failed one.
    t.host.answer('openApplication', () => Promise.reject(new Error('meta locked')));
    await expect(executor({ 'application.ocr': succeeds() })(runOptions('application.ocr', [await inputFile('a.pdf')]))).resolves.toBe(true);
    expect(statuses).toEqual(['waiting', 'success']);
    expect(posted[0].record.executionStatus).toBe('success');
  });

  it('does nothing without options', async () => {
    // The answer is undefined rather than false: no run took place, so there is no outcome, status
    // or host call.
    await expect(executor({})(undefined)).resolves.toBeUndefined();
    expect(t.host.calls).toEqual([]);
    expect(statuses).toEqual([]);
  });

  it('leaves the status of a newer run alone when an older run of the window ends', async () => {
    let finishOld!: () => void;
    // The flow stays pending until the test calls finishOld, which is assigned only when the flow
    // is called.
    const slow: Flow = () => new Promise((resolve) => (finishOld = () => resolve(undefined)));
    const run = executor({ 'application.json': slow, 'application.ocr': fails });
    const old = run(runOptions('application.json', []));
    // The executor awaits the forms before it calls the flow, so finishOld is not yet set when run
    // returns its promise.
    await vi.waitFor(() => expect(finishOld).toBeTypeOf('function'));
    await run(runOptions('application.ocr', [], { caseId: 'case2' }));
    finishOld();
    await expect(old).resolves.toBe(true);
    // The old run commits waiting, then the new one commits waiting and failed. The old run's
    // success is dropped, because it is run 1 and the latest is 2.
    expect(statuses).toEqual(['waiting', 'waiting', 'failed']);
    // Both runs still empty the slot, each naming its own case, in the order in which they ended.
    expect(t.host.callsOf('clearOptions').map((c) => c.payload)).toEqual([{ caseId: 'case2' }, { caseId: 'case1' }]);
  });

  it('gives a run its end whatever else wrote the status meanwhile; only a newer run takes it over', async () => {
    const store = createStateStore({ host: t.host, path: path, settings: { get: async () => undefined, set: async () => {} }, notifier: { toast: () => {} } });
    // Holds the next file read until it is released. The release function exists only once the
    // read has begun, so held returns a getter for it; that is why the calls below read first()().
    const held = () => {
      let release!: () => void;
      t.host.answerOnce('readFile', () => new Promise<Uint8Array>((resolve) => (release = () => resolve(new Uint8Array([1])))));
      return () => release;
    };
    // The frame's close writes "waiting" while the run goes on: the run's end still shows.
    const first = held();
    store.commit('application/SET_STATUS', 'waiting');
    const run = store.dispatch('application/executeDag', runOptions('application.ocr', [{ path: '/x/a.pdf', name: 'a.pdf' }]));
    await vi.waitFor(() => expect(first()).toBeTypeOf('function'));
    // This commit comes from outside the executor and leaves its run counter alone, so the run
    // still counts as the newest.
    store.commit('application/SET_STATUS', 'waiting');
    first()();
    await expect(run).resolves.toBe(false);
    // A failed end serves the purpose here, since it can be told from the waiting written
    // meanwhile.
    expect(store.getters['application/status']).toBe('failed');

    // A newer run started: the older one's end leaves the newer one's "waiting" alone.
    const older = held();
    const old = store.dispatch('application/executeDag', runOptions('application.ocr', [{ path: '/x/a.pdf', name: 'a.pdf' }]));
    await vi.waitFor(() => expect(older()).toBeTypeOf('function'));
    // Set up only after the older run's read has used its own held answer, so the two reads can be
    // released separately.
    const newer = held();
    const next = store.dispatch('application/executeDag', runOptions('application.ocr', [{ path: '/x/b.pdf', name: 'b.pdf' }], { caseId: 'case2' }));
    await vi.waitFor(() => expect(newer()).toBeTypeOf('function'));
    older()();
    await expect(old).resolves.toBe(false);
    // The older run did fail, as its answer shows, but a newer run has started since, so its
    // status was not committed.
    expect(store.getters['application/status']).toBe('waiting');
    newer()();
    await expect(next).resolves.toBe(false);
    // The newest run's end does show, even though the older one ended before it.
    expect(store.getters['application/status']).toBe('failed');
  });
});
