/*
 * Mounts the AI run page and the history page in a memory router and drives them through a
 * scripted host. A test sets the host's answers, mounts a route with mountAt, then checks the DOM,
 * the recorded host calls and the store dispatches. The host, store and error list are renewed
 * before each test, and the page is unmounted before the host is cleaned up. Answers must be set
 * before the action that makes a page ask for them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import Antd from 'ant-design-vue';
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router';
import type { HistoryEntry, OptionsReply } from '@/contracts/apps';
import { createStateStore, type StateStore } from '@/core/store';
import { message } from '@/core/utils/message';
import { installUtilHost, type UtilHost } from '@/core/utils/test-host';
import CommonAiExec from './CommonAiExec.vue';
import HistoryPage from './HistoryPage.vue';

let t: UtilHost;
let store: StateStore;
let router: Router;
let wrapper: VueWrapper | undefined;
/**
 * Texts given to message.error, collected here instead of being shown.
 */
let errors: unknown[];

const Blank = defineComponent({ template: '<p data-page="home" />' });

async function mountAt(path: string) {
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: Blank },
      { path: '/commonAiExec/:id', component: CommonAiExec },
      { path: '/history/:id', component: HistoryPage, props: true },
    ],
  });
  // Navigation finishes before mounting, so the first render already has the matched route; the
  // flush afterwards lets the page's first host answers arrive.
  await router.push(path);
  wrapper = mount(RouterView, { global: { plugins: [router, store, Antd] } });
  await flushPromises();
}

/** A deferred answer for the run: the test decides when and how it ends. */
function deferred<T>() {
  // The promise executor runs synchronously, so `resolve` is assigned before the function returns;
  // the `!` only tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The options of a run that has not started. Their status is 'failed', so a success on the page
 * cannot have been taken from this field.
 */
function pendingRun(caseId: string): OptionsReply {
  return { appFolderPath: t.appFolder, id: 'app-1', displayName: 'AI', caseId, casePath: '/x', caseMeta: { time: '', status: 'failed' }, files: [], meta: { id: 'app-1' } };
}

/**
 * Writes a run's record as JSON to cases/<caseId>/.meta below the app's folder. The host's
 * readFile answer uses the same file system, so a page can read it back.
 */
async function writeRecord(caseId: string, record: Record<string, unknown>) {
  const { fs, path } = t.bridge;
  const folder = path.join(t.appFolder, 'app-1', 'cases', caseId);
  await fs.mkdir(folder, { recursive: true });
  await fs.writeFile(path.join(folder, '.meta'), JSON.stringify(record));
}

/**
 * Looks the line up at every call, because an element found earlier may be stale after a new
 * render.
 */
const line = (name: string) => wrapper!.find(`[data-line="${name}"]`);

beforeEach(async () => {
  t = await installUtilHost();
  const { fs, path } = t.bridge;
  t.host.answer('getApplicationMeta', { id: 'app-1', displayName: '演示智能应用', schema: 'application.commonAi' });
  // Joins with the bridge's own path module, so paths asked of the host have the same form as
  // those writeRecord builds.
  t.host.answer('joinPath', (parts: string[] | void) => path.join(...(parts ?? [])));
  t.host.answer('readFile', (file: string) => fs.readFile(file));
  t.host.answer('openFile', undefined);
  t.host.answer('hideMainWindow', undefined);
  store = createStateStore();
  errors = [];
  vi.spyOn(message, 'error').mockImplementation(((text: unknown) => void errors.push(text)) as never);
});

afterEach(async () => {
  wrapper?.unmount();
  // Cleared so that a later test which fails before mounting does not unmount this page a second
  // time.
  wrapper = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
  await t.cleanup();
});

describe('AI run page', () => {
  // Only the two timeout functions are faked; file access and promises keep running for real, and
  // time moves only when a test advances it.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));

  it('goes home without a pending run and starts nothing', async () => {
    t.host.answer('getOptions', { appFolderPath: t.appFolder });
    const dispatch = vi.spyOn(store, 'dispatch');
    await mountAt('/commonAiExec/app-1');
    // Waits twice the 1000 ms start delay, so a run that was merely scheduled would have been
    // dispatched by now.
    await vi.advanceTimersByTimeAsync(2000);
    expect(router.currentRoute.value.path).toBe('/');
    expect(dispatch).not.toHaveBeenCalled();
  });

  it('starts the run 1000 ms after "waiting", then shows its success and opens the result folder', async () => {
    t.host.answer('getOptions', pendingRun('c1'));
    await writeRecord('c1', { time: '2026-12-28 10:00:00', status: 'success', resultPath: '/results/演示智能应用' });
    // The run stays open until the test resolves it, which keeps the waiting state observable.
    const run = deferred<boolean>();
    const dispatch = vi.spyOn(store, 'dispatch').mockReturnValue(run.promise);
    await mountAt('/commonAiExec/app-1');
    expect(wrapper!.text()).toContain('演示智能应用');
    expect(line('task').attributes('data-state')).toBe('waiting');
    // 999 ms and then 1 ms pin the delay exactly: a start at 999 would fail the first check, one
    // at 1001 the second.
    await vi.advanceTimersByTimeAsync(999);
    expect(dispatch).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(dispatch).toHaveBeenCalledWith('application/executeDag', expect.objectContaining({ caseId: 'c1' }));
    run.resolve(true);
    await vi.waitFor(() => expect(wrapper!.find('[data-action="open-result"]').exists()).toBe(true));
    expect(line('task').attributes('data-state')).toBe('done');
    expect(line('success').text()).toBe('执行成功');
    // The click is repeated until the host has recorded the call, and only the last call is
    // compared, so extra clicks do no harm.
    await vi.waitFor(async () => {
      await wrapper!.find('[data-action="open-result"]').trigger('click');
      expect(t.host.callsOf('openFile').at(-1)?.payload).toBe('/results/演示智能应用');
    });
  });

  it('shows the failure line and no button when the workflow fails', async () => {
    t.host.answer('getOptions', pendingRun('c1'));
    vi.spyOn(store, 'dispatch').mockResolvedValue(false);
    await mountAt('/commonAiExec/app-1');
    await vi.advanceTimersByTimeAsync(1000);
    await flushPromises();
    // 'done' means the run has ended, not that it succeeded; the outcome has its own line.
    expect(line('task').attributes('data-state')).toBe('done');
    expect(line('failed').text()).toBe('执行失败，请检查输入或工作流');
    expect(wrapper!.find('[data-action="open-result"]').exists()).toBe(false);
  });

  it('shows its own run only: a first run ending last changes nothing on the second page, nor on a gone page', async () => {
    const first = deferred<boolean>();
    const second = deferred<boolean>();
    const runs = [first, second];
    // Hands out the deferred runs in dispatch order, the first to page c1 and the second to page
    // c2. A third start would throw on the empty array.
    vi.spyOn(store, 'dispatch').mockImplementation(() => runs.shift()!.promise);
    t.host.answer('getOptions', pendingRun('c1'));
    await mountAt('/commonAiExec/app-1');
    await vi.advanceTimersByTimeAsync(1000);
    // Keeps the instance of the first page, since the wrapper no longer finds it after the
    // navigation.
    const gonePage = wrapper!.findComponent(CommonAiExec).vm as unknown as { status: string };
    await router.push('/');
    await flushPromises();
    // The new options must be in place before the route is entered again, otherwise the second
    // page would get c1.
    t.host.answer('getOptions', pendingRun('c2'));
    await router.push('/commonAiExec/app-1');
    await flushPromises();
    await vi.advanceTimersByTimeAsync(1000);
    // The first run succeeds while the second page still waits, so neither the gone page nor the
    // current one may change.
    first.resolve(true);
    await flushPromises();
    expect(gonePage.status).toBe('waiting');
    expect(line('task').attributes('data-state')).toBe('waiting');
    // The second run ends the opposite way, so the failure line can only come from the page's own
    // run.
    second.resolve(false);
    await flushPromises();
    expect(line('failed').exists()).toBe(true);
  });
});

describe('history page', () => {
  // The minute is the length of the case id: 'ai1' gives 10:03 and 'rpa1' gives 10:04. `content`
  // is spread last and can override the time and status.
  const entry = (caseId: string, content: Record<string, unknown>): HistoryEntry => ({ caseId, content: { time: `2026-12-28 10:0${caseId.length}:00`, status: 'success', ...content } as HistoryEntry['content'] });
  let casesDir: string;

  beforeEach(async () => {
    // A real folder, created before a page is mounted, because the last test changes it on disk
    // and expects the page to notice.
    casesDir = t.bridge.path.join(t.appFolder, 'app-1', 'cases');
    await t.bridge.fs.mkdir(casesDir, { recursive: true });
  });

  // Sets the next listing; a page that is already mounted shows it only after asking again.
  function listing(list: HistoryEntry[]) {
    t.host.answer('getHistoryList', { res: list, caseDir: casesDir });
  }

  const rows = () => wrapper!.findAll('.history-row');

  it('shows the empty state without successful runs', async () => {
    listing([]);
    await mountAt('/history/app-1');
    expect(wrapper!.text()).toContain('历史记录');
    expect(wrapper!.text()).toContain('暂无历史记录');
  });

  it('opens an AI run\'s result folder, does nothing for an RPA run', async () => {
    listing([entry('ai1', { resultPath: '/results/ai' }), entry('rpa1', { type: 'rpa' })]);
    await mountAt('/history/app-1');
    expect(rows().map((r) => r.text())).toEqual(['●2026-12-28 10:03:00', '●2026-12-28 10:04:00']);
    // The RPA row is clicked first, so if it opened something, its call would come before
    // '/results/ai' and break the exact comparison below.
    await rows()[1].trigger('click');
    await rows()[0].trigger('click');
    await flushPromises();
    expect(t.host.callsOf('openFile').map((c) => c.payload)).toEqual(['/results/ai']);
    expect(t.host.callsOf('initApplicationWindow')).toHaveLength(0);
  });

  it('opens a document run on its result page and hides the main window only on appReady', async () => {
    t.host.answer('getApplicationMeta', { id: 'app-1', displayName: '订舱 单%', schema: 'application.clearance' });
    listing([entry('c1', {})]);
    await mountAt('/history/app-1');
    // Sent while nothing is being opened, so this signal must leave the main window alone.
    t.host.push('appReady');
    await flushPromises();
    expect(t.host.callsOf('hideMainWindow')).toHaveLength(0);
    await rows()[0].trigger('click');
    await flushPromises();
    const href = String(t.host.callsOf('initApplicationWindow')[0]?.payload);
    const query = new URLSearchParams(href.slice(href.indexOf('?') + 1));
    expect(href).toMatch(/^#?\/application\/clearance\/home\?/);
    // URLSearchParams decodes once, and the name is still percent-encoded afterwards, so it was
    // encoded before it went into the query. The space and the '%' in the name make a lost
    // encoding step show.
    expect([query.get('id'), query.get('displayName'), query.get('caseName')]).toEqual(['app-1', encodeURIComponent('订舱 单%'), 'c1']);
    expect(wrapper!.find('[data-opening]').exists()).toBe(true);
    expect(t.host.callsOf('hideMainWindow')).toHaveLength(0);
    t.host.push('appReady');
    await flushPromises();
    expect(t.host.callsOf('hideMainWindow')).toHaveLength(1);
    expect(wrapper!.find('[data-opening]').exists()).toBe(false);
  });

  it('clears the opening mark with an error when the opening fails, and after 15 s without the window', async () => {
    // Faked before mounting, so the page's 15 s limit runs on the test's clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    t.host.answer('getApplicationMeta', { id: 'app-1', displayName: 'X', schema: 'application.ocr' });
    t.host.answer('openApplication', () => {
      throw new Error('无法打开');
    });
    listing([entry('c1', {})]);
    await mountAt('/history/app-1');
    await rows()[0].trigger('click');
    await flushPromises();
    expect(errors).toEqual(['无法打开']);
    expect(wrapper!.find('[data-opening]').exists()).toBe(false);
    // The second attempt starts on the same page, which shows that a failed opening does not block
    // the next one.
    t.host.answer('openApplication', undefined);
    await rows()[0].trigger('click');
    await flushPromises();
    expect(wrapper!.find('[data-opening]').exists()).toBe(true);
    await vi.advanceTimersByTimeAsync(15_000);
    await flushPromises();
    expect(wrapper!.find('[data-opening]').exists()).toBe(false);
    expect(errors).toHaveLength(2);
    // A window that reports ready after the limit no longer belongs to an opening, so the main
    // window stays.
    t.host.push('appReady');
    expect(t.host.callsOf('hideMainWindow')).toHaveLength(0);
  });

  it('reads the list again when the window regains focus', async () => {
    listing([]);
    await mountAt('/history/app-1');
    listing([entry('c1', { resultPath: '/r' })]);
    window.dispatchEvent(new Event('focus'));
    await flushPromises();
    expect(rows()).toHaveLength(1);
  });

  it('follows the cases folder: a removed case goes, a burst of new ones gives one relist', async () => {
    const { fs, path } = t.bridge;
    await fs.mkdir(path.join(casesDir, 'old'), { recursive: true });
    // Counts the listing requests so far. The tests compare against a count taken just before the
    // change, because mounting already asks for the list.
    const listed = () => t.host.callsOf('getHistoryList').length;
    listing([entry('old', { resultPath: '/r' })]);
    await mountAt('/history/app-1');
    expect(rows()).toHaveLength(1);
    // The shorter list is answered before the folder is removed, since the removal itself triggers
    // the new request.
    listing([]);
    const before = listed();
    await fs.rm(path.join(casesDir, 'old'), { recursive: true });
    await vi.waitFor(() => expect(rows()).toHaveLength(0), { timeout: 3000, interval: 50 });
    expect(listed()).toBe(before + 1);
    const start = listed();
    // Ten folders appear almost at once, and the count may rise by one only.
    await Promise.all(Array.from({ length: 10 }, (_, k) => fs.mkdir(path.join(casesDir, `n${k}`))));
    await vi.waitFor(() => expect(listed()).toBe(start + 1), { timeout: 3000, interval: 50 });
    // Waits in real time after the first relist, so a second one that arrives late would still be
    // counted.
    await new Promise((resolve) => setTimeout(resolve, 1300));
    expect(listed()).toBe(start + 1);
  });
});
