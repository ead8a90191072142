/*
 * Mounts the RPA page behind a real router and a test bridge whose host answers are scripted, then
 * checks what pressing start sends, shows or refuses. The setup writes app folders to disk under
 * the bridge's root, answers the host calls and records error toasts. A case calls open first,
 * which mounts the page and waits for the app list, and then startWith, which picks an app and
 * presses start. The bridge, wrapper and toast list are module variables, so startWith and busy
 * depend on an earlier open, and the teardown has to clear them between cases.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import Antd from 'ant-design-vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import type { AppListEntry } from '@/contracts/apps';
import type { RpaDebugReply, RpaRunRequest } from '@/contracts/worker';
import { installTestBridge, type TestBridge } from '@/core/platform/node';
import type { IdentityService } from '@/core/services';
import { createStateStore, type StateStore } from '@/core/store';
import { message } from '@/core/utils/message';
import Rpa from './Rpa.vue';

const USER = { accountId: 'a-1', tenantId: 't-1', tenantFriendlyName: '演示组织', tenantName: 'demo' };
/**
 * Two inputs let a case tell "the first input gets the file" from "each input gets the file".
 */
const TWO_INPUTS = '<definitions><fileInputsDefinition name="a"/><fileInputsDefinition name="b"/></definitions>';
const FILE = '/cases/c1/result_0.json';

let t: TestBridge;
let store: StateStore;
let wrapper: VueWrapper | undefined;
let toasts: string[];
let appsFolder: string;
const identity = { auth: { getInfo: vi.fn() } };

function app(id: string, schema = 'application.rpa'): AppListEntry {
  // The name differs from id and displayName on purpose: the appName 'r1' expected below cannot
  // have come from 'r1-name'. The varnelXML value is also the file name that install writes, which
  // is why graphPath ends in it.
  const meta = { id, displayName: id, name: `${id}-name`, schema, category: 'RPA', varnelXML: 'varnelXML' } as AppListEntry['meta'];
  return { ...meta, displayATime: '尚未打开', meta };
}

async function install(id: string, workflow?: string) {
  await mkdir(path.join(appsFolder, id), { recursive: true });
  // Without a workflow the folder exists but the file does not, so reading it fails with ENOENT;
  // r3 is set up this way.
  if (workflow !== undefined) await writeFile(path.join(appsFolder, id, 'varnelXML'), workflow);
}

beforeEach(async () => {
  t = installTestBridge();
  appsFolder = path.join(t.root, 'app');
  await install('r1', TWO_INPUTS);
  await install('r2', '<definitions/>');
  await install('r3');
  t.host.answer('getAppFolder', appsFolder);
  // One of the four scanned entries has another schema, and open waits for exactly three, so a
  // page that stops filtering by schema never gets past open.
  t.host.answer('scanApp', [app('r1'), app('x', 'application.clearance'), app('r2'), app('r3')]);
  t.host.answer('openFile', undefined);
  // The identity mock is shared by the whole module; the reset drops the rejection and the calls
  // left by an earlier case.
  identity.auth.getInfo.mockReset().mockResolvedValue({ data: USER });
  window.identityService = identity as unknown as IdentityService;
  toasts = [];
  vi.spyOn(message, 'error').mockImplementation(((content: unknown) => void toasts.push(String(content))) as never);
  store = createStateStore();
});

// Unmounts first, while the bridge and the identity service that the page uses are still in place.
afterEach(async () => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.restoreAllMocks();
  delete window.identityService;
  await t.cleanup();
});

/**
 * The values are encoded before the router gets them, so the page's query holds
 * '%2Fcases%2Fc1%2Fresult_0.json' and the page must decode it to reach the FILE expected in the
 * request.
 */
async function open(query: Record<string, string> = { filepath: encodeURIComponent(FILE), filename: encodeURIComponent('result_0.json') }) {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/application/rpa', component: Rpa }] });
  await router.push({ path: '/application/rpa', query });
  wrapper = mount(Rpa, { global: { plugins: [router, store, Antd] } });
  await vi.waitFor(() => expect(wrapper!.findAll('[data-app]')).toHaveLength(3));
  return wrapper;
}

/**
 * With undefined nothing is picked and start is pressed on the current selection, which serves
 * both the "no app chosen" case and a second press during a run.
 */
async function startWith(id: string | undefined) {
  if (id) await wrapper!.find(`[data-app="${id}"]`).trigger('click');
  await wrapper!.find('[data-action="start"]').trigger('click');
  await flushPromises();
}

const busy = () => (wrapper!.vm as unknown as { busy: boolean }).busy;

describe('RPA app page', () => {
  it('lists the RPA apps, sends the route file as the first input with the account, and shows the outputs', async () => {
    await open();
    expect(wrapper!.text()).toContain('当前执行文件：result_0.json');
    t.host.answer('rpa-graph/debug', (request: RpaRunRequest) => {
      // Arrives before the reply, so the timeline has an entry that the outputs must then replace.
      t.host.push('robot-rpa/debug-info', { status: 'success', message: '开始执行RPA', show: true, executionId: request.executionId });
      return { outputs: [{ name: '报关结果', key: 'k1', local_paths: ['/out/a.xlsx', '/out/b.xlsx'] }], summary: {} } as unknown as RpaDebugReply;
    });
    await startWith('r1');
    await vi.waitFor(() => expect(wrapper!.find('[data-part="outputs"]').exists()).toBe(true));
    const [call] = t.host.callsOf('rpa-graph/debug');
    expect(call.payload).toMatchObject({
      processId: 'Process_1',
      appName: 'r1',
      variable: { a: { filename: 'result_0.json', filepath: FILE } },
      graphPath: path.join(appsFolder, 'r1', 'varnelXML'),
      appCasePath: path.join(appsFolder, 'r1', 'cases'),
      tenantName: 'demo',
      tenantId: 't-1',
    });
    // toMatchObject tolerates extra keys, also in nested objects, so this separate check is what
    // proves that input b was left out.
    expect(Object.keys((call.payload as RpaRunRequest).variable)).toEqual(['a']);
    expect(wrapper!.find('[data-part="timeline"]').exists()).toBe(false);
    // One output with two local paths gives two buttons, labelled by position from 1.
    expect(wrapper!.findAll('[data-path]').map((b) => b.text())).toEqual(['1', '2']);
    await wrapper!.find('[data-path="/out/b.xlsx"]').trigger('click');
    expect(t.host.callsOf('openFile').map((c) => c.payload)).toEqual(['/out/b.xlsx']);
    expect(busy()).toBe(false);
  });

  it('a second "开始执行" while a run goes does nothing; an empty outputs list keeps the timeline', async () => {
    await open();
    let finish!: (reply: RpaDebugReply) => void;
    // Keeps the first run open until the test calls finish; an immediate reply would end it before
    // the second press.
    t.host.answerOnce('rpa-graph/debug', () => new Promise<RpaDebugReply>((resolve) => (finish = resolve)));
    await startWith('r1');
    await vi.waitFor(() => expect(t.host.callsOf('rpa-graph/debug')).toHaveLength(1));
    t.host.push('robot-rpa/debug-info', { status: 'error', message: '执行失败', show: true });
    await startWith(undefined);
    expect(t.host.callsOf('rpa-graph/debug')).toHaveLength(1);
    finish({ outputs: [], summary: {} } as unknown as RpaDebugReply);
    await vi.waitFor(() => expect(busy()).toBe(false));
    expect(wrapper!.find('[data-part="outputs"]').exists()).toBe(false);
    expect(wrapper!.findAll('[data-type="error"]').map((l) => l.text())).toEqual(['执行失败']);
  });

  // An undefined query makes open use its default route with a file, while {} really opens the
  // page without one. A string in the last column only has to occur in the toast; the pattern is
  // there because the ENOENT message also contains a path.
  it.each([
    ['no app chosen', undefined, undefined, '请先选择RPA应用'],
    ['a workflow without a file input', 'r2', undefined, '该RPA应用的流程没有文件输入，无法处理当前文件'],
    ['no file in the route', 'r1', {}, '请选择上传文件, a'],
    ['a missing workflow file', 'r3', undefined, /ENOENT/],
  ])('refuses to run with %s, with a toast, and is no longer busy', async (_what, id, query, text) => {
    await open(query);
    await startWith(id);
    await vi.waitFor(() => expect(toasts).toHaveLength(1));
    expect(toasts[0]).toMatch(text);
    expect(busy()).toBe(false);
    expect(t.host.callsOf('rpa-graph/debug')).toEqual([]);
  });

  it('a failed account request is shown and sends nothing', async () => {
    // App, workflow and file are all valid here, so the failed account request is the sole reason
    // that nothing is sent.
    identity.auth.getInfo.mockReset().mockRejectedValue(new Error('网络错误'));
    await open();
    await startWith('r1');
    await vi.waitFor(() => expect(toasts).toEqual(['获取用户信息失败：网络错误']));
    expect(busy()).toBe(false);
    expect(t.host.callsOf('rpa-graph/debug')).toEqual([]);
  });
});
