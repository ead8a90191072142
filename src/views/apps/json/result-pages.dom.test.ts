/*
 * Mounts the JSON and purchase-order result pages behind a memory router and checks what they show
 * for a stored case. Each test first writes a case to disk, then opens a page whose route query
 * names it, and waits until the files have been read and the fake timers have run. The host's
 * answers, the store and the console spies are set up anew before every test, while the router and
 * the mounted page are replaced with each opening. Some tests then change the store status or the
 * route to see how an open page reacts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, type Component } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router';
import type { OptionsReply } from '@/contracts/apps';
import { createStateStore, type StateStore } from '@/core/store';
import { installUtilHost, type UtilHost } from '@/core/utils/test-host';
import { CANVAS_FACTORY } from '../shared/annotation-canvas';
import { createFakeCanvasFactory } from '../shared/fake-canvas';
import DraveloHome from '../dravelo/DraveloHome.vue';
import JsonHome from './JsonHome.vue';

let t: UtilHost;
let store: StateStore;
let router: Router;
/**
 * Stays undefined until a page is opened, so the clean-up also works after a test that failed
 * earlier.
 */
let wrapper: VueWrapper | undefined;

/**
 * Two pages for the first input, which is why the tests expect the tabs "1" and "2". The second
 * input has a page of its own that must not add a tab.
 */
const PAGES = [{ imageUrl: 'data:image/png;base64,AA' }, { imageUrl: 'data:image/png;base64,AB' }];

/** A stored case whose "result" file holds `result` (raw text when a string is given). */
async function writeCase(result: unknown, over: { outputs?: unknown[]; caseName?: string; status?: string } = {}) {
  const { fs, path } = t.bridge;
  const caseFolder = path.join(t.appFolder, 'app-1', 'cases', over.caseName ?? 'c1');
  await fs.mkdir(caseFolder, { recursive: true });
  await fs.mkdir(t.resultDir, { recursive: true });
  // With undefined no result file is written. A string goes in as it is, which lets a test store
  // text that is not valid JSON.
  if (result !== undefined) await fs.writeFile(path.join(t.resultDir, '20261228100000_result.json'), typeof result === 'string' ? result : JSON.stringify(result));
  const meta = {
    time: '2026-12-28 10:00:00',
    status: over.status ?? 'success',
    inputs: [
      { name: 'card.png', ocrOutputs: PAGES },
      { name: 'other.pdf', ocrOutputs: [{ imageUrl: 'data:image/png;base64,ZZ' }] },
    ],
    outputs: over.outputs ?? [{ nodeName: 'images' }, { nodeName: 'result', filename: '20261228100000_result.json', filePath: t.resultDir }],
  };
  await fs.writeFile(path.join(caseFolder, '.meta'), JSON.stringify(meta));
}

async function open(page: Component, route: string, caseName = 'c1') {
  router = createRouter({ history: createMemoryHistory(), routes: [{ path: route, component: page }] });
  // The navigation is finished before mounting, so the page finds its case in the query during its
  // first render.
  await router.push({ path: route, query: { id: 'app-1', caseName, displayName: 'X' } });
  wrapper = mount(defineComponent({ render: () => h(RouterView) }), {
    global: { plugins: [router, store], provide: { [CANVAS_FACTORY as symbol]: createFakeCanvasFactory().factory } },
    attachTo: document.body,
  });
  await settle();
}

async function settle() {
  // Loading alternates between promises and timers, and one may start the other. Five rounds let
  // such chains run on and move the fake clock by 500 ms in total.
  for (let i = 0; i < 5; i++) {
    await flushPromises();
    await vi.advanceTimersByTimeAsync(100);
  }
}

const openJson = (caseName?: string) => open(JsonHome, '/application/json/home', caseName);
const panel = () => wrapper!.find('[data-part="JsonResultPanel"]');
const tabs = () => wrapper!.findAll('[data-part="FileTabRender"] .ant-tabs-tab').map((tab) => tab.text());

beforeEach(async () => {
  // Only the timeouts are faked, so real file reads still complete. vi.waitFor moves the fake
  // clock by its interval at each check, so delayed work in the page goes on while a test waits.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  t = await installUtilHost();
  const { fs, path } = t.bridge;
  t.host.answer('getApplicationMeta', { id: 'app-1', accepts: ['png'], inputs: [{ nodeName: 'default' }] });
  // The reply carries no case of its own, so the case comes from the files on disk. The test of a
  // new run replaces this answer with a complete one.
  t.host.answer('getOptions', { appFolderPath: t.appFolder });
  t.host.answer('joinPath', (parts: string[] | void) => path.join(...(parts ?? [])));
  t.host.answer('readFile', (file: string) => fs.readFile(file));
  t.host.answer('openFile', undefined);
  store = createStateStore();
  // Silences the log and also records its calls, which the first test searches for a city name.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  // The page is unmounted while the fake timers and the spies are still in place, so its teardown
  // runs under the same conditions as the test.
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
  vi.useRealTimers();
  vi.restoreAllMocks();
  await t.cleanup();
});

describe('JSON result page', () => {
  it('lists the cities after the label with the first picture, and opens the result file', async () => {
    await writeCase(['上海市', '杭州市']);
    await openJson();
    await vi.waitFor(() => expect(panel().exists()).toBe(true), { timeout: 5000, interval: 10 });
    expect(panel().text()).toBe('途径带星城市: 上海市,杭州市');
    expect(panel().find('[data-picture="starred"]').exists()).toBe(true);
    expect(tabs()).toEqual(['1', '2']);
    expect(wrapper!.findAll('.left-pane__file').map((row) => row.text())).toContain('card.png');
    await wrapper!.find('[data-action="open"]').trigger('click');
    // The opened path joins the folder and the file name of the "result" output, both taken from
    // the stored case.
    expect(t.host.callsOf('openFile').map((c) => c.payload)).toEqual([t.bridge.path.join(t.resultDir, '20261228100000_result.json')]);
    // The log names the size of the result, never the places a person passed through.
    expect(JSON.stringify(vi.mocked(console.log).mock.calls)).not.toContain('上海市');
  });

  it('shows only the second picture for an empty list, and JSON text for anything else', async () => {
    await writeCase([]);
    await openJson();
    await vi.waitFor(() => expect(panel().exists()).toBe(true), { timeout: 5000, interval: 10 });
    expect(panel().text()).toBe('');
    expect(panel().find('[data-picture="clear"]').exists()).toBe(true);
    // The second half stores a new result under the same case name and opens a new page. The first
    // one must go by hand, because the clean-up only knows the latest wrapper and the lookups of
    // the page's parts should meet one page.
    wrapper!.unmount();
    await writeCase({ a: 1, b: '<img src=x onerror=alert(1)>' });
    await openJson();
    await vi.waitFor(() => expect(panel().exists()).toBe(true), { timeout: 5000, interval: 10 });
    expect(panel().find('pre').text()).toContain('"a": 1');
    // Markup inside a result has to appear as text. Inserted as HTML, the string would have
    // produced an image element with the source "x".
    expect(panel().find('img[src="x"]').exists()).toBe(false);
  });

  // The second row passes no outputs, so the default ones stay and only the file text is broken.
  // The other two store a valid list, so that the outputs alone are the reason for the missing
  // panel.
  it.each([
    ['no "result" output', [{ nodeName: 'images' }]],
    ['a file that does not parse', undefined, '{not json'],
    ['a file name that leaves its folder', [{ nodeName: 'result', filename: '../.meta', filePath: '/' }]],
  ])('shows no panel and opens nothing for %s', async (_what, outputs, raw?: string) => {
    await writeCase(raw ?? ['a'], outputs ? { outputs } : {});
    await openJson();
    await vi.waitFor(() => expect(tabs()).toEqual(['1', '2']), { timeout: 5000, interval: 10 });
    // The tabs can appear before the result has been dealt with. Without this extra time the check
    // for a missing panel could pass too early.
    await settle();
    expect(panel().exists()).toBe(false);
    await wrapper!.find('[data-action="open"]').trigger('click');
    expect(t.host.callsOf('openFile')).toHaveLength(0);
  });

  it('shows the viewer only in "success"; the panel whatever the status', async () => {
    await writeCase(['a']);
    await openJson();
    await vi.waitFor(() => expect(panel().exists()).toBe(true), { timeout: 5000, interval: 10 });
    // The status is set directly in the store, after loading, so the two areas can be seen to
    // react separately: the viewer empties while the panel keeps its list.
    store.commit('application/SET_STATUS', 'failed');
    await flushPromises();
    expect(tabs()).toEqual([]);
    expect(wrapper!.find('.ant-empty').exists()).toBe(true);
    expect(panel().exists()).toBe(true);
    store.commit('application/SET_STATUS', 'waiting');
    await flushPromises();
    expect(wrapper!.text()).toContain('正在处理···');
    expect(wrapper!.find('[data-action="open"]').exists()).toBe(false);
  });

  it('a new run in the live window drops the old list while it waits', async () => {
    await writeCase(['上海市']);
    await openJson();
    await vi.waitFor(() => expect(panel().exists()).toBe(true), { timeout: 5000, interval: 10 });
    // Describes the next case, "c2", with an input file and without any outputs, as the host's
    // reply for a live window.
    const pending: OptionsReply = {
      appFolderPath: t.appFolder,
      id: 'app-1',
      displayName: 'X',
      caseId: 'c2',
      casePath: '/x',
      caseMeta: { time: '', status: 'failed' },
      files: [{ path: '/in/b.png', name: 'b.png' }],
      meta: { id: 'app-1' },
    };
    t.host.answer('getOptions', pending);
    // The promise never settles, so the new run stays in its waiting state. The spy comes after
    // the first page has loaded, because that load may need the real dispatch.
    vi.spyOn(store, 'dispatch').mockReturnValue(new Promise(() => undefined));
    // Only the query changes, so the router keeps the same component instance. The old list does
    // not vanish by remounting; the page has to drop it itself.
    await router.push({ path: '/application/json/home', query: { id: 'app-1', caseName: 'c2' } });
    await flushPromises();
    expect(wrapper!.text()).toContain('正在处理···');
    expect(panel().exists()).toBe(false);
  });

  it('page switches from the viewer and the left pane both move the shared page', async () => {
    await writeCase(['a']);
    await openJson();
    await vi.waitFor(() => expect(tabs()).toEqual(['1', '2']), { timeout: 5000, interval: 10 });
    await wrapper!.findAll('[data-part="FileTabRender"] .ant-tabs-tab')[1].trigger('click');
    await flushPromises();
    // The store counts pages from 0, so the tab labelled "2" gives 1.
    expect(store.state.clearance.currentPage).toBe(1);
  });
});

describe('purchase-order page', () => {
  const openOrder = () => open(DraveloHome, '/application/dravelo/home');
  const orderPanel = () => wrapper!.find('[data-part="DraveloResultPanel"]');

  it('shows the pages and the panel: two empty fields, export disabled, no table', async () => {
    // The content is arbitrary: the fields are expected to be empty although a result exists.
    await writeCase({ any: 'thing' });
    await openOrder();
    await vi.waitFor(() => expect(orderPanel().exists()).toBe(true), { timeout: 5000, interval: 10 });
    expect(tabs()).toEqual(['1', '2']);
    const inputs = orderPanel().findAll('input');
    expect(inputs.map((i) => (i.element as HTMLInputElement).value)).toEqual(['', '']);
    expect(orderPanel().text()).toContain('客户名称：');
    expect(orderPanel().text()).toContain('采购订单编号：');
    const exportButton = orderPanel().find('[data-action="export"]');
    expect(exportButton.text()).toBe('导出Excel');
    expect(exportButton.attributes('disabled')).toBeDefined();
    // The count is taken after loading, so an equal number afterwards shows that the click on the
    // disabled button sent no host call.
    const before = t.host.calls.length;
    await exportButton.trigger('click');
    await flushPromises();
    expect(t.host.calls).toHaveLength(before);
    expect(orderPanel().find('table').exists()).toBe(false);
    expect(wrapper!.find('.pages-panel__actions').exists()).toBe(false);
  });

  it('shows no panel for a case without a "result" output', async () => {
    await writeCase(undefined, { outputs: [{ nodeName: 'images' }] });
    await openOrder();
    await vi.waitFor(() => expect(tabs()).toEqual(['1', '2']), { timeout: 5000, interval: 10 });
    // As with the JSON page, the absence only counts once the loading has had time to finish.
    await settle();
    expect(orderPanel().exists()).toBe(false);
  });
});
