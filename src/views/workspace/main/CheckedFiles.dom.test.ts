/*
 * Mounts the checked-files page behind an in-memory router and a test host, then drives it as the
 * application would: pushed host messages for clicked files, the upload hook for dropped ones,
 * select events for the choice per node. Results are read from the rendered page, the current
 * route and the calls the host recorded. `mountPage` has to come first in a test, because the
 * other helpers work on the wrapper it stores.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { Select, UploadDragger } from 'ant-design-vue';
import type { AppMeta, RunOptions } from '@/contracts/apps';
import { fileWithPath } from '@/core/platform/node';
import { message } from '@/core/utils/message';
import { installUtilHost, type UtilHost } from '@/core/utils/test-host';
import CheckedFiles from './CheckedFiles.vue';

/**
 * The display name holds a space and a "%", so a missing or doubled encoding shows up in the
 * comparisons. The two inputs give the page two selects.
 */
const PICK: AppMeta = {
  id: 'app-1',
  name: 'pick',
  displayName: '分拣 100%',
  schema: 'application.pick',
  inputs: [{ nodeName: '发票' }, { nodeName: '箱单' }],
};

let t: UtilHost;
let router: Router;
let wrapper: VueWrapper | undefined;
let warnings: unknown[];

beforeEach(async () => {
  t = await installUtilHost();
  warnings = [];
  // Warnings are kept as bare text and errors as an `['error', text]` pair in one list, so
  // comparing the list with a single text also proves that no error was shown.
  vi.spyOn(message, 'warning').mockImplementation(((text: unknown) => void warnings.push(text)) as never);
  vi.spyOn(message, 'error').mockImplementation(((text: unknown) => void warnings.push(['error', text])) as never);
});

// Unmounts before the host is cleaned up, so the page's own teardown still finds it. Clearing
// `wrapper` keeps a later test that fails before mounting from unmounting the old page again.
afterEach(async () => {
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
  vi.restoreAllMocks();
  await t.cleanup();
});

const Blank = defineComponent({ template: '<p />' });

async function mountPage(meta: AppMeta = PICK, query: Record<string, string> = {}) {
  // Has to be set before the mount, since the page asks for the metadata while it loads.
  t.host.answer('getApplicationMeta', meta);
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: Blank },
      { path: '/checkedFiles/:id', name: 'checkedFiles', props: true, component: CheckedFiles },
      { path: '/commonAiExec/:id', component: Blank },
      { path: '/rpaExec/:appId', component: Blank },
      { path: '/application/pick/home', component: Blank },
    ],
  });
  // The route is entered before mounting, so the page is the first thing RouterView renders and it
  // starts with its id and query in place. The blank routes give later navigations somewhere to
  // land.
  await router.push({ path: `/checkedFiles/${meta.id}`, query });
  wrapper = mount({ template: '<RouterView />' }, { global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

type OptionNode = { children?: unknown; props?: { value?: string } };

/** The values of the first select's options, in their order. */
const listed = () => {
  // Reads the option nodes from the select's default slot, so the dropdown need not be opened. A
  // node whose children are an array, as a `v-for` fragment has, is replaced by those children;
  // any other node is taken as an option itself.
  const nodes = (wrapper!.findComponent(Select).vm.$slots.default?.() ?? []) as OptionNode[];
  return nodes.flatMap((node) => (Array.isArray(node.children) ? (node.children as OptionNode[]) : [node])).map((node) => node.props?.value);
};

const badges = () => wrapper!.findAll('.ant-scroll-number').map((b) => b.attributes('title'));

async function choose(node: number, path: string) {
  // Emits the event a user's pick would cause. `node` is the zero-based position of the select,
  // which follows the order of the app's inputs.
  wrapper!.findAllComponents(Select)[node].vm.$emit('update:value', path);
  await flushPromises();
}

async function upload(path: string) {
  // Calls the upload hook directly in place of a real drop. Its false answer tells the upload
  // component not to send the file anywhere itself.
  const before = wrapper!.findComponent(UploadDragger).props('beforeUpload') as (file: File) => boolean;
  expect(before(fileWithPath(path))).toBe(false);
  await flushPromises();
}

/** Clicks "执行"; the case is written for real, so waits for the message that ends the run when one is named. */
async function runIt(last?: string) {
  await wrapper!.find('[data-action="run"]').trigger('click');
  if (last) await vi.waitFor(() => expect(t.host.callsOf(last)).toHaveLength(1));
  await flushPromises();
}

const options = () => t.host.callsOf('setOptions')[0]?.payload as RunOptions | undefined;

describe('checkedFiles: the file list', () => {
  it('lists a clicked file once and an uploaded file as often as it comes, with a badge per node', async () => {
    await mountPage();
    expect(t.host.calls.map((c) => c.channel).slice(0, 2)).toEqual(['initChecked', 'getApplicationMeta']);
    expect(wrapper!.find('.checked-files__title').text()).toBe('分拣 100% (已选文件)');
    expect(wrapper!.findAll('.checked-files__label').map((l) => l.text())).toEqual(['输入1: 发票', '输入2: 箱单']);
    expect(badges()).toEqual(['0', '0']);

    // The repeated click adds one entry and the two uploads add two, which makes three. Each badge
    // counts the whole list, not the files chosen for its node, so both show 3.
    t.host.push('fileChecked', { path: '/in/a.pdf', name: 'a.pdf', type: 'pdf' });
    t.host.push('fileChecked', { path: '/in/a.pdf', name: 'a.pdf', type: 'pdf' });
    await upload('/drop/b.PDF');
    await upload('/drop/b.PDF');
    expect(t.host.callsOf('focusMainWindow')).toHaveLength(2);
    expect(listed()).toEqual(['/in/a.pdf', '/drop/b.PDF', '/drop/b.PDF']);
    expect(badges()).toEqual(['3', '3']);
  });

  // A query that cannot be parsed, or parses to something other than a list, leaves the list empty
  // and the page usable.
  it.each([
    ['valid', JSON.stringify([{ path: '/cap/a.png', name: 'a.png' }]), ['/cap/a.png']],
    ['not JSON', '[{', []],
    ['not a list', '{"path":"/x"}', []],
  ])('starts from a %s files query', async (_, files, paths) => {
    await mountPage(PICK, { files });
    expect(listed()).toEqual(paths);
  });

  it('stops listening when the page goes, and the back arrow parks the library and goes home', async () => {
    await mountPage();
    await wrapper!.find('[data-action="back"]').trigger('click');
    await flushPromises();
    expect(t.host.callsOf('closeChecked')).toHaveLength(1);
    expect(router.currentRoute.value.path).toBe('/');
    expect(t.host.listenerCount('fileChecked')).toBe(0);
  });
});

describe('checkedFiles: running', () => {
  it('refuses a run until every node has a file, and sends nothing', async () => {
    // Three nodes but only two choices, so the third alone blocks the run. The calls are cleared
    // just before it, which lets the empty list at the end speak for the run only.
    await mountPage({ ...PICK, inputs: [{ nodeName: 'a' }, { nodeName: 'b' }, { nodeName: 'c' }] });
    t.host.push('fileChecked', { path: '/in/a.pdf', name: 'a.pdf', type: 'pdf' });
    t.host.push('fileChecked', { path: '/in/b.pdf', name: 'b.pdf', type: 'pdf' });
    await choose(0, '/in/a.pdf');
    await choose(1, '/in/b.pdf');
    t.host.clearCalls();
    await runIt();
    expect(warnings).toEqual(['请选择输入的文件']);
    expect(t.host.calls).toEqual([]);
  });

  it('passes one file chosen for two nodes twice, the name encoded, and hides the main window for a document app', async () => {
    await mountPage();
    t.host.push('fileChecked', { path: '/in/a.pdf', name: 'a.pdf', type: 'pdf' });
    await choose(0, '/in/a.pdf');
    await choose(1, '/in/a.pdf');
    t.host.clearCalls();
    // `hideMainWindow` is the last call of this kind of run, so once it is seen the earlier ones
    // are recorded too.
    await runIt('hideMainWindow');
    const given = options()!;
    expect(given).toMatchObject({
      id: 'app-1',
      name: 'pick',
      temp: false,
      displayName: encodeURIComponent('分拣 100%'),
      files: [
        { nodeName: '发票', path: '/in/a.pdf', name: 'a.pdf' },
        { nodeName: '箱单', path: '/in/a.pdf', name: 'a.pdf' },
      ],
    });
    // The two channels filtered out may be called along the way without affecting the test. What
    // is fixed is the order of the rest: options first, then the application window, then hiding
    // the main one.
    const run = t.host.calls.map((c) => c.channel).filter((c) => !['joinApplicationPath', 'initCaseMeta'].includes(c));
    expect(run).toEqual(['setOptions', 'initApplicationWindow', 'hideMainWindow']);
    const href = t.host.callsOf('initApplicationWindow')[0].payload as string;
    // URLSearchParams removes one layer of encoding and the name is still encoded afterwards, so
    // the address carries it encoded twice: "%" becomes "%25" in the options and "%2525" in the
    // address.
    const query = new URLSearchParams(href.split('?')[1]);
    expect(Object.fromEntries(query)).toEqual({ id: 'app-1', displayName: encodeURIComponent('分拣 100%'), schema: 'application.pick', caseName: given.caseId });
  });

  it.each([
    ['application.commonAi', '/commonAiExec/app-1'],
    ['application.rpa', '/rpaExec/app-1'],
  ])('routes a %s app to its run page and keeps the main window', async (schema, page) => {
    await mountPage({ ...PICK, schema });
    t.host.push('fileChecked', { path: '/in/a.pdf', name: 'a.pdf', type: 'pdf' });
    await choose(0, '/in/a.pdf');
    await choose(1, '/in/a.pdf');
    await runIt('setOptions');
    // The route may change only after `setOptions` has been recorded, so the path is polled
    // instead of being read at once.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe(page));
    expect(router.currentRoute.value.path).toBe(page);
    expect(t.host.callsOf('hideMainWindow')).toEqual([]);
    expect(t.host.callsOf('initApplicationWindow')).toEqual([]);
  });
});
