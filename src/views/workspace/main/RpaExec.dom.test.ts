/*
 * Mounts the RpaExec page over a test bridge that answers for the host, and checks what a visit
 * leads to: the request sent, the lines and outputs shown, the toasts and the logged run. A new
 * bridge, a folder on disk with the workflow, a store and mocked account and log services are set
 * up before each test and taken down after it. Tests declare the host's answers first and then
 * mount, because mounting starts the work. They wait for a visible effect before asserting, and
 * read `toasts` and the bridge's recorded calls.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import Antd from 'ant-design-vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { defineComponent } from 'vue';
import type { AppListEntry } from '@/contracts/apps';
import type { RpaDebugReply, RpaRunRequest } from '@/contracts/worker';
import { installTestBridge, type TestBridge } from '@/core/platform/node';
import type { IdentityService, LogService } from '@/core/services';
import { createStateStore, type StateStore } from '@/core/store';
import { message } from '@/core/utils';
import RpaExec from './RpaExec.vue';

/**
 * `tenantName` and `tenantId` must come back unchanged in the run request, so the first test's
 * expectation has to follow any edit here.
 */
const USER = { accountId: 'a-1', tenantId: 't-1', tenantFriendlyName: '演示组织', tenantName: 'demo' };
/**
 * Two inputs, `a` and `b`, let the tests tell a file bound to one input from a file that serves
 * both.
 */
const WORKFLOW = '<definitions><fileInputsDefinition name="a"/><fileInputsDefinition name="b"/></definitions>';

let t: TestBridge;
let store: StateStore;
let wrapper: VueWrapper | undefined;
/**
 * Holds [kind, content] pairs in call order. The spies look the variable up at call time, so a
 * test may assign a new array and go on recording.
 */
let toasts: Array<[string, unknown]>;
let appsFolder: string;
const identity = { auth: { getInfo: vi.fn() } };
const logs = { createLog: vi.fn() };

/**
 * The fields sit both on the entry and in `meta`, so a test that changes one has to change the
 * other too. `varnelXML` holds a file name relative to the app's own folder.
 */
function rpaApp(id: string): AppListEntry {
  const meta = { id, displayName: '机器人', name: `${id}-name`, schema: 'application.rpa', category: 'RPA', varnelXML: 'varnelXML' } as AppListEntry['meta'];
  return { ...meta, displayATime: '尚未打开', meta };
}

beforeEach(async () => {
  t = installTestBridge({ answers: { openApplication: undefined, clearOptions: undefined } });
  appsFolder = path.join(t.root, 'app');
  // The folder name has to equal the app id in the store and in the route: for `r1` the page looks
  // for `<appsFolder>/r1/varnelXML`.
  await mkdir(path.join(appsFolder, 'r1'), { recursive: true });
  await writeFile(path.join(appsFolder, 'r1', 'varnelXML'), WORKFLOW);
  t.host.answer('getAppFolder', appsFolder);
  // These mocks are created once for the module, so calls and behaviour from an earlier test, such
  // as a rejecting `getInfo`, are dropped before the default answer is set.
  identity.auth.getInfo.mockReset().mockResolvedValue({ data: USER });
  logs.createLog.mockReset().mockResolvedValue({ data: {} });
  window.identityService = identity as unknown as IdentityService;
  (globalThis as { logService?: LogService }).logService = logs as unknown as LogService;
  toasts = [];
  for (const kind of ['success', 'error'] as const) {
    vi.spyOn(message, kind).mockImplementation(((content: unknown) => void toasts.push([kind, content])) as never);
  }
  store = createStateStore();
  store.commit('application/SET_LIST', [rpaApp('r1')]);
});

afterEach(async () => {
  // Unmounting comes first, so whatever the page does on leaving still finds the services and the
  // bridge.
  wrapper?.unmount();
  wrapper = undefined;
  vi.restoreAllMocks();
  delete window.identityService;
  delete (globalThis as { logService?: LogService }).logService;
  await t.cleanup();
});

/**
 * Opens the route before mounting, so the page has its `appId` from the start. The host's answers
 * must already be set when this is called.
 */
async function mountRun(appId = 'r1') {
  const Blank = defineComponent({ template: '<p data-page="home" />' });
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: Blank },
      { path: '/rpaExec/:appId', component: RpaExec },
    ],
  });
  await router.push(`/rpaExec/${appId}`);
  // Counted before mounting because one test may visit twice: after a first visit the count is
  // already above zero, and only a further call shows that the new page got going.
  const handedOver = t.host.callsOf('clearOptions').length;
  wrapper = mount(RpaExec, { global: { plugins: [router, store, Antd] } });
  // Mounted: the slot was emptied (the run set going or stopped) or the page went home.
  await vi.waitFor(() => {
    // `waitFor` retries while the callback throws, so the error means "not yet" and becomes the
    // failure if time runs out.
    if (t.host.callsOf('clearOptions').length === handedOver && router.currentRoute.value.path !== '/') throw new Error('still mounting');
  });
  // Settles pending callbacks only; a run may still be going, so tests that need its end wait for
  // `createLog` as well.
  await flushPromises();
  return { w: wrapper, router };
}

describe('RpaExec', () => {
  it('runs the app with one file per input, shows only its own lines and the outputs, and logs the run', async () => {
    const files = [
      { path: '/in/a.pdf', name: 'a.pdf', nodeName: 'a' },
      { path: '/in/b', name: 'b', nodeName: 'b' },
    ];
    // `nodeName` binds each file to its input. The second file has no extension, which the log has
    // to report as `no`.
    t.host.answer('getOptions', { appFolderPath: appsFolder, caseId: 'case-1', files });
    let sent: RpaRunRequest | undefined;
    t.host.answer('rpa-graph/debug', (request: RpaRunRequest) => {
      sent = request;
      // A line from another execution comes first and must not be shown: three lines are pushed,
      // two are expected. All arrive before the reply, so the page must be listening before it
      // sends the request.
      t.host.push('robot-rpa/debug-info', { status: 'success', message: '别的运行', show: true, executionId: 'other1' });
      t.host.push('robot-rpa/debug-info', { status: 'success', message: '开始执行RPA', show: true, executionId: request.executionId });
      t.host.push('robot-rpa/debug-info', { status: 'success', message: '执行成功！', show: true, executionId: request.executionId });
      return { outputs: [{ name: 'a', key: 'k1', local_paths: ['/out/0.pdf', '/out/1.pdf'] }], summary: { process_status: 'SUCCESS' } };
    });
    const { w } = await mountRun();
    await vi.waitFor(() => expect(logs.createLog).toHaveBeenCalled());
    await flushPromises();

    // The execution id is the app id followed by digits that vary per run, hence a pattern instead
    // of a fixed value.
    expect(sent).toMatchObject({
      processId: 'Process_1',
      executionId: expect.stringMatching(/^r1\d+$/),
      variable: { a: { filename: 'a.pdf', filepath: '/in/a.pdf' }, b: { filename: 'b', filepath: '/in/b' } },
      appName: 'r1',
      graph: WORKFLOW,
      graphPath: path.join(appsFolder, 'r1', 'varnelXML'),
      appCasePath: path.join(appsFolder, 'r1', 'cases'),
      tenantName: 'demo',
      tenantId: 't-1',
    });
    expect(w.findAll('.rpa-exec-line-text').map((l) => l.text())).toEqual(['开始执行RPA', '执行成功！']);
    // Labels count from 1 and ignore the file names: `/out/0.pdf` is shown as `文件1`.
    expect(w.findAll('.rpa-exec-file').map((f) => f.text())).toEqual(['文件1', '文件2']);
    expect(w.find('.rpa-exec-output-name').text()).toBe('a：');
    expect(toasts).toEqual([['success', '执行成功']]);
    expect(t.host.callsOf('openApplication').map((c) => c.payload)).toEqual(['r1']);
    expect(t.host.callsOf('clearOptions').map((c) => c.payload)).toEqual([{ caseId: 'case-1' }]);
    expect(logs.createLog.mock.calls[0][0]).toMatchObject({
      appName: 'r1-name',
      executionStatus: 'success',
      taskDetail: { summary: { process_status: 'SUCCESS' } },
      inputType: { type: 'notZip', children: [{ ext: 'pdf', pages: 1, filename: 'a.pdf' }, { ext: 'no', pages: 1, filename: 'b' }] },
      triggerType: 'scheduleTask',
      pages: 0,
    });

    t.host.answer('openFile', undefined);
    await w.find('.rpa-exec-file').trigger('click');
    expect(t.host.callsOf('openFile').map((c) => c.payload)).toEqual(['/out/0.pdf']);
  });

  it('starts no run for an input without a file, and does not hand one input another node’s file', async () => {
    // Input `b` has no file of its own. The toast names it, and the options are still cleared once
    // although no run starts.
    t.host.answer('getOptions', { appFolderPath: appsFolder, files: [{ path: '/in/a.pdf', name: 'a.pdf', nodeName: 'a' }] });
    await mountRun();
    expect(toasts).toEqual([['error', '请选择上传文件, b']]);
    expect(t.host.callsOf('rpa-graph/debug')).toEqual([]);
    expect(t.host.callsOf('clearOptions')).toHaveLength(1);
    expect(logs.createLog).not.toHaveBeenCalled();
  });

  it('records a failed run as failed with an empty detail, and shows a failed account request', async () => {
    // Without a `nodeName` the single file serves both inputs, as the `variable` check below
    // shows.
    t.host.answer('getOptions', { appFolderPath: appsFolder, files: [{ path: '/in/x.pdf', name: 'x.pdf' }] });
    // An undefined reply carries no summary, so the run counts as failed and its detail is an
    // empty object.
    t.host.answer('rpa-graph/debug', undefined);
    await mountRun();
    await vi.waitFor(() => expect(logs.createLog).toHaveBeenCalled());
    expect(logs.createLog.mock.calls[0][0]).toMatchObject({ executionStatus: 'failed', taskDetail: {} });
    expect(t.host.callsOf('rpa-graph/debug')[0].payload).toMatchObject({ variable: { a: { filepath: '/in/x.pdf' }, b: { filepath: '/in/x.pdf' } } });

    wrapper?.unmount();
    identity.auth.getInfo.mockReset().mockRejectedValue(new Error('网络错误'));
    // Emptied so that the wait for one toast counts the second visit alone; the bridge's calls
    // carry over, which is why one debug call is still expected at the end.
    toasts = [];
    await mountRun();
    await vi.waitFor(() => expect(toasts).toHaveLength(1));
    expect(toasts).toEqual([['error', '获取用户信息失败：网络错误']]);
    expect(t.host.callsOf('rpa-graph/debug')).toHaveLength(1);
  });

  it('keeps a newer run’s outputs when an older run of the page ends after it', async () => {
    await mkdir(path.join(appsFolder, 'r2'), { recursive: true });
    // A workflow without inputs, so `r2` can run whatever files the options hold.
    await writeFile(path.join(appsFolder, 'r2', 'varnelXML'), '<definitions/>');
    store.commit('application/SET_LIST', [rpaApp('r1'), rpaApp('r2')]);
    t.host.answer('getOptions', { appFolderPath: appsFolder, files: [{ path: '/in/x.pdf', name: 'x.pdf' }] });
    // The no-op gives the variable a value until the first request arrives and puts the real
    // resolver in it.
    let endFirst: (reply: RpaDebugReply) => void = () => undefined;
    t.host.answerOnce('rpa-graph/debug', () => new Promise<RpaDebugReply>((resolve) => (endFirst = resolve)));
    t.host.answerOnce('rpa-graph/debug', () => ({ outputs: [{ name: 'new', key: 'k2', local_paths: ['/out/new.pdf'] }], summary: { process_status: 'SUCCESS' } }));
    const { w, router } = await mountRun();
    await vi.waitFor(() => expect(t.host.callsOf('rpa-graph/debug')).toHaveLength(1));
    // Only the parameter changes, so the router keeps the same component instance, and both runs
    // belong to one page.
    await router.push('/rpaExec/r2');
    await vi.waitFor(() => expect(w.findAll('.rpa-exec-output-name').map((n) => n.text())).toEqual(['new：']));
    endFirst({ outputs: [{ name: 'old', key: 'k1', local_paths: ['/out/old.pdf'] }], summary: { process_status: 'SUCCESS' } });
    // Two logs prove that the late reply was handled; without this wait the unchanged outputs
    // below would prove nothing.
    await vi.waitFor(() => expect(logs.createLog).toHaveBeenCalledTimes(2));
    await flushPromises();
    expect(w.findAll('.rpa-exec-output-name').map((n) => n.text())).toEqual(['new：']);
  });

  it('reads the workflow only from inside the app folder', async () => {
    // The file really exists, so the refusal cannot come from a missing file:
    // `app/r1/../../outside` resolves to `outside` in the bridge's root.
    await writeFile(path.join(t.root, 'outside'), '<definitions/>');
    const app = rpaApp('r1');
    app.meta.varnelXML = '../../outside';
    store.commit('application/SET_LIST', [{ ...app, varnelXML: '../../outside' }]);
    t.host.answer('getOptions', { appFolderPath: appsFolder, files: [] });
    t.host.answer('rpa-graph/debug', undefined);
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/rpaExec/:appId', component: RpaExec }] });
    await router.push('/rpaExec/r1');
    wrapper = mount(RpaExec, { global: { plugins: [router, store, Antd] } });
    // `mountRun` is not used here because the sign to wait for is the error toast, not cleared
    // options or the home page.
    await vi.waitFor(() => expect(toasts.map(([kind]) => kind)).toEqual(['error']));
    await flushPromises();
    expect(t.host.callsOf('rpa-graph/debug')).toEqual([]);
  });

  it('goes home for an unknown app, and for an app with inputs but no options', async () => {
    const unknown = await mountRun('nope');
    expect(unknown.router.currentRoute.value.path).toBe('/');
    wrapper?.unmount();
    // The answer has a folder but no files, while `r1` declares two inputs.
    t.host.answer('getOptions', { appFolderPath: appsFolder });
    const empty = await mountRun();
    expect(empty.router.currentRoute.value.path).toBe('/');
    expect(t.host.callsOf('rpa-graph/debug')).toEqual([]);
  });
});
