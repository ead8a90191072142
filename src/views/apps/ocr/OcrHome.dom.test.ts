/*
 * Mounts the OCR result page behind a memory router and compares what it shows with a case folder
 * written through the test bridge. A test normally calls writeCase to put images, lines and the
 * record on disk, then open to route and mount, then shown to wait for the expected number of
 * pages. The hooks rebuild the host answers, the store, the fake canvases and the copy record
 * around each test. The helpers pass their state on through the module variables, so open must run
 * before page or shown can find the component.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router';
import type { OptionsReply } from '@/contracts/apps';
import { createStateStore, type StateStore } from '@/core/store';
import { installUtilHost, type UtilHost } from '@/core/utils/test-host';
import { message } from '@/core/utils/message';
import { CANVAS_FACTORY } from '../shared/annotation-canvas';
import { createFakeCanvasFactory, type FakeCanvasFactory } from '../shared/fake-canvas';
import OcrHome from './OcrHome.vue';

let t: UtilHost;
let store: StateStore;
let router: Router;
let fakes: FakeCanvasFactory;
let wrapper: VueWrapper | undefined;
let copied: string[];
let caseFolder: string;

const range = (left: number, top: number, right: number, bottom: number) => ({ left, top, right, bottom });
/**
 * The page numbers are mixed on purpose: a string, a number and a page that has no image.
 * loadOcrPages compares String(page_id) with the one-based image index, so '1' and 2 both find
 * their page, while the line for '9' is dropped.
 */
const lines = [
  { page_id: '1', range: range(10, 10, 100, 30), text: 'first', chars: [] },
  { page_id: 2, range: range(10, 50, 100, 70), text: 'second', chars: [] },
  { page_id: '9', range: range(0, 0, 5, 5), text: 'nowhere', chars: [] },
];

/**
 * Passing outputs replaces the whole output list, but the same files are still written, so a test
 * can name fewer files than exist or files that do not. The word entry points at resultDir rather
 * than the case folder, which makes the two locations distinguishable.
 */
async function writeCase(over: { outputs?: unknown[] } = {}) {
  const { fs, path } = t.bridge;
  caseFolder = path.join(t.appFolder, 'app-1', 'cases', 'c1');
  await fs.mkdir(caseFolder, { recursive: true });
  await fs.writeFile(path.join(caseFolder, 'images_0.png'), new Uint8Array([0x89, 0x50, 1]));
  await fs.writeFile(path.join(caseFolder, 'images_1.png'), new Uint8Array([0x89, 0x50, 2]));
  await fs.writeFile(path.join(caseFolder, 'texts_0.json'), JSON.stringify(lines));
  const meta = {
    time: '2026-12-28 10:00:00',
    status: 'success',
    inputs: [{ name: 'a.pdf', ocrOutputs: [{ imageUrl: 'data:image/png;base64,AA' }, { imageUrl: 'data:image/png;base64,AB' }] }],
    outputs: over.outputs ?? [
      { nodeName: 'images', children: [{ filename: 'images_0.png' }, { filename: 'images_1.png' }] },
      { nodeName: 'texts', children: [{ filename: 'texts_0.json', filePath: caseFolder }] },
      { nodeName: 'word', children: [{ filename: '20261228_word_0.docx', filePath: t.resultDir }] },
    ],
  };
  await fs.writeFile(path.join(caseFolder, '.meta'), JSON.stringify(meta));
}

async function open(caseName = 'c1') {
  router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/application/ocr/home', component: OcrHome }] });
  // The navigation is awaited before mounting, so RouterView finds OcrHome and its query at the
  // first render.
  await router.push({ path: '/application/ocr/home', query: { id: 'app-1', caseName, displayName: 'OCR' } });
  // Attaching to document.body lets lookups through document reach rendered elements, and the
  // provided factory gives the page fake canvases that the tests can drive.
  wrapper = mount(defineComponent({ render: () => h(RouterView) }), {
    global: { plugins: [router, store], provide: { [CANVAS_FACTORY as symbol]: fakes.factory } },
    attachTo: document.body,
  });
  await settle();
}

/** Lets the page's own timers (viewer delays) run. */
async function settle() {
  // The first flush lets waiting promise callbacks set their timers, the advance fires those due
  // within 600 ms, and the last flush applies what the timers started.
  await flushPromises();
  await vi.advanceTimersByTimeAsync(600);
  await flushPromises();
}

/** Waits until the case's pages are shown (its files are read from disk). */
async function shown(count: number) {
  // The exact length matters, because loadOcrPages can hand over the first page before the rest
  // have been read.
  await vi.waitFor(() => expect(page().pages).toHaveLength(count), { timeout: 5000, interval: 10 });
  await settle();
}

/**
 * Looked up on every call, since a test may unmount and open the page again.
 */
function page() {
  return wrapper!.findComponent(OcrHome).vm as unknown as { pages: Array<{ texts: Array<{ text: string }>; imageUrl: string }>; currentPage: number };
}

beforeEach(async () => {
  // Only the timeout functions are faked, so page delays follow the test clock while file reads
  // finish in real time. That is why file results are polled with vi.waitFor instead of being
  // reached by advancing the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  t = await installUtilHost();
  const { fs, path } = t.bridge;
  t.host.answer('getApplicationMeta', { id: 'app-1', accepts: ['pdf'], inputs: [{ nodeName: 'default' }] });
  // This reply carries no case and no files; the last test replaces it with one that describes a
  // running case.
  t.host.answer('getOptions', { appFolderPath: t.appFolder });
  t.host.answer('joinPath', (parts: string[] | void) => path.join(...(parts ?? [])));
  t.host.answer('readFile', (file: string) => fs.readFile(file));
  t.host.answer('openFile', undefined);
  store = createStateStore();
  fakes = createFakeCanvasFactory();
  copied = [];
  // The property is defined directly because a DOM test environment need not implement
  // execCommand, and it is configurable so the next test can define it again. The stub notes the
  // value of copyInput at the moment of the copy.
  Object.defineProperty(document, 'execCommand', {
    configurable: true,
    value: vi.fn(() => {
      copied.push((document.getElementById('copyInput') as HTMLInputElement).value);
      return true;
    }),
  });
  vi.spyOn(message, 'success').mockImplementation((() => undefined) as never);
  vi.spyOn(message, 'error').mockImplementation((() => undefined) as never);
});

afterEach(async () => {
  // Unmounting comes first, while the fake clock and the case folder still exist, so teardown code
  // in the page meets the same environment it ran in.
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
  vi.useRealTimers();
  vi.restoreAllMocks();
  await t.cleanup();
});

describe('OcrHome', () => {
  it('shows each page image with its own lines, matched by the page number as text', async () => {
    await writeCase();
    await open();
    await shown(2);
    expect(page().pages.map((p) => p.texts.map((l) => l.text))).toEqual([['first'], ['second']]);
    // The blob: prefix shows that the images were read from the case folder and not taken from the
    // data: URLs in the record.
    expect(page().pages.every((p) => p.imageUrl.startsWith('blob:'))).toBe(true);
    expect(wrapper!.findAll('.left-pane__file').map((row) => row.text())).toEqual(['a.pdf']);
    expect(wrapper!.findAll('[data-part="FileTabRender"] .ant-tabs-tab').map((tab) => tab.text())).toEqual(['1', '2']);
  });

  it('keeps "正在处理···" over the viewer until page 1 is drawn, also when its image cannot be shown', async () => {
    for (const end of ['resolve', 'reject'] as const) {
      // Holds every background load in pendingBackgrounds until the test settles it, so the
      // waiting state can be observed.
      fakes.autoLoad = false;
      await writeCase();
      await open();
      await shown(2);
      expect(wrapper!.find('[data-part="FileTabRender"]').exists()).toBe(true);
      expect(wrapper!.text()).toContain('正在处理···');
      // Both rounds share one factory, so the newest canvas is the one of the page just opened.
      const [first] = fakes.made.at(-1)!.pendingBackgrounds;
      if (end === 'resolve') first.resolve();
      else first.reject(new Error('broken image'));
      await settle();
      expect(wrapper!.text()).not.toContain('正在处理···');
      wrapper!.unmount();
      wrapper = undefined;
    }
  });

  it('leaves the waiting view for a case without pages', async () => {
    await writeCase({ outputs: [] });
    await open();
    // Waits on the text and not on shown(0), because an empty list cannot tell a finished load
    // from one that has yet to start.
    await vi.waitFor(() => expect(wrapper!.text()).not.toContain('正在处理···'), { timeout: 5000, interval: 10 });
    expect(page().pages).toEqual([]);
  });

  it('copies the text of one drawn box, then goes back to moving the page', async () => {
    await writeCase();
    await open();
    await shown(2);
    await wrapper!.find('[data-action="copy"]').trigger('click');
    await settle();
    const canvas = fakes.made[0];
    expect(canvas.tool).toBe('rect');
    // The box from 0,0 to 200,40 encloses the line at 10,10 to 100,30, the only line of page 1.
    canvas.draw([0, 0, 200, 40]);
    await settle();
    expect(copied).toEqual(['first']);
    expect(message.success).toHaveBeenCalledWith('已复制到粘贴板!');
    expect(canvas.tool).toBe('move');
    // This box covers no line, so the copied text is an empty string.
    canvas.draw([300, 300, 400, 400]);
    await settle();
    expect(copied).toEqual(['first', '']);
  });

  it('opens the Word document from its own folder, and does nothing without one', async () => {
    await writeCase();
    await open();
    await shown(2);
    await wrapper!.find('[data-action="open"]').trigger('click');
    // The path is built from the filePath of the word entry, not from the case folder.
    expect(t.host.callsOf('openFile').map((c) => c.payload)).toEqual([t.bridge.path.join(t.resultDir, '20261228_word_0.docx')]);
    wrapper!.unmount();
    await writeCase({ outputs: [{ nodeName: 'images', children: [{ filename: 'images_0.png' }] }, { nodeName: 'texts', children: [{ filename: 'texts_0.json' }] }] });
    // Forgets the first click, so the zero below counts only the case without a word entry.
    t.host.clearCalls();
    await open();
    await shown(1);
    await wrapper!.find('[data-action="open"]').trigger('click');
    expect(t.host.callsOf('openFile')).toHaveLength(0);
  });

  // Both records make loadOcrPages reject after the lines were read: gone.png was never written,
  // and the second name consists of several path segments where only a single one is accepted.
  it.each([
    ['a missing page file', [{ nodeName: 'images', children: [{ filename: 'gone.png' }] }, { nodeName: 'texts', children: [{ filename: 'texts_0.json' }] }]],
    ['a file name that leaves the case folder', [{ nodeName: 'images', children: [{ filename: '../../../.meta' }] }, { nodeName: 'texts', children: [{ filename: 'texts_0.json' }] }]],
  ])('shows an error and no pages for %s', async (_what, outputs) => {
    await writeCase({ outputs });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await open();
    await vi.waitFor(() => expect(message.error).toHaveBeenCalledWith('读取识别结果失败'), { timeout: 5000, interval: 10 });
    expect(page().pages).toEqual([]);
  });

  it('a new run in the live window drops the shown case and releases its page images', async () => {
    await writeCase();
    await open();
    await shown(2);
    const urls = page().pages.map((p) => p.imageUrl);
    // The spy calls through and is set after the first load, so it records just the releases
    // caused by the new run.
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const pending: OptionsReply = {
      appFolderPath: t.appFolder,
      id: 'app-1',
      displayName: 'OCR',
      caseId: 'c2',
      casePath: '/x',
      caseMeta: { time: '', status: 'failed' },
      files: [{ path: '/in/b.pdf', name: 'b.pdf' }],
      meta: { id: 'app-1' },
    };
    t.host.answer('getOptions', pending);
    // The promise never settles, which freezes the run in progress and keeps its result from
    // replacing the state under test.
    vi.spyOn(store, 'dispatch').mockReturnValue(new Promise(() => undefined));
    // Only the query changes, so the router reuses the mounted component and the switch must be
    // handled by the live page without a remount.
    await router.push({ path: '/application/ocr/home', query: { id: 'app-1', caseName: 'c2' } });
    await flushPromises();
    expect(page().pages).toEqual([]);
    // Every page image is released; the order of release does not matter.
    expect(revoke.mock.calls.map(([url]) => url).sort()).toEqual([...urls].sort());
    expect(wrapper!.text()).toContain('正在处理···');
    expect(wrapper!.findAll('.left-pane__file').map((row) => row.text())).toEqual(['b.pdf']);
  });
});
