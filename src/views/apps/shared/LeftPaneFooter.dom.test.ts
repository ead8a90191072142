/*
 * Exercises the left pane's footer, which starts an app on picked files, a screenshot, a
 * handed-over file or the file library, against a scripted host and a real folder on disk. Each
 * case sets the app's metadata answer, mounts the footer through a small host component, triggers
 * one way in, and reads the recorded host calls. The footer works asynchronously, so settle has to
 * run between an action and its checks. The app id, the camera stub and the warning list are
 * shared and set again before each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createRouter, createWebHashHistory, type Router } from 'vue-router';
import type { AppMeta, RunOptions } from '@/contracts/apps';
import { fileWithPath } from '@/core/platform/node';
import { installUtilHost, type UtilHost } from '@/core/utils/test-host';
import { message } from '@/core/utils/message';
import LeftPaneFooter from './LeftPaneFooter.vue';

let t: UtilHost;
let router: Router;
let wrapper: VueWrapper | undefined;
/**
 * Read inside the host component's render function, so changing it gives the mounted footer a new
 * prop instead of mounting a new footer.
 */
const appId = ref('app-1');
const camera = { check: { checkDeviceStatus: vi.fn() } };
let warnings: string[];

/**
 * The default app takes one input and does not set multiple, which is why a pair of files is
 * refused unless a case overrides this.
 */
const ocrMeta = (over: Partial<AppMeta> = {}): AppMeta => ({
  id: 'app-1',
  displayName: '识别 OCR',
  schema: 'application.ocr',
  accepts: ['pdf', 'png'],
  inputs: [{ nodeName: 'default' }],
  outputs: [],
  ...over,
});

async function mountFooter() {
  // Hash history gives links that start with '#/', the form expected of the window addresses
  // below; the catch-all route lets any of them resolve.
  router = createRouter({ history: createWebHashHistory(), routes: [{ path: '/:any(.*)*', component: { render: () => h('p') } }] });
  const Host = defineComponent({ render: () => h(LeftPaneFooter, { appId: appId.value, deps: { camera } }) });
  wrapper = mount(Host, { global: { plugins: [router] } });
  await settle();
}

function footer() {
  return wrapper!.findComponent(LeftPaneFooter).vm as unknown as { beforeUpload(file: File, list: File[]): false; whenIdle(): Promise<void> };
}

/** Waits until the footer's operations have ended. */
async function settle() {
  // The first flush lets pending callbacks start their operations before whenIdle is asked, and
  // the last one lets the results reach the DOM.
  await flushPromises();
  await footer().whenIdle();
  await flushPromises();
}

/** Files of one selection, on disk under the test root. */
async function onDisk(...names: string[]): Promise<File[]> {
  const { fs, path } = t.bridge;
  const folder = path.join(t.root, 'picked');
  await fs.mkdir(folder, { recursive: true });
  return Promise.all(
    names.map(async (name) => {
      // A name ending in '/' becomes a folder. The slash is cut off again below, so the footer
      // cannot recognise a folder by its path text.
      const target = path.join(folder, name);
      if (name.endsWith('/')) await fs.mkdir(target, { recursive: true });
      else await fs.writeFile(target, 'x');
      return fileWithPath(target.replace(/\/$/, ''));
    }),
  );
}

async function select(files: File[]) {
  // Ant Design's upload calls the hook once per file with the full list, so the footer sees a pair
  // as two calls and must still treat it as one selection with one warning.
  for (const file of files) footer().beforeUpload(file, files);
  await settle();
}

const setOptionsCalls = () => t.host.callsOf('setOptions').map((c) => c.payload as RunOptions);

beforeEach(async () => {
  t = await installUtilHost();
  // Answers with the id that was asked for, so the metadata follows a change of appId.
  t.host.answer('getApplicationMeta', (id: string) => ocrMeta({ id }));
  // This is the answer that counts as a ready camera; the cases that need the camera button
  // enabled depend on it.
  camera.check.checkDeviceStatus.mockReset().mockResolvedValue({ data: { code: '0', video0: 'run' } });
  appId.value = 'app-1';
  warnings = [];
  vi.spyOn(message, 'warning').mockImplementation(((text: string) => void warnings.push(text)) as never);
});

afterEach(async () => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.restoreAllMocks();
  await t.cleanup();
});

describe('LeftPaneFooter', () => {
  it('starts a single file after its check: case, options, window, main window hidden', async () => {
    await mountFooter();
    const [file] = await onDisk('Scan.PDF');
    await select([file]);
    const [options] = setOptionsCalls();
    // The upper-case extension must match the accepted 'pdf'. The display name is stored encoded
    // once, and temp is false because the user's own file is used.
    expect(options).toMatchObject({ id: 'app-1', displayName: encodeURIComponent('识别 OCR'), temp: false, files: [{ path: expect.stringMatching(/Scan\.PDF$/), name: 'Scan.PDF' }] });
    const [href] = t.host.callsOf('initApplicationWindow').map((c) => c.payload as string);
    // The name is encoded twice because the already encoded value is put into a query, so decoding
    // the query once gives the same form as in the options. The caseName is the case id from those
    // options, which ties the window to its case.
    expect(href).toBe(`#/application/ocr/home?id=app-1&displayName=${encodeURIComponent(encodeURIComponent('识别 OCR'))}&caseName=${options.caseId}`);
    expect(t.host.callsOf('hideMainWindow')).toHaveLength(1);
    expect(warnings).toEqual([]);
  });

  // The three refusals are a name without an extension, a folder, and two files for an app that
  // takes one. The last is a single warning although beforeUpload ran twice.
  it.each([
    [['README'], '不支持的文件格式 : 未知类型'],
    [['docs/'], '不支持的文件格式 : 文件夹'],
    [['a.pdf', 'b.pdf'], '该应用不支持同时执行多个文件'],
  ])('refuses %j with one warning and makes no case', async (names, warning) => {
    await mountFooter();
    await select(await onDisk(...names));
    expect(warnings).toEqual([warning]);
    expect(t.host.callsOf('initCaseMeta')).toHaveLength(0);
    expect(t.host.callsOf('setOptions')).toHaveLength(0);
  });

  it('after a refused pair, a single file starts normally', async () => {
    await mountFooter();
    await select(await onDisk('a.pdf', 'b.pdf'));
    // The refused pair must leave nothing behind: neither its files nor its refusal may carry over
    // into this selection.
    await select(await onDisk('c.pdf'));
    expect(warnings).toHaveLength(1);
    expect(setOptionsCalls().map((o) => o.files.map((f) => f.name))).toEqual([['c.pdf']]);
  });

  it('zips a selection for an app that takes zips, as a temporary input', async () => {
    // The app itself accepts only zip while zipAccepts names what may go inside, so the two PDFs
    // are packed into one archive.
    t.host.answer('getApplicationMeta', ocrMeta({ accepts: ['zip'], zipAccepts: ['pdf'], multiple: true }));
    await mountFooter();
    await select(await onDisk('a.pdf', 'b.pdf'));
    const [options] = setOptionsCalls();
    expect(options.temp).toBe(true);
    expect(options.files).toHaveLength(1);
    expect(options.files[0].path).toMatch(new RegExp(`app-1/temp/\\d{14}\\.zip$`));
    // The options alone would not prove that the archive was written, so the file is looked up on
    // disk.
    expect(await t.bridge.fs.exists(options.files[0].path)).toBe(true);
  });

  it('reads the app again when appId changes and greys the picture buttons for an app without png', async () => {
    await mountFooter();
    expect(wrapper!.find('[data-action="screenshot"]').attributes('disabled')).toBeUndefined();
    expect(wrapper!.find('[data-action="camera"]').attributes('disabled')).toBeUndefined();
    // The new answer has to be in place before the id changes, because the change triggers the
    // read.
    t.host.answer('getApplicationMeta', (id: string) => ocrMeta({ id, accepts: ['pdf'] }));
    appId.value = 'app-2';
    await settle();
    expect(t.host.callsOf('getApplicationMeta').map((c) => c.payload)).toEqual(['app-1', 'app-2']);
    expect(wrapper!.find('[data-action="screenshot"]').attributes('disabled')).toBeDefined();
    expect(wrapper!.find('[data-action="camera"]').attributes('disabled')).toBeDefined();
    await wrapper!.find('[data-action="screenshot"]').trigger('click');
    expect(t.host.callsOf('START_SCREEN_SHOT')).toHaveLength(0);
  });

  it('leaves the camera grey when it does not answer ready', async () => {
    // A rejected device check must neither break the mount nor enable the button.
    camera.check.checkDeviceStatus.mockRejectedValue(new Error('offline'));
    await mountFooter();
    expect(wrapper!.find('[data-action="camera"]').attributes('disabled')).toBeDefined();
  });

  it('opens the file library with extra spread before its own keys', async () => {
    // id and mode collide with keys the footer sets itself and must lose, whereas folder has no
    // counterpart and passes through.
    t.host.answer('getApplicationMeta', ocrMeta({ extra: { folder: 'in', mode: 'evil', id: 'other' } }));
    await mountFooter();
    await wrapper!.find('[data-action="camera"]').trigger('click');
    await settle();
    expect(t.host.callsOf('hideApplicationWindow').map((c) => c.payload)).toEqual([false]);
    const [href] = t.host.callsOf('loadDirWindow').map((c) => c.payload as string);
    // Parsing removes one level of encoding, so displayName is still encoded once in the
    // comparison below. Query values are text, hence 'false' for an app that leaves multiple
    // unset.
    const query = new URLSearchParams(href.split('?')[1]);
    expect(href.startsWith('#/hightPhotos?')).toBe(true);
    expect(Object.fromEntries(query)).toEqual({ folder: 'in', id: 'app-1', displayName: encodeURIComponent('识别 OCR'), multiple: 'false', mode: 'photo' });
  });

  it('hands an app with several inputs to the main window', async () => {
    // With more than one input the footer cannot tell which one a file is for, so the library
    // window is not opened here.
    t.host.answer('getApplicationMeta', ocrMeta({ inputs: [{ nodeName: 'a' }, { nodeName: 'b' }] }));
    await mountFooter();
    await wrapper!.find('[data-action="library"]').trigger('click');
    await settle();
    expect(t.host.callsOf('openDirInApplication')).toHaveLength(1);
    expect(t.host.callsOf('loadDirWindow')).toHaveLength(0);
  });

  it('runs on a screenshot saved as a temporary PNG', async () => {
    t.host.answer('START_SCREEN_SHOT', { buffer: new Uint8Array([0x89, 0x50, 0x4e, 0x47]) });
    await mountFooter();
    await wrapper!.find('[data-action="screenshot"]').trigger('click');
    await settle();
    const [options] = setOptionsCalls();
    expect(options.temp).toBe(true);
    expect(options.displayName).toBe(encodeURIComponent('识别 OCR'));
    // The screenshot is written under the app's temp folder with a 14-digit name, and temp is true
    // as for the zip.
    expect(options.files[0].path).toMatch(/app-1\/temp\/\d{14}\.png$/);
  });

  it('accepts a handed-over file only when it is an existing regular file, and stops listening on unmount', async () => {
    await mountFooter();
    const [file] = await onDisk('given.pdf');
    const [folder] = await onDisk('folder/');
    const given = await t.bridge.getPathForFile(file);
    // A missing file, a folder and a relative path are each dropped without starting anything.
    // These come as plain strings, while the accepted one below is an object with path and name.
    t.host.push('dataSendedToApplication', { file: t.bridge.path.join(t.root, 'missing.pdf') });
    t.host.push('dataSendedToApplication', { file: await t.bridge.getPathForFile(folder) });
    t.host.push('dataSendedToApplication', { file: 'relative.pdf' });
    await settle();
    expect(t.host.callsOf('setOptions')).toHaveLength(0);
    t.host.push('dataSendedToApplication', { file: { path: given, name: 'given.pdf' } });
    await settle();
    expect(t.host.callsOf('showApplicationWindow')).toHaveLength(1);
    expect(setOptionsCalls().map((o) => o.files)).toEqual([[{ path: given, name: 'given.pdf' }]]);
    // Unmounted by hand so that the listener count can be read; clearing the wrapper keeps the
    // teardown from unmounting it again.
    wrapper!.unmount();
    wrapper = undefined;
    expect(t.host.listenerCount('dataSendedToApplication')).toBe(0);
  });
});
