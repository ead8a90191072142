import { existsSync, readFileSync, readdirSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, ref } from 'vue';
import { createMemoryHistory, createRouter, RouterView } from 'vue-router';
import { CameraStandIn, READY_DEVICE } from '../../../../stand-ins/camera';
import type { AppMeta } from '@/contracts/apps';
import { DocumentCameraService } from '@/core/services/clients';
import type { ServiceContext } from '@/core/services/context';
import { createStateStore } from '@/core/store';
import { message } from '@/core/utils/message';
import { installUtilHost, type UtilHost } from '@/core/utils/test-host';
import CameraPage from './CameraPage.vue';
import { provideAppId } from './library-keys';

/**
 * The month index 4 means May, hence the `05` in `DAY` and `PHOTO`. The single-digit parts also
 * show the zero padding.
 */
const NOW = new Date(2026, 4, 6, 7, 8, 9);
const DAY = '2026-05-06';
const PHOTO = '高拍仪_20260506070809.png';

/**
 * `pair` shares its schema with `ocr` and differs in having two inputs, so the input count alone
 * explains its different behaviour.
 */
const APPS: Record<string, AppMeta> = {
  ocr: { id: 'ocr', displayName: '通用 识别', schema: 'application.ocr', accepts: ['png'], inputs: [{ nodeName: 'in' }] },
  rpa: { id: 'rpa', displayName: '机器人', schema: 'application.rpa', accepts: ['png'], inputs: [{ nodeName: 'in' }] },
  ai: { id: 'ai', displayName: '智能', schema: 'application.commonAi', accepts: ['png'], inputs: [{ nodeName: 'in' }] },
  pair: { id: 'pair', displayName: '两份', schema: 'application.ocr', accepts: ['png'], inputs: [{ nodeName: 'a' }, { nodeName: 'b' }] },
};

/**
 * The client's own toasts and log lines go nowhere here; the tests observe only what passes
 * through `message`.
 */
const context: ServiceContext = {
  settings: { get: async () => undefined, set: async () => undefined },
  showLoginWindow: () => undefined,
  notifier: { toast: () => undefined },
  log: () => undefined,
};

let camera: CameraStandIn;
let t: UtilHost;
let wrapper: VueWrapper | undefined;
/**
 * Kind and text of each message, in the order shown.
 */
let toasts: Array<[string, unknown]>;
/** The view's device check, once it has asked. */
let checking: Promise<unknown> | undefined;

beforeAll(async () => {
  camera = new CameraStandIn({ frameIntervalMs: 50 });
  await camera.listen();
  // The shell lets pages call the configured service origins; the test DOM stands in for that.
  (window as unknown as { happyDOM: { settings: { fetch: { disableSameOriginPolicy: boolean } } } }).happyDOM.settings.fetch.disableSameOriginPolicy = true;
});
afterAll(async () => {
  await camera.stop();
});

// The camera outlives each test, so whatever a test may have changed on it is put back here before
// the page mounts.
beforeEach(async () => {
  camera.device = { ...READY_DEVICE };
  camera.emptyPhoto = false;
  camera.clearRecords();
  await camera.restore();
  t = await installUtilHost();
  // The nested spreads keep the rest of the configuration and replace only the camera's address.
  t.bridge.env.config = { ...t.bridge.env.config, services: { ...t.bridge.env.config.services, camera: camera.url } };
  t.host.answer('getApplicationMeta', (id: string) => APPS[id]);
  t.host.answer('getFilesByType', () => ({ files: [], baseDir: t.photoDir }));
  const client = new DocumentCameraService({ context });
  // Keeps the original method, because the next assignment replaces it on the same object.
  const check = client.check.checkDeviceStatus;
  checking = undefined;
  // Stores the promise and returns the same one, so the view gets the real result while
  // `mountPage` can wait for it.
  client.check.checkDeviceStatus = () => (checking = check());
  (globalThis as { CameraService?: unknown }).CameraService = client;
  toasts = [];
  vi.spyOn(message, 'error').mockImplementation(((text: unknown) => void toasts.push(['error', text])) as never);
  vi.spyOn(message, 'success').mockImplementation(((text: unknown) => void toasts.push(['success', text])) as never);
  // Only `Date` is faked, so file names take their stamp from `NOW`, while timers stay real for
  // the traffic with the camera server.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
});

afterEach(async () => {
  // Unmounts while the host and the global client are still in place; they are removed further
  // down.
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete (globalThis as { CameraService?: unknown }).CameraService;
  await t.cleanup();
});

/** The camera page as the frame shows it: for `app` (or none), with `inputsLength` from the app. */
async function mountPage(app = '') {
  // An empty or unknown id finds no app, and the query then carries only the mode.
  const meta = APPS[app];
  // The name is encoded inside the query value, so the page receives it still encoded; the OCR
  // test expects that same form in the options and in the window's address.
  const query: Record<string, string> = meta
    ? { id: app, displayName: encodeURIComponent(meta.displayName!), mode: 'photo', schema: meta.schema!, inputsLength: String(meta.inputs!.length) }
    : { mode: 'photo' };
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/hightPhotos', name: 'hightPhotos', component: CameraPage },
      { path: '/:rest(.*)*', component: { render: () => null } },
    ],
  });
  await router.push({ path: '/hightPhotos', query });
  // The id has to be provided by an ancestor, since a component's injections come from above it;
  // this frame sits over the router view for that purpose.
  const Frame = defineComponent({
    setup() {
      provideAppId(ref(app));
      return () => h(RouterView);
    },
  });
  wrapper = mount(Frame, { global: { plugins: [router, createStateStore()] }, attachTo: document.body });
  // The view asks for the device state at some point after mounting, so `checking` may still be
  // undefined here.
  await vi.waitFor(() => expect(checking).toBeDefined());
  // A rejected check is a case under test, not a failure of this helper; the view's own handling
  // of it is what gets asserted.
  await checking!.catch(() => undefined);
  await flushPromises();
  return wrapper;
}

/**
 * Looked up afresh at each call, because the button can appear, vanish or be rendered anew.
 */
const button = () => wrapper!.find('[data-action="capture"]');

async function capture(clicks = 1): Promise<void> {
  // Waits only for the DOM update between clicks, not for the capture, so two clicks act as a
  // double click.
  for (let i = 0; i < clicks; i++) await button().trigger('click');
  await vi.waitFor(() => expect(button().classes()).not.toContain('ant-btn-loading'));
  await flushPromises();
  // Looks again after the flush: the first wait passes at once if the button has not started
  // loading yet.
  await vi.waitFor(() => expect(button().classes()).not.toContain('ant-btn-loading'));
}

/**
 * A missing day folder counts as no photos. Sorting puts `.png` before `_2.png`, as a dot sorts
 * before an underscore, so the first photo comes first.
 */
const photoFiles = () => (existsSync(join(t.photoDir, DAY)) ? readdirSync(join(t.photoDir, DAY)).sort() : []);
const RUN_CHANNELS = ['setOptions', 'initApplicationWindow', 'hideDirWindow', 'showMainWindow', 'checkFile'];
/**
 * Keeps the order of the calls but drops channels that do not belong to starting an app; `from`
 * skips calls made before the step under test.
 */
const runCalls = (from = 0) => t.host.calls.slice(from).filter((c) => RUN_CHANNELS.includes(c.channel));

describe('the camera view: device state and button', () => {
  it.each([
    ['"0"/"run"', { code: '0', video0: 'run' }],
    ['"0"/"ok"', { code: '0', video0: 'ok' }],
  ])('shows the live picture and the button for %s', async (_, device) => {
    camera.device = device;
    await mountPage();
    expect(wrapper!.find('[data-live]').attributes('src')).toBe(`${camera.url}/video=stream&camidx=0`);
    expect(button().exists()).toBe(true);
  });

  // Either a code other than "0" or a stopped video is enough to hide the picture and the button.
  // The setters are functions because the camera exists only once `beforeAll` has run, and
  // `beforeEach` would reset an earlier change.
  it.each([
    ['"0"/"stop"', () => void (camera.device = { code: '0', video0: 'stop' })],
    ['"1"/"run"', () => void (camera.device = { code: '1', video0: 'run' })],
    ['a refused camera', () => camera.fail({ kind: 'refused' })],
  ])('says "暂未检测到高拍仪" for %s', async (_, set) => {
    await set();
    await mountPage();
    expect(wrapper!.text()).toContain('暂未检测到高拍仪');
    expect(wrapper!.find('[data-live]').exists()).toBe(false);
    expect(button().exists()).toBe(false);
  });

  it.each([
    ['a one-input app', 'ocr', '拍摄并执行'],
    ['a several-input app', 'pair', '拍摄'],
    ['no app', '', '拍摄'],
  ])('labels the button for %s', async (_, app, label) => {
    await mountPage(app);
    expect(button().text()).toBe(label);
  });
});

describe('the camera view: a capture without an app', () => {
  // Both captures get the same time stamp, so the second must take the suffix `_2` instead of
  // overwriting the first.
  it('stores the decoded bytes unchanged in the dated photo folder, and a second of the same second beside it', async () => {
    await mountPage();
    await capture();
    expect(photoFiles()).toEqual([PHOTO]);
    expect(readFileSync(join(t.photoDir, DAY, PHOTO))).toEqual(Buffer.from(camera.photo));
    expect(toasts).toEqual([['success', '拍摄成功，已存储到本地']]);
    await capture();
    expect(photoFiles()).toEqual(['高拍仪_20260506070809.png', '高拍仪_20260506070809_2.png']);
    expect(camera.captures).toHaveLength(2);
    // The odd spelling of `ClolorMode` is the key under which the request is recorded; correcting
    // it here would break the match.
    expect(camera.captures[0]).toMatchObject({ camidx: '0', ClolorMode: '0', quality: '0', deskewval: '-20' });
  });

  it('says "缺少图片数据" for an empty picture and writes and sends nothing', async () => {
    camera.emptyPhoto = true;
    await mountPage('ocr');
    // Counted after mounting, so only calls caused by the capture are compared.
    const before = t.host.calls.length;
    await capture();
    expect(toasts).toEqual([['error', '缺少图片数据']]);
    // Not even the photo folder is created, so the check for an empty picture comes before any
    // write.
    expect(existsSync(t.photoDir)).toBe(false);
    expect(t.host.calls.slice(before).map((c) => c.channel)).toEqual([]);
  });

  it.each([
    ['no app', '', '拍摄失败'],
    ['an app', 'ocr', '执行失败'],
  ])('says so when the photo folder cannot be written, with %s', async (_, app, text) => {
    mkdirSync(join(t.photoDir, '..'), { recursive: true });
    // A plain file at the folder's path makes creating the day folder below it fail. Its parent
    // has to exist first for this write to work.
    writeFileSync(t.photoDir, 'not a folder');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await mountPage(app);
    await capture();
    expect(toasts).toEqual([['error', text]]);
    // The photo is stored before the app is started, so a failed write leaves the app without
    // options.
    expect(t.host.callsOf('setOptions')).toEqual([]);
  });
});

describe('the camera view: a capture for an app', () => {
  it('runs a one-input OCR app on the photo in the application window and hides the library', async () => {
    await mountPage('ocr');
    const before = t.host.calls.length;
    await capture();
    // The order matters: the options are set before the window opens, and the library is hidden
    // last.
    expect(runCalls(before).map((c) => c.channel)).toEqual(['setOptions', 'initApplicationWindow', 'hideDirWindow']);
    const options = t.host.callsOf('setOptions')[0]!.payload as Record<string, unknown>;
    const file = join(t.photoDir, DAY, PHOTO);
    expect(options).toMatchObject({
      id: 'ocr',
      displayName: encodeURIComponent('通用 识别'),
      temp: false,
      files: [{ path: file, name: PHOTO, type: 'png', checked: true, temp: false }],
    });
    const href = t.host.callsOf('initApplicationWindow')[0]!.payload as string;
    const query = new URLSearchParams(href.slice(href.indexOf('?') + 1));
    // `caseName` in the window's address equals `caseId` in the options, which ties the opened
    // window to the case just set up.
    expect([query.get('id'), query.get('displayName'), query.get('caseName')]).toEqual(['ocr', encodeURIComponent('通用 识别'), options.caseId]);
    expect(existsSync(file)).toBe(true);
    expect(existsSync(options.casePath as string)).toBe(true);
  });

  it.each([
    ['RPA', 'rpa', 'executeCommonRpa'],
    ['AI', 'ai', 'executeCommonAi'],
  ])('shows the main window and starts a one-input %s app by its id', async (_, app, channel) => {
    await mountPage(app);
    await capture();
    // Both run channels are kept in the filter, so a call on the wrong one would show up in the
    // comparison.
    const run = t.host.calls.filter((c) => ['showMainWindow', 'executeCommonRpa', 'executeCommonAi', 'hideDirWindow'].includes(c.channel));
    expect(run.map((c) => [c.channel, c.payload])).toEqual([['showMainWindow', undefined], [channel, app], ['hideDirWindow', undefined]]);
  });

  it('hands the photo of a several-input app to the checked-files page only: no options, no case, the library stays', async () => {
    await mountPage('pair');
    await capture();
    expect(t.host.callsOf('checkFile').map((c) => c.payload)).toEqual([{ path: join(t.photoDir, DAY, PHOTO), name: PHOTO, type: 'png' }]);
    // None of the steps of a run may happen, because one photo does not fill two inputs.
    for (const channel of ['setOptions', 'initCaseMeta', 'hideDirWindow', 'initApplicationWindow']) expect(t.host.callsOf(channel)).toEqual([]);
    expect(existsSync(join(t.appFolder, 'pair'))).toBe(false);
  });

  it('grabs and runs once for a double click', async () => {
    await mountPage('ocr');
    // The second click is checked at three points: one grab at the camera, one set of options at
    // the host and one file on disk. A stray second grab would also show as a `_2` file.
    await capture(2);
    expect(camera.captures).toHaveLength(1);
    expect(t.host.callsOf('setOptions')).toHaveLength(1);
    expect(photoFiles()).toEqual([PHOTO]);
  });
});

describe('the camera page: tabs', () => {
  it('opens on "高拍仪" and mounts the photo list afresh each time "文件" is chosen', async () => {
    await mountPage();
    const tabs = () => wrapper!.findAll('.ant-tabs-tab');
    expect(tabs().map((tab) => tab.text())).toEqual(['高拍仪', '文件']);
    expect(wrapper!.find('[data-part="CameraView"]').exists()).toBe(true);
    expect(wrapper!.find('[data-page="DefaultFilePage"]').exists()).toBe(false);
    // Two rounds are needed: a list that was merely hidden and shown again would load its files
    // once, while a fresh mount loads them each time, giving the two calls expected below.
    for (let i = 0; i < 2; i++) {
      await tabs()[1]!.find('.ant-tabs-tab-btn').trigger('click');
      await flushPromises();
      expect(wrapper!.find('[data-page="DefaultFilePage"]').exists()).toBe(true);
      await tabs()[0]!.find('.ant-tabs-tab-btn').trigger('click');
      await flushPromises();
    }
    expect(t.host.callsOf('getFilesByType')).toHaveLength(2);
  });

  // The same tab holds `DefaultFilesPage` here, where the page without an app shows
  // `DefaultFilePage`.
  it('lists the photos for the checked-files page for a several-input app', async () => {
    await mountPage('pair');
    await wrapper!.findAll('.ant-tabs-tab')[1]!.find('.ant-tabs-tab-btn').trigger('click');
    await flushPromises();
    expect(wrapper!.find('[data-page="DefaultFilesPage"]').exists()).toBe(true);
  });
});
