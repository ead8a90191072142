/* eslint-disable vue/one-component-per-file */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router';
import type { OptionsReply } from '@/contracts/apps';
import { installTestBridge, type TestBridge } from '@/core/platform/node';
import { createStateStore, type StateStore } from '@/core/store';
import { message } from '@/core/utils/message';
import { RUN_START_DELAY_MS, useApplicationPage } from './use-application-page';

let t: TestBridge;
let store: StateStore;
let router: Router;
let wrapper: VueWrapper | undefined;
const initCase = vi.fn();
const saveData = vi.fn();
const clearCase = vi.fn();
/**
 * The composable's result for the Page mounted last. Setup overwrites it and inputFiles on each
 * mount, so after leaving the route and coming back the tests look at the new instance.
 */
let page: ReturnType<typeof useApplicationPage> | undefined;
let inputFiles = ref<unknown[]>([]);

/**
 * The smallest component around useApplicationPage, which needs a running setup for its injected
 * store and router and for its mount hook.
 */
const Page = defineComponent({
  name: 'TestPage',
  setup() {
    inputFiles = ref<unknown[]>([]);
    page = useApplicationPage({ inputFiles, initCase, saveData, clearCase });
    return () => h('div');
  },
});

/**
 * caseMeta is what makes init treat a reply as a pending run. The default getOptions answer in
 * beforeEach has none, so there the case opens at once.
 */
const pending = (caseId: string): OptionsReply => ({
  appFolderPath: '/apps',
  id: 'app-1',
  displayName: 'OCR',
  caseId,
  casePath: `/apps/app-1/cases/${caseId}`,
  caseMeta: { time: '2026-12-28 10:00:00', status: 'failed' as const },
  files: [{ path: '/in/a.pdf', name: 'a.pdf' }],
  meta: { id: 'app-1', schema: 'application.ocr' },
});

/**
 * Mounts the app with the query already in the route, because init reads it as soon as Page is
 * mounted. The flush lets the getOptions answer arrive, but a pending run still waits for its
 * timer, which each test advances itself. The /loading route exists to take Page off the screen.
 */
async function open(query: Record<string, string>) {
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/application/ocr/home', component: Page },
      { path: '/loading', component: { render: () => h('p') } },
    ],
  });
  await router.push({ path: '/application/ocr/home', query });
  await router.isReady();
  wrapper = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router, store] } });
  await flushPromises();
}

beforeEach(() => {
  // The run start waits on setTimeout, so faked timers let a test stop just before it and step
  // over it.
  vi.useFakeTimers();
  t = installTestBridge({ answers: { getApplicationMeta: { id: 'app-1' }, getOptions: { appFolderPath: '/apps' } } });
  store = createStateStore();
  initCase.mockReset();
  saveData.mockReset();
  clearCase.mockReset();
});

afterEach(async () => {
  // Unmounting comes first, so the page's teardown runs while the bridge is still installed.
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
  await t.cleanup();
});

describe('useApplicationPage', () => {
  it('opens the route\'s case at once when no run is pending', async () => {
    const dispatch = vi.spyOn(store, 'dispatch');
    // Starting from 'waiting' means that the 'success' expected below has to come from init.
    store.commit('application/SET_STATUS', 'waiting');
    // The router hands a query value on as it was given, so turning the encoded name back into
    // text is left to the composable.
    await open({ id: 'app-1', caseName: 'c1', displayName: encodeURIComponent('报关 单') });
    expect(page?.status.value).toBe('success');
    expect(page?.displayName.value).toBe('报关 单');
    expect(t.host.callsOf('getApplicationMeta').map((c) => c.payload)).toEqual(['app-1']);
    expect(initCase).toHaveBeenCalledTimes(1);
    expect(dispatch).not.toHaveBeenCalled();
  });

  it('stops after the status step when the route names neither app nor case', async () => {
    // init sets 'success' before it calls openCase, and openCase returns at once when both the id
    // and the case name are empty.
    await open({});
    expect(page?.status.value).toBe('success');
    expect(t.host.callsOf('getApplicationMeta')).toHaveLength(0);
    expect(initCase).not.toHaveBeenCalled();
  });

  it('keeps the case closed when the app record cannot be read', async () => {
    // openCase reads the app record before it loads the case, and a failed read returns from its
    // own catch, so initCase is not reached.
    t.host.answer('getApplicationMeta', () => {
      throw new Error('no .meta');
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await open({ id: 'app-1', caseName: 'c1' });
    expect(initCase).not.toHaveBeenCalled();
  });

  // The flag is compared with true strictly, so a record without the field gives false and not
  // undefined.
  it.each([
    [{ id: 'app-1', needExecuteRpa: true }, true],
    [{ id: 'app-1' }, false],
  ])('sets needExecuteRpa from the app record %j', async (meta, expected) => {
    t.host.answer('getApplicationMeta', meta);
    await open({ id: 'app-1', caseName: 'c1' });
    expect(page?.needExecuteRpa.value).toBe(expected);
  });

  it('takes a pending run over: its files, "waiting", the run one second later, then the case', async () => {
    t.host.answer('getOptions', pending('c2'));
    // Only an answer of exactly true counts as a finished run; the stub also keeps the real action
    // from running.
    const dispatch = vi.spyOn(store, 'dispatch').mockResolvedValue(true);
    await open({ id: 'app-1', caseName: 'c2' });
    expect(inputFiles.value).toEqual([{ path: '/in/a.pdf', name: 'a.pdf' }]);
    expect(page?.status.value).toBe('waiting');
    // At 999 ms the run must not have started; the next millisecond completes the 1000 and fires
    // the timer.
    await vi.advanceTimersByTimeAsync(RUN_START_DELAY_MS - 1);
    expect(dispatch).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(dispatch).toHaveBeenCalledWith('application/executeDag', pending('c2'));
    await flushPromises();
    expect(initCase).toHaveBeenCalledTimes(1);
  });

  it.each([
    [undefined, '执行失败'],
    ['文件无法识别：不是有效的PDF或图片文件', '执行失败：文件无法识别：不是有效的PDF或图片文件'],
  ])('a run answered false with the reason %j shows "%s" and opens nothing', async (reason, shown) => {
    t.host.answer('getOptions', pending('c2'));
    // The stub writes the reason onto the very object it was given, because init reads
    // failureReason from that same pending reply after the dispatch has resolved.
    vi.spyOn(store, 'dispatch').mockImplementation((async (_type: string, options: { failureReason?: string }) => {
      if (reason) options.failureReason = reason;
      return false;
    }) as never);
    const error = vi.spyOn(message, 'error').mockImplementation((() => undefined) as never);
    await open({ id: 'app-1', caseName: 'c2' });
    await vi.advanceTimersByTimeAsync(RUN_START_DELAY_MS);
    await flushPromises();
    expect(error).toHaveBeenCalledWith(shown);
    expect(page?.failureText.value).toBe(shown);
    // The failure branch returns before openCase, so not even the app record is asked for.
    expect(t.host.callsOf('getApplicationMeta')).toHaveLength(0);
    expect(initCase).not.toHaveBeenCalled();
  });

  it('runs again for a new case in the live window, with the previous results emptied', async () => {
    await open({ id: 'app-1', caseName: 'c1' });
    // Stands for what an earlier case left behind. The data and the page number have to be emptied
    // by init, while the custom rule has to survive, since it does not belong to one case.
    store.commit('clearance/SET_DATA', [{ page: 1 }]);
    store.commit('declarationAudit/SET_PAGE', 3);
    store.commit('declarationAudit/SET_CUSTOM_RULE', ['rule']);
    // The first mount has already called clearCase once; without this the count below would be 2.
    clearCase.mockClear();
    t.host.answer('getOptions', pending('c3'));
    const dispatch = vi.spyOn(store, 'dispatch').mockResolvedValue(true);
    // Only the query changes, so the router keeps the mounted Page and its mount hook does not run
    // again. The watcher on caseName is what starts init here.
    await router.push({ path: '/application/ocr/home', query: { id: 'app-1', caseName: 'c3' } });
    await flushPromises();
    expect(clearCase).toHaveBeenCalledTimes(1);
    expect(store.state.clearance.data).toEqual([]);
    expect(store.state.declarationAudit.currentPage).toBe(0);
    expect(store.state.declarationAudit.customRule).toEqual(['rule']);
    expect(page?.status.value).toBe('waiting');
    await vi.advanceTimersByTimeAsync(RUN_START_DELAY_MS);
    expect(dispatch).toHaveBeenCalledTimes(1);
  });

  it('does not open the newer case when an older run ends first', async () => {
    t.host.answer('getOptions', pending('c1'));
    // Each dispatch stays open until its collected resolver is called, so the test decides the
    // order in which the runs end: ends[0] belongs to c1 and ends[1] to c2.
    const ends: Array<(ok: boolean) => void> = [];
    vi.spyOn(store, 'dispatch').mockImplementation(() => new Promise((resolve) => ends.push(resolve)));
    await open({ id: 'app-1', caseName: 'c1' });
    await vi.advanceTimersByTimeAsync(RUN_START_DELAY_MS);
    t.host.answer('getOptions', pending('c2'));
    await router.push({ path: '/application/ocr/home', query: { id: 'app-1', caseName: 'c2' } });
    await flushPromises();
    await vi.advanceTimersByTimeAsync(RUN_START_DELAY_MS);
    expect(ends).toHaveLength(2);
    // c1 ends while the route already names c2. The case name remembered at takeover no longer
    // matches, so this run opens nothing, and the one initCase call comes from c2.
    ends[0](true);
    await flushPromises();
    expect(initCase).not.toHaveBeenCalled();
    ends[1](true);
    await flushPromises();
    expect(initCase).toHaveBeenCalledTimes(1);
  });

  it('saves the page on show once per close, and no unmounted page', async () => {
    await open({ id: 'app-1', caseName: 'c1' });
    // Leaving unmounts the first Page and coming back mounts a second. Had the first kept its host
    // listener, the count would be 2 and one push would save twice.
    await router.push('/loading');
    await flushPromises();
    await router.push({ path: '/application/ocr/home', query: { id: 'app-1', caseName: 'c2' } });
    await flushPromises();
    expect(t.host.listenerCount('applicationDataShouldSave')).toBe(1);
    t.host.push('applicationDataShouldSave');
    await flushPromises();
    expect(saveData).toHaveBeenCalledTimes(1);
  });

  it('flips the drawing flag', async () => {
    await open({ id: 'app-1', caseName: 'c1' });
    expect(page?.enableDraw.value).toBe(false);
    page?.extractionData();
    await nextTick();
    expect(page?.enableDraw.value).toBe(true);
  });
});
