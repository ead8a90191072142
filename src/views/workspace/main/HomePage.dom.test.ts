/*
 * Mounts the home page with a real store and router over a test bridge whose canned answers stand
 * for the host, and checks the page together with its category list, tiles and footer. Each test
 * may change an answer, the app list or the saved configuration, usually before `mountHome`, then
 * pushes host messages or raises DOM and drag events. Outcomes are read from the rendered groups,
 * the recorded host calls and the `toasts` list that replaces the real notices. Timers are faked,
 * so waits of several seconds are stepped by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { defineComponent } from 'vue';
import { VueDraggable } from 'vue-draggable-plus';
import type { AppListEntry } from '@/contracts/apps';
import type { CategoryConfig } from '@/contracts/settings';
import { fileWithPath, installTestBridge, type TestBridge } from '@/core/platform/node';
import { ServiceError, type IdentityService } from '@/core/services';
import { createStateStore, type StateStore } from '@/core/store';
import { message } from '@/core/utils';
import HomePage from './HomePage.vue';

const USER = { accountId: 'a-1', tenantId: 't-1', tenantFriendlyName: '演示组织', tenantName: 'demo' };

/**
 * Builds a list entry that carries the metadata twice, spread on top and nested under `meta`, with
 * equal values in both. The display name falls back to the id.
 */
function app(id: string, category: string, displayName = id): AppListEntry {
  const meta = { id, displayName, name: id, schema: 'application.ocr', category } as AppListEntry['meta'];
  return { ...meta, displayATime: '尚未打开', meta };
}

let t: TestBridge;
let store: StateStore;
let wrapper: VueWrapper | undefined;
let toasts: Array<[string, unknown]>;
let appList: AppListEntry[];
let saved: CategoryConfig | null;
const identity = { auth: { getInfo: vi.fn() } };

beforeEach(() => {
  // Names the timers to fake instead of freezing everything, so that `flushPromises` can still
  // settle while the long waits stand still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // The two 报关 apps are separated by an OCR one, so the layout has to gather them. The markup in
  // b's name shows whether names are rendered as text or as HTML.
  appList = [app('a', '报关'), app('b', 'OCR', '<b>识别</b>'), app('c', '报关')];
  saved = null;
  t = installTestBridge({
    answers: {
      GET_IS_MAXIMIZED: false,
      // Only the login token has a stored value; every other setting reads as undefined.
      SETTINGS_STORE_GET: (key: string) => (key === 'setting.token' ? 'tok' : undefined),
      SETTINGS_STORE_SET: undefined,
      // Given as a function so that it reads `appList` at each call. A test can assign a new list
      // and push a reload, and the page then sees it; a plain value would stay fixed at this
      // moment. `getCategoryConfig` works the same way with `saved`.
      scanApp: () => appList,
      getCategoryConfig: () => saved,
      getVersion: '1.2.0',
      'rpa/is-newest-captureVersion': true,
      'rpa/open-installWindow': undefined,
      'rpa-graph/status': false,
      'rpa-graph/init-failure': null,
      loadDirWindow: undefined,
      installApplication: undefined,
    },
  });
  identity.auth.getInfo.mockReset().mockResolvedValue({ data: USER });
  window.identityService = identity as unknown as IdentityService;
  toasts = [];
  for (const kind of ['success', 'error', 'warning', 'loading'] as const) {
    // A notice with content alone is recorded as that content; one called with a duration as
    // second argument is recorded as an object holding both. Notices that pass their own object,
    // such as the keyed ones, stay as they are.
    vi.spyOn(message, kind).mockImplementation(((content: unknown, duration?: unknown) => {
      toasts.push([kind, duration === undefined ? content : { content, duration }]);
    }) as never);
  }
  // A new store for each test, so the user record of one does not reach the next.
  store = createStateStore();
});

afterEach(async () => {
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
  vi.restoreAllMocks();
  vi.useRealTimers();
  // Takes the mock off the window again, because `identityClient()` hands out whatever service it
  // finds there.
  delete window.identityService;
  await t.cleanup();
});

const Blank = defineComponent({ template: '<p />' });

async function mountHome() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'home', component: HomePage },
      { path: '/commonAiExec/:id', name: 'commonAiExec', component: Blank },
      { path: '/rpaExec/:appId', name: 'rpaExec', component: Blank },
      { path: '/emailFile', name: 'emailFile', component: Blank },
    ],
  });
  await router.push('/');
  wrapper = mount(HomePage, { global: { plugins: [router, store] }, attachTo: document.body });
  await flushPromises();
  return { w: wrapper, router };
}

/**
 * Turns each rendered group into one string such as "报关: a c", so a single comparison covers the
 * group order, the membership and the tile order.
 */
const shownGroups = (w: VueWrapper) =>
  w.findAll('.category-group').map((g) => `${g.find('.group-name').text()}: ${g.findAll('.app-entry').map((e) => e.attributes('data-id')).join(' ')}`);

describe('HomePage at mount', () => {
  it('loads the user with a stored token and lays out the groups, names shown as text', async () => {
    const { w } = await mountHome();
    expect(store.state.app.userInfo).toEqual(USER);
    // Without a saved configuration OCR comes before 报关, although the scan lists a 报关 app first.
    // Laying the groups out is not a change by the user, so nothing is written back, as the last
    // expectation checks.
    expect(shownGroups(w)).toEqual(['OCR: b', '报关: a c']);
    expect(w.find('[data-id="b"] .app-name').text()).toBe('<b>识别</b>');
    expect(w.find('[data-id="b"] b').exists()).toBe(false);
    expect(w.findAll('.group-body').every((b) => b.isVisible())).toBe(true);
    expect(w.find('.version').text()).toBe('版本V1.2.0');
    expect(t.host.callsOf('setCategoryConfig')).toEqual([]);
  });

  it.each([
    ['a 500', new ServiceError('Unknown Network Error', { status: 500, method: 'GET', path: 'api/v1/me/info' }), [['error', '用户信息加载失败：Unknown Network Error']]],
    ['no reply', new Error('Network Error'), [['error', '用户信息加载失败：Network Error']]],
    // The expired-login rule has said it already, and brings up the login window.
    ['a 401', new ServiceError('身份认证已失效', { status: 401, method: 'GET', path: 'api/v1/me/info' }), []],
  ])('says that the user record failed to load after %s', async (_what, error, shown) => {
    identity.auth.getInfo.mockRejectedValue(error);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await mountHome();
    expect(toasts).toEqual(shown);
    // After a failed load the record stays the empty object, whether or not a notice was shown.
    expect(store.state.app.userInfo).toEqual({});
  });

  it('asks for no user record without a token', async () => {
    t.host.answer('SETTINGS_STORE_GET', () => '');
    await mountHome();
    expect(identity.auth.getInfo).not.toHaveBeenCalled();
  });

  it('an outdated extension opens the install dialog and warns for 5 seconds', async () => {
    t.host.answer('rpa/is-newest-captureVersion', false);
    await mountHome();
    expect(t.host.callsOf('rpa/open-installWindow')).toHaveLength(1);
    expect(toasts).toEqual([['warning', { content: '检测到扩展插件需要更新，请点击安装或通过手动安装的方式进行安装', duration: 5 }]]);
  });
});

describe('HomePage host messages', () => {
  it('routes run requests of the file library to the run pages', async () => {
    const { router } = await mountHome();
    t.host.push('commonAiShouldExecute', 'ai-1');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/commonAiExec/ai-1');
    t.host.push('commonRpaShouldExecute', 'rpa-1');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/rpaExec/rpa-1');
  });

  it('reports the worker start-up under one key, and says nothing when the worker is already ready', async () => {
    await mountHome();
    t.host.push('rpaInitStart');
    // The notice appears only after a flush because the page first asks the host about the
    // worker's state. The success message below is checked straight after its push.
    await flushPromises();
    // Duration 0 keeps the notice up until another with the same key replaces it. Without the
    // shared key the loading notice would stay on beside the result.
    expect(toasts).toEqual([['loading', { content: '正在初始化Worker...', key: 'rpaInit', duration: 0 }]]);
    t.host.push('rpaInitOk');
    expect(toasts[1]).toEqual(['success', { content: 'Worker初始化完成！', key: 'rpaInit' }]);
    // With the worker already reported as ready, a further start message adds nothing, so the
    // count stays at two.
    t.host.answer('rpa-graph/status', true);
    t.host.push('rpaInitStart');
    await flushPromises();
    expect(toasts).toHaveLength(2);
  });

  it('ends the notice with the failure when the worker cannot be prepared, also one that failed before the notice', async () => {
    await mountHome();
    t.host.push('rpaInitStart');
    await flushPromises();
    t.host.push('rpaInitFailed', { message: 'The worker did not answer within 120 s' });
    expect(toasts).toEqual([
      ['loading', { content: '正在初始化Worker...', key: 'rpaInit', duration: 0 }],
      ['error', { content: 'Worker初始化失败：The worker did not answer within 120 s', key: 'rpaInit' }],
    ]);
    toasts.length = 0;
    // The failure is already known when the start message arrives. The page asks for it and shows
    // the error directly, with no loading notice that nothing would ever end.
    t.host.answer('rpa-graph/init-failure', 'Download failed, status: 500');
    t.host.push('rpaInitStart');
    await flushPromises();
    expect(toasts).toEqual([['error', { content: 'Worker初始化失败：Download failed, status: 500', key: 'rpaInit' }]]);
  });

  it('stops listening when the page goes', async () => {
    const { w } = await mountHome();
    const channels = ['rpaInitStart', 'rpaInitOk', 'commonAiShouldExecute', 'appReady', 'sync-default-apps', 'loginReady', 'dirReady'];
    // "dirReady": the footer and each of the three app tiles.
    expect(channels.map((c) => t.host.listenerCount(c))).toEqual(channels.map((c) => (c === 'dirReady' ? 4 : 1)));
    w.unmount();
    // Keeps `afterEach` from unmounting the same page a second time.
    wrapper = undefined;
    expect(channels.map((c) => t.host.listenerCount(c))).toEqual(channels.map(() => 0));
  });
});

describe('CategoryList', () => {
  it('reloads on sync-default-apps; appReady clears the spinner and hides the main window', async () => {
    const { w } = await mountHome();
    appList = [...appList, app('d', 'AI')];
    t.host.push('sync-default-apps');
    await flushPromises();
    expect(shownGroups(w)).toEqual(['AI: d', 'OCR: b', '报关: a c']);
    t.host.push('appReady');
    expect(t.host.callsOf('hideMainWindow')).toHaveLength(1);
  });

  // A camera that answers "stop" and one that cannot be reached end in the same title, so a
  // rejected request must not leave a tile without an answer.
  it.each([
    ['ready', async () => ({ data: { code: '0', video0: 'ok' } }), '高拍仪'],
    ['not running', async () => ({ data: { code: '0', video0: 'stop' } }), '高拍仪未连接'],
    ['unreachable', async () => Promise.reject(new Error('refused')), '高拍仪未连接'],
  ])('asks the camera once for all tiles of a rendering, each tile showing the answer (%s)', async (_what, answer, shown) => {
    // Adds an image type and a single input, on the entry and on its `meta` alike. Apps of this
    // shape get the camera icon that the test counts.
    const picture = (id: string) => {
      const entry = app(id, 'OCR');
      const meta = { ...entry.meta, accepts: ['png'], inputs: [{ nodeName: 'file' }] };
      return { ...entry, ...meta, meta };
    };
    appList = Array.from({ length: 12 }, (_, i) => picture(`p${i}`));
    const checkDeviceStatus = vi.fn(answer);
    window.CameraService = { check: { checkDeviceStatus } } as unknown as typeof window.CameraService;
    try {
      const { w } = await mountHome();
      const titles = () => w.findAll('.tile-action.camera').map((icon) => icon.attributes('title'));
      expect(titles()).toEqual(Array(12).fill(shown));
      // Twelve tiles but one request: the tiles of one rendering share the answer. After the
      // reload thirteen tiles bring the total to two, not to twenty-five.
      expect(checkDeviceStatus).toHaveBeenCalledTimes(1);
      // A reload renders new tiles: they ask once again, together.
      appList = [...appList, picture('q')];
      t.host.push('sync-default-apps');
      await flushPromises();
      expect(titles()).toEqual(Array(13).fill(shown));
      expect(checkDeviceStatus).toHaveBeenCalledTimes(2);
    } finally {
      // In `finally` because `afterEach` does not remove it; a failed expectation would otherwise
      // leave this camera to the tests that follow.
      delete window.CameraService;
    }
  });

  it('a group drop saves the displayed order with the map unchanged; a drop in place saves nothing', async () => {
    saved = { category: ['OCR', '报关'], application: { a: { group: '报关', rank: 1 } } };
    const { w } = await mountHome();
    // The first draggable is the outer list of groups; the ones after it are the bodies of the
    // groups, in display order.
    const list = w.findAllComponents(VueDraggable)[0]!;
    // Starting a group drag folds all bodies, and the end event unfolds them even when nothing has
    // moved.
    list.vm.$emit('start', {});
    await flushPromises();
    expect(w.findAll('.group-body').some((b) => b.isVisible())).toBe(false);
    // Old and new index are equal, so the order is unchanged and no configuration is saved.
    list.vm.$emit('end', { from: 1, to: 1, oldIndex: 0, newIndex: 0 });
    await flushPromises();
    expect(w.findAll('.group-body').every((b) => b.isVisible())).toBe(true);
    expect(t.host.callsOf('setCategoryConfig')).toEqual([]);

    const groups = list.props('modelValue') as Array<{ name: string }>;
    // The list is updated before the end event, as in a real drag, because the save on `end` takes
    // the order displayed by then. The application map goes back as it was loaded, still with `a`
    // alone.
    list.vm.$emit('update:modelValue', [groups[1], groups[0]]);
    list.vm.$emit('end', { from: 1, to: 1, oldIndex: 0, newIndex: 1 });
    await flushPromises();
    expect(t.host.callsOf('setCategoryConfig').map((c) => c.payload)).toEqual([
      { category: ['报关', 'OCR'], application: { a: { group: '报关', rank: 1 } } },
    ]);
  });

  it('a tile drop saves every tile with its group and running rank', async () => {
    const { w } = await mountHome();
    // Index 0 is the list of groups and 1 the OCR body, so 2 is the 报关 body holding a and c.
    const body = w.findAllComponents(VueDraggable)[2]!;
    const apps = body.props('modelValue') as AppListEntry[];
    body.vm.$emit('update:modelValue', [apps[1], apps[0]]);
    body.vm.$emit('end', { from: 1, to: 1, oldIndex: 0, newIndex: 1 });
    await flushPromises();
    // The rank runs on across the groups and does not restart in each: b gets 0 in OCR, then c
    // gets 1 and a gets 2 in 报关. Tiles that were not dragged are written too, so the saved map
    // covers the whole layout.
    expect(t.host.callsOf('setCategoryConfig').map((c) => c.payload)).toEqual([
      { category: ['OCR', '报关'], application: { b: { group: 'OCR', rank: 0 }, c: { group: '报关', rank: 1 }, a: { group: '报关', rank: 2 } } },
    ]);
  });
});

describe('HomeFooter', () => {
  const dropOnStore = async (w: VueWrapper, files: File[]) => {
    await w.find('.footer-button.store').trigger('drop', { dataTransfer: { files } });
    await flushPromises();
  };

  it('the store button spins until storeReady; the file library opens on /emailFile until dirReady', async () => {
    const { w } = await mountHome();
    await w.find('.footer-button.store').trigger('click');
    expect(t.host.callsOf('showStoreWindow')).toHaveLength(1);
    expect(w.find('.footer-button.store .anticon-loading').exists()).toBe(true);
    t.host.push('storeReady');
    await flushPromises();
    expect(w.find('.footer-button.store .anticon-loading').exists()).toBe(false);

    await w.find('.footer-button.files').trigger('click');
    await flushPromises();
    expect(t.host.callsOf('loadDirWindow').map((c) => c.payload)).toEqual(['/emailFile']);
    expect(w.find('.footer-button.files .anticon-loading').exists()).toBe(true);
    t.host.push('dirReady');
    await flushPromises();
    expect(w.find('.footer-button.files .anticon-loading').exists()).toBe(false);
  });

  it('installs one dropped .zip and says "安装成功" only when the install answered ok', async () => {
    const { w } = await mountHome();
    // The upper-case extension is deliberate input: the check on ".zip" must ignore case, while
    // the path reaches the host unchanged.
    await dropOnStore(w, [fileWithPath('/downloads/app.ZIP')]);
    expect(t.host.callsOf('installApplication').map((c) => c.payload)).toEqual(['/downloads/app.ZIP']);
    expect(toasts).toEqual([['success', '安装成功']]);

    // A throwing answer makes the host call fail; its message is shown as it is, without a prefix.
    t.host.answer('installApplication', () => {
      throw new Error('文件解析错误，请联系管理员。');
    });
    await dropOnStore(w, [fileWithPath('/downloads/broken.zip')]);
    expect(toasts[1]).toEqual(['error', '文件解析错误，请联系管理员。']);

    // Neither a file of another type nor two archives at once reach the host, so the count stays
    // at the two installs requested above.
    await dropOnStore(w, [fileWithPath('/downloads/a.pdf')]);
    await dropOnStore(w, [fileWithPath('/downloads/a.zip'), fileWithPath('/downloads/b.zip')]);
    expect(t.host.callsOf('installApplication')).toHaveLength(2);
  });

  async function logOut(w: VueWrapper) {
    await w.find('.footer-button.logout').trigger('click');
    await flushPromises();
    // The dialog is rendered into the document body, outside the page's wrapper, so it is looked
    // up through `document`. The click on its primary button confirms the log-out, and the flush
    // lets the resulting host calls go out.
    const dialog = document.querySelector('.ant-modal-confirm')!;
    expect(dialog.textContent).toContain('退出登录?');
    expect(dialog.textContent).toContain('是否要退出登录吗?');
    (document.querySelector('.ant-modal-confirm-btns .ant-btn-primary') as HTMLElement).click();
    await flushPromises();
  }
  // True only while the confirm button shows its loading state, so it tells whether the dialog is
  // still waiting, not merely whether its elements exist.
  const dialogOpen = () => document.querySelector('.ant-modal-confirm-btns .ant-btn-primary.ant-btn-loading') !== null;

  it('log-out clears the login, asks for the login window and waits for loginReady', async () => {
    const { w } = await mountHome();
    t.host.clearCalls();
    await logOut(w);
    // Both tokens are blanked before the login window is requested, so that window cannot open on
    // a login that is still stored.
    expect(t.host.calls.map((c) => c.channel)).toEqual(['SETTINGS_STORE_SET', 'SETTINGS_STORE_SET', 'showLoginWindow']);
    expect(t.host.calls.slice(0, 2).map((c) => c.payload)).toEqual([
      { key: 'setting.token', value: '' },
      { key: 'setting.runtimeToken', value: '' },
    ]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(dialogOpen()).toBe(true);
    t.host.push('loginReady');
    // Steps the clock a little after the message, which gives the dialog time to finish waiting
    // and close.
    await vi.advanceTimersByTimeAsync(500);
    expect(dialogOpen()).toBe(false);
  });

  it('the log-out dialog stops waiting after a time-out when no loginReady comes', async () => {
    const { w } = await mountHome();
    await logOut(w);
    // Still waiting after 9 seconds and done after 10.5, which places the time-out between the two
    // without fixing its exact length.
    await vi.advanceTimersByTimeAsync(9000);
    expect(dialogOpen()).toBe(true);
    await vi.advanceTimersByTimeAsync(1500);
    expect(dialogOpen()).toBe(false);
  });
});
