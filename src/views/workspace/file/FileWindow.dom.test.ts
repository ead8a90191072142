/*
 * Mounts the file-library window with its router and the default-folder page, and checks the
 * title, the navigation, closing, and the way from an unconfigured folder to a run. The route
 * query passed to mountLibrary decides the mode: an id gives the view of one app, mode "result"
 * the overview without an app. The mail and camera routes lead to a blank page, so these tests
 * cover the frame's own navigation to them.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import type { AppMeta } from '@/contracts/apps';
import { createStateStore } from '@/core/store';
import { installUtilHost, type UtilHost } from '@/core/utils/test-host';
import DefaultFilePage from './DefaultFilePage.vue';
import FileWindow from './FileWindow.vue';

/**
 * The space in the name shows whether the title is decoded, and "png" among the types is what
 * brings up the camera entry.
 */
const OCR: AppMeta = { id: 'app-1', displayName: '通用 识别', schema: 'application.ocr', accepts: ['pdf', 'png'], inputs: [{ nodeName: 'in' }] };

let t: UtilHost;
let router: Router;
let wrapper: VueWrapper | undefined;
let folder: string;

beforeEach(async () => {
  t = await installUtilHost();
  folder = join(t.root, 'inbox');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'a.pdf'), 'x');
  t.host.answer('GET_IS_MAXIMIZED', false);
  t.host.answer('getApplicationMeta', OCR);
  // With false as the answer the page shows its prompt to configure a folder; a test that needs
  // rows replaces it.
  t.host.answer('getDefaultFiles', false);
  t.host.answer('getFilesByPath', (dir) => ({ files: [], baseDir: dir }));
});

afterEach(async () => {
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
  // Restores real timers even when the closing test stops halfway, so the cleanup and later tests
  // do not wait on a frozen clock.
  vi.useRealTimers();
  await t.cleanup();
});

const Blank = defineComponent({ template: '<p data-page="blank" />' });

async function mountLibrary(query: Record<string, string>) {
  // The children have absolute paths, so "/defaultFile" has no "/file" prefix in the address and
  // still renders inside FileWindow.
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      {
        path: '/file',
        component: FileWindow,
        children: [
          { path: '/defaultFile', name: 'defaultFile', component: DefaultFilePage },
          { path: '/emailFile', name: 'emailFile', component: Blank },
          { path: '/hightPhotos', name: 'hightPhotos', component: Blank },
        ],
      },
    ],
  });
  await router.push({ path: '/defaultFile', query });
  wrapper = mount({ template: '<RouterView />' }, { global: { plugins: [router, createStateStore()] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

/**
 * Appends "*" to the highlighted entry, so one comparison covers labels, order and highlight.
 */
const nav = () => wrapper!.findAll('[data-nav]').map((item) => `${item.text()}${item.classes('is-active') ? '*' : ''}`);

describe('the file-library frame', () => {
  it('titles the window with the decoded name and lists the navigation of an app taking pictures', async () => {
    await mountLibrary({ id: 'app-1', displayName: encodeURIComponent('通用 识别'), multiple: 'false' });
    expect(wrapper!.find('.app-title-bar .title').text()).toBe('文件库 （通用 识别）');
    expect(wrapper!.find('.window-button.maximize').exists()).toBe(false);
    expect(nav()).toEqual(['文件目录*', '邮箱文件', '高拍仪']);
    await wrapper!.find('[data-nav="emailFile"]').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/emailFile');
    // The name stays URI encoded in the query although the title shows it decoded. The schema was
    // not in the starting query; it comes from the app's meta.
    expect(router.currentRoute.value.query).toEqual({ multiple: 'false', id: 'app-1', displayName: encodeURIComponent('通用 识别'), schema: 'application.ocr' });
  });

  it('without an app shows the result overview and no folder entry', async () => {
    t.host.answer('getResultFiles', { files: [{ name: 'OCR', type: 'dir' }], baseDir: t.resultDir });
    await mountLibrary({ mode: 'result' });
    expect(wrapper!.find('.app-title-bar .title').text()).toBe('文件库');
    // The route is still "/defaultFile", but mode "result" makes the result entry the highlighted
    // one.
    expect(nav()).toEqual(['邮箱文件', '高拍仪', '结果目录*']);
    expect(wrapper!.findAll('.file-row').map((row) => row.attributes('data-row'))).toEqual(['OCR']);
    expect(wrapper!.find('[data-action="run"]').exists()).toBe(false);
  });

  it('closes by hiding, sends the main window home and shows it 100 ms later', async () => {
    await mountLibrary({ id: 'app-1' });
    // Switched on after mounting, so that mounting and its flushPromises run on real timers while
    // the delay after closing can be stepped by hand.
    vi.useFakeTimers();
    t.host.clearCalls();
    await wrapper!.find('.window-button.close').trigger('click');
    // Compared before the clock moves, which shows that showMainWindow comes from the timer and
    // not from the click itself.
    expect(t.host.calls.map((c) => c.channel)).toEqual(['hideDirWindow', 'closeDefault']);
    vi.advanceTimersByTime(100);
    expect(t.host.calls.map((c) => c.channel)).toEqual(['hideDirWindow', 'closeDefault', 'showMainWindow']);
  });
});

describe('the default-folder page', () => {
  it('offers to configure a folder, then lists it and runs the chosen file', async () => {
    await mountLibrary({ id: 'app-1', displayName: 'OCR' });
    // Looks at the first two of these calls: the store's defaults are set up before the folder is
    // read.
    expect(t.host.calls.map((c) => c.channel).filter((c) => c === 'initDefault' || c === 'getDefaultFiles').slice(0, 2)).toEqual(['initDefault', 'getDefaultFiles']);
    expect(wrapper!.find('[data-part="FolderEmpty"]').text()).toBe('暂未配置文件目录，请配置文件目录');

    t.host.answer('selectDefaultFolder', true);
    // Has to change before the click, because the page reads the folder again once a selection has
    // succeeded.
    t.host.answer('getDefaultFiles', { files: [{ name: 'a.pdf', type: 'pdf' }], baseDir: folder });
    await wrapper!.find('[data-action="select-folder"]').trigger('click');
    await flushPromises();
    expect(t.host.callsOf('selectDefaultFolder').map((c) => c.payload)).toEqual([{ id: 'app-1' }]);
    const run = () => wrapper!.find('[data-action="run"]');
    expect(run().text()).toBe('执行');
    expect(run().attributes('disabled')).toBeDefined();

    await wrapper!.find('[data-row="a.pdf"]').trigger('click');
    expect(run().attributes('disabled')).toBeUndefined();
    await run().trigger('click');
    // The run continues asynchronously after the click, so hiding the window serves as the signal
    // that its options have been sent.
    await vi.waitFor(() => expect(t.host.callsOf('hideDirWindow')).toHaveLength(1));
    // The chosen file is tied to the app's input node, here "in", the nodeName in the meta above.
    expect(t.host.callsOf('setOptions')[0].payload).toMatchObject({ files: [{ path: join(folder, 'a.pdf'), name: 'a.pdf', nodeName: 'in' }] });
  });
});
