/*
 * Mounts AppTile with an app entry, an injected tile state and a stubbed camera service, then
 * checks what it renders and which calls reach the host. The bridge and the stub are rebuilt
 * before each test. The stub reads `cameraAnswer` when it is called, so a test that changes the
 * answer does so before mounting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { ref } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import type { AppListEntry, AppMeta } from '@/contracts/apps';
import { installTestBridge, type TestBridge } from '@/core/platform/node';
import type { DocumentCameraService } from '@/core/services';
import { TILE_STATE } from '../tile-state';
import AppTile from './AppTile.vue';

let t: TestBridge;
let wrapper: VueWrapper | undefined;
let cameraAnswer: () => Promise<{ data: unknown }>;

beforeEach(() => {
  t = installTestBridge({ answers: { START_SCREEN_SHOT: null } });
  // Default answer, under which the table below expects an enabled camera icon.
  cameraAnswer = async () => ({ data: { code: '0', video0: 'run' } });
  (window as unknown as { CameraService: Pick<DocumentCameraService, 'check'> }).CameraService = {
    check: { checkDeviceStatus: () => cameraAnswer(), get: vi.fn() },
  } as unknown as Pick<DocumentCameraService, 'check'>;
});

afterEach(async () => {
  wrapper?.unmount();
  wrapper = undefined;
  delete (window as unknown as { CameraService?: unknown }).CameraService;
  await t.cleanup();
});

async function mountTile(meta: Partial<AppMeta>, shared: { disabledDrag?: boolean; loadingId?: string } = {}) {
  // Overrides replace whole fields: `inputs: []` removes the default input instead of adding to
  // it.
  const full: AppMeta = { id: 'app-1', displayName: '通用文字识别', schema: 'application.ocr', accepts: ['pdf', 'png'], inputs: [{ nodeName: 'in' }], ...meta };
  const appConfig: AppListEntry = { ...full, displayATime: '3小时前', meta: full };
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: { render: () => null } }] });
  // The tile injects these refs, so they have to be provided under the same symbol key.
  // `loadingId` holds an app id, not a flag.
  const state = { highLightId: ref<string | null>(null), loadingId: ref<string | null>(shared.loadingId ?? null), disabledDrag: ref(shared.disabledDrag ?? false) };
  wrapper = mount(AppTile, { props: { appConfig }, global: { plugins: [router], provide: { [TILE_STATE as symbol]: state } } });
  // The camera check is asynchronous; without this the icons could be read before its answer has
  // arrived.
  await flushPromises();
  return wrapper;
}

/** Each action icon as "hint" or "hint (disabled)". */
const actions = (w: VueWrapper) =>
  w.findAll('.tile-action').map((b) => `${b.attributes('title') ?? '…'}${b.attributes('aria-disabled') === 'true' ? ' (disabled)' : ''}`);

describe('AppTile', () => {
  it('shows the picture, the name and the last-run hint', async () => {
    const w = await mountTile({});
    expect(w.find('.app-name').text()).toBe('通用文字识别');
    expect(w.find('.app-time').text()).toBe('上次运行时间: 3小时前');
    expect(w.find('.app-avatar.placeholder').text()).toBe('通');
    expect(w.find('.tile-loading').exists()).toBe(false);
  });

  it.each([
    ['a picture app with the camera ready', { accepts: ['png'] }, 'ok', ['文件库', '截图', '高拍仪', '历史记录']],
    ['a picture app without the camera', { accepts: ['png'] }, 'down', ['文件库', '截图', '高拍仪未连接 (disabled)', '历史记录']],
    ['an app that takes no pictures', { accepts: ['pdf'] }, 'ok', ['文件库', '该应用不支持截图 (disabled)', '该应用不支持高拍仪 (disabled)', '历史记录']],
    ['an RPA app without inputs', { schema: 'application.rpa', inputs: [] }, 'ok', ['执行RPA']],
    ['an AI app without inputs', { schema: 'application.commonAi', inputs: [] }, 'ok', ['执行RPA', '历史记录']],
  ] as const)('%s: %j', async (_what, meta, camera, expected) => {
    // Here the camera is missing because the check rejects, not because it answers with another
    // code; the tile must still render, with that icon disabled.
    if (camera === 'down') cameraAnswer = async () => Promise.reject(new Error('refused'));
    const w = await mountTile(meta as unknown as Partial<AppMeta>);
    expect(actions(w)).toEqual(expected);
  });

  it('hides the icons while a drag-sort runs and covers the tile while its run starts', async () => {
    // `loadingId` equals the default app id, and that match is what covers this tile.
    const w = await mountTile({}, { disabledDrag: true, loadingId: 'app-1' });
    expect(w.find('.tile-actions').exists()).toBe(false);
    expect(w.find('.tile-loading').exists()).toBe(true);
  });

  it('a cancelled screenshot starts nothing; a second click while one runs is ignored', async () => {
    let finish: (value: null) => void = () => undefined;
    // The answer stays pending until `finish` is called, so the second click falls while the first
    // screenshot is still running.
    t.host.answer('START_SCREEN_SHOT', () => new Promise<null>((resolve) => (finish = resolve)));
    const w = await mountTile({});
    await w.find('.tile-action.screenshot').trigger('click');
    await w.find('.tile-action.screenshot').trigger('click');
    finish(null);
    await flushPromises();
    // One entry proves both halves: the second click sent no request, and the null result led to
    // no further host call.
    expect(t.host.calls.map((c) => c.channel)).toEqual(['START_SCREEN_SHOT']);
  });
});
