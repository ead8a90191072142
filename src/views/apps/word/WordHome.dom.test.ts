/*
 * Mounts the word page behind a router and state store, with a fake editor, canvas and docx
 * converter, and checks what edits, page switches, closing, restoring and changing the case do to
 * the files. A test first writes a case to disk with `writeCase`, then calls `open`, which routes
 * to it and waits for the first page. `converted` and `writes` record the conversions and renames,
 * so a test can also show that something did not happen. `setTimeout` is faked, so a delayed save
 * fires only when a test moves the clock, either directly or through `until`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router';
import { setHtmlToDocx } from '@/core/flows/results/docx';
import { createStateStore, type StateStore } from '@/core/store';
import { message } from '@/core/utils/message';
import { installUtilHost, type UtilHost } from '@/core/utils/test-host';
import { CANVAS_FACTORY } from '../shared/annotation-canvas';
import { createFakeCanvasFactory } from '../shared/fake-canvas';
import { createFakeEditorFactory, type FakeEditorFactory } from './fake-editor';
import { pageFileText } from './page-file';
import { RICH_TEXT_EDITOR } from './rich-text-editor';
import WordHome from './WordHome.vue';

let t: UtilHost;
let store: StateStore;
let router: Router;
let editors: FakeEditorFactory;
let wrapper: VueWrapper | undefined;
/**
 * The HTML given to the converter, one entry for each conversion; its length also numbers the fake
 * documents.
 */
let converted: string[];
/**
 * Base names of the rename targets, in order. Files a test writes with `writeFile` are meant as
 * set-up and are not logged by the spy.
 */
let writes: string[];

/**
 * Absolute paths of a case's working files and of the pristine copies that a restore brings back.
 */
interface Case {
  folder: string;
  pages: string[];
  pristinePages: string[];
  document: string;
  pristineDocument: string;
}

/**
 * `n` counts from 1 while the file names count from 0, so `html_0.html` holds "page 1".
 */
const original = (caseName: string, n: number) => `<html><head></head><body><p>${caseName} page ${n}</p><table class="t"><tr><td>${n}</td></tr></table></body></html>`;

/**
 * Page files and their originals start out equal, but the two documents differ in text, so a
 * restored document can be told from an untouched one. The working document lies in the result
 * folder, its pristine copy in the case folder.
 */
async function writeCase(caseName: string, count = 3): Promise<Case> {
  const { fs, path } = t.bridge;
  const folder = path.join(t.appFolder, 'app-1', 'cases', caseName);
  await fs.mkdir(folder, { recursive: true });
  await fs.mkdir(t.resultDir, { recursive: true });
  const numbers = Array.from({ length: count }, (_, e) => e);
  for (const e of numbers) {
    await fs.writeFile(path.join(folder, `html_${e}.html`), original(caseName, e + 1));
    await fs.writeFile(path.join(folder, `html_original_${e}.html`), original(caseName, e + 1));
  }
  const fileName = `${caseName}_word.docx`;
  await fs.writeFile(path.join(t.resultDir, fileName), `docx of ${caseName}`);
  await fs.writeFile(path.join(folder, 'word_original.docx'), `pristine docx of ${caseName}`);
  // Ties the case together: pages are listed by bare file name, while the document is given as a
  // folder and a name.
  const meta = {
    time: '2026-12-28 10:00:00',
    status: 'success',
    inputs: [{ name: `${caseName}.pdf`, ocrOutputs: numbers.map(() => ({ imageUrl: 'data:image/png;base64,AA' })) }],
    outputs: [
      { nodeName: 'images' },
      { nodeName: 'html', html: numbers.map((e) => `html_${e}.html`), originalHtml: numbers.map((e) => `html_original_${e}.html`), filePath: t.resultDir, fileName, originalFilePath: folder },
    ],
  };
  await fs.writeFile(path.join(folder, '.meta'), JSON.stringify(meta));
  return {
    folder,
    pages: numbers.map((e) => path.join(folder, `html_${e}.html`)),
    pristinePages: numbers.map((e) => path.join(folder, `html_original_${e}.html`)),
    document: path.join(t.resultDir, fileName),
    pristineDocument: path.join(folder, 'word_original.docx'),
  };
}

async function open(caseName = 'c1') {
  router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/application/word/home', component: WordHome }] });
  await router.push({ path: '/application/word/home', query: { id: 'app-1', caseName } });
  // `RouterView` is mounted instead of the page itself, so a later `router.push` reaches the page
  // as it would in the application.
  wrapper = mount(defineComponent({ render: () => h(RouterView) }), {
    global: { plugins: [router, store], provide: { [RICH_TEXT_EDITOR as symbol]: editors.factory, [CANVAS_FACTORY as symbol]: createFakeCanvasFactory().factory } },
    attachTo: document.body,
  });
  await loaded(0);
}

/** Waits until the editor made `index`-th has its page loaded. */
async function loaded(index: number) {
  // The editor may not exist yet, and one that still holds the empty paragraph has not received
  // its page.
  await until(() => editors.made[index] && editors.made[index].html !== '<p></p>');
}

/**
 * Every attempt moves the faked clock on by 100 ms, so waiting also makes delayed saves fire. A
 * test that needs an edit to stay pending has to advance the clock itself by a smaller, known
 * amount.
 */
async function until(done: () => unknown) {
  await vi.waitFor(
    async () => {
      await vi.advanceTimersByTimeAsync(100);
      expect(await done()).toBeTruthy();
    },
    { timeout: 10_000, interval: 5 },
  );
}

const read = (file: string) => t.bridge.fs.readText(file);
/**
 * Switching pages makes a new editor and destroys the old one, so the last one made is the one in
 * use.
 */
const editor = () => editors.made[editors.made.length - 1];

beforeEach(async () => {
  // Only these two are faked; the file system calls keep running in real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  t = await installUtilHost();
  const { fs, path } = t.bridge;
  t.host.answer('getApplicationMeta', { id: 'app-1' });
  t.host.answer('getOptions', { appFolderPath: t.appFolder });
  t.host.answer('joinPath', (parts: string[] | void) => path.join(...(parts ?? [])));
  t.host.answer('readFile', (file: string) => fs.readFile(file));
  t.host.answer('openFile', undefined);
  store = createStateStore();
  editors = createFakeEditorFactory();
  converted = [];
  // The HTML is pushed before the text is built, so the first document reads "converted 1".
  setHtmlToDocx({
    convert: async (html) => {
      converted.push(html);
      return new TextEncoder().encode(`converted ${converted.length}`);
    },
  });
  writes = [];
  // The real method is bound before the spy replaces it; calling `fs.rename` inside the mock would
  // call the mock again.
  const rename = fs.rename.bind(fs);
  vi.spyOn(fs, 'rename').mockImplementation(async (from, to) => {
    writes.push(path.basename(to));
    return rename(from, to);
  });
  for (const kind of ['success', 'error', 'warning'] as const) vi.spyOn(message, kind).mockImplementation((() => undefined) as never);
});

afterEach(async () => {
  // A test can fail before it opens the page, so there may be no wrapper. The page is unmounted
  // before the host's folder is cleaned up.
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
  setHtmlToDocx();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await t.cleanup();
});

describe('WordHome', () => {
  it('opens the first page in the editor and writes nothing while nothing is edited', async () => {
    await writeCase('c1');
    await open();
    expect(editor().html).toBe(original('c1', 1));
    // Gives a save scheduled by merely loading the page three seconds to show itself.
    await vi.advanceTimersByTimeAsync(3000);
    expect(writes).toEqual([]);
    expect(converted).toEqual([]);
  });

  it('an edit on page 2 of 3 rewrites page 2 with borders and rebuilds the document from pages 1, 2, 3', async () => {
    const c = await writeCase('c1');
    await open();
    // The stored page index counts from 0, so 1 selects page 2.
    store.commit('clearance/SET_PAGE', 1);
    await loaded(1);
    expect(editors.made[0].destroyed).toBe(true);
    editor().type('<p>edited</p><table class="x"><tr><th colspan="1">h</th><td>v</td></tr></table>');
    await until(() => converted.length === 1);
    expect(await read(c.pages[1])).toBe(pageFileText('<p>edited</p><table class="x"><tr><th colspan="1">h</th><td>v</td></tr></table>'));
    // Spelled out as literal text because the check above compares with the output of
    // `pageFileText` itself and would not notice a change in the border style.
    expect(await read(c.pages[1])).toContain('<table style="border: 1px solid black; border-spacing: 0px;" class="x">');
    expect(await read(c.pages[0])).toBe(original('c1', 1));
    // The pages are joined in order, with page 2 as it now stands on disk and the others unedited.
    expect(converted[0]).toBe(original('c1', 1) + (await read(c.pages[1])) + original('c1', 3));
    // The converter is called before the document is written, so the test waits for the success
    // message before it reads the file.
    await until(() => vi.mocked(message.success).mock.calls.length === 1);
    expect(message.success).toHaveBeenCalledWith('更新成功！');
    expect(await read(c.document)).toBe('converted 1');
    expect(await read(c.pristineDocument)).toBe('pristine docx of c1');
  });

  it('an edit within a second of loading is written', async () => {
    const c = await writeCase('c1');
    await open();
    // Typed straight after loading, without first moving the clock on as the next tests do, so an
    // edit this early must not be taken for part of the load.
    editor().type('<p>quick</p>');
    await until(() => converted.length === 1);
    expect(await read(c.pages[0])).toBe(pageFileText('<p>quick</p>'));
  });

  it('a page switch inside the debounce writes the edit to the page it was made on', async () => {
    const c = await writeCase('c1');
    await open();
    await vi.advanceTimersByTimeAsync(1500);
    editor().type('<p>left behind</p>');
    // 300 ms is too short for the save to fire, so the edit is still pending when the page
    // changes. It must land in page 1, although page 3 is the current page by then.
    await vi.advanceTimersByTimeAsync(300);
    store.commit('clearance/SET_PAGE', 2);
    await loaded(1);
    expect(await read(c.pages[0])).toBe(pageFileText('<p>left behind</p>'));
    expect(editor().html).toBe(original('c1', 3));
    await until(() => converted.length === 1);
  });

  it('the window closing writes an edit still waiting', async () => {
    const c = await writeCase('c1');
    await open();
    await vi.advanceTimersByTimeAsync(1500);
    editor().type('<p>closing</p>');
    t.host.push('applicationDataShouldSave');
    await until(async () => (await read(c.pages[0])) === pageFileText('<p>closing</p>'));
    // The page file is written before the document is rebuilt; waiting for the message lets that
    // finish before the clean-up.
    await until(() => vi.mocked(message.success).mock.calls.length === 1);
  });

  it('restore puts back every page and then the document, drops a waiting edit and reloads the editor', async () => {
    const c = await writeCase('c1');
    await open();
    editor().type('<p>changed</p>');
    // The first edit is saved completely, so there is something to restore. The second is still
    // pending when restore is clicked.
    await until(() => vi.mocked(message.success).mock.calls.length === 1);
    editor().type('<p>still waiting</p>');
    await wrapper!.find('[data-action="restore"]').trigger('click');
    await until(() => vi.mocked(message.success).mock.calls.length === 2);
    expect(message.success).toHaveBeenLastCalledWith('重置成功！');
    for (const [i, page] of c.pages.entries()) expect(await read(page)).toBe(original('c1', i + 1));
    expect(await read(c.document)).toBe('pristine docx of c1');
    await loaded(1);
    expect(editor().html).toBe(original('c1', 1));
    // Time enough for the dropped edit to reappear if its timer were still alive.
    await vi.advanceTimersByTimeAsync(3000);
    expect(await read(c.pages[0])).toBe(original('c1', 1));
    // The page was written by the first edit and by the restore, never with the dropped edit.
    expect(writes.filter((name) => name === 'html_0.html')).toHaveLength(2);
  });

  // The last column is the number of warnings expected. With `html_1.html` locked the restore
  // stops at page 2, so page 3 and the document keep their content and no warning is shown. With
  // the document locked all pages are already back, and five warnings precede the error.
  it.each([
    ['a page copy fails', 'html_1.html', 0],
    ['the document is held open', 'c1_word.docx', 5],
  ])('restore where %s ends with "重置失败！"', async (_what, locked, warnings) => {
    const c = await writeCase('c1');
    await open();
    // Wraps the recording mock from `beforeEach`, so every rename other than the locked one still
    // takes place.
    const rename = vi.mocked(t.bridge.fs.rename).getMockImplementation()!;
    vi.mocked(t.bridge.fs.rename).mockImplementation(async (from, to) => {
      if (to.endsWith(locked)) throw new Error('EBUSY');
      return rename(from, to);
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Marks page 3 so that its content afterwards tells how far the restore got.
    await t.bridge.fs.writeFile(c.pages[2], 'edited page 3');
    await wrapper!.find('[data-action="restore"]').trigger('click');
    await until(() => vi.mocked(message.error).mock.calls.length === 1);
    expect(message.error).toHaveBeenCalledWith('重置失败！');
    expect(vi.mocked(message.warning).mock.calls).toEqual(Array(warnings).fill(['请先关闭打开的文件!']));
    expect(await read(c.document)).toBe('docx of c1');
    expect(await read(c.pages[2])).toBe(warnings ? original('c1', 3) : 'edited page 3');
  }, 30_000);

  it('a second case in the same window shows its own first page and rebuilds only its own pages', async () => {
    await writeCase('c1');
    const second = await writeCase('c2', 2);
    await open();
    // Only the query changes, so the router keeps the mounted component, which must let go of the
    // first case's pages by itself.
    await router.push({ path: '/application/word/home', query: { id: 'app-1', caseName: 'c2' } });
    await until(() => editor().html === original('c2', 1));
    editor().type('<p>second case</p>');
    await until(() => converted.length === 1);
    // The second case has two pages: the edited first one and its untouched second. A page left
    // over from the first case would lengthen this text.
    expect(converted[0]).toBe(pageFileText('<p>second case</p>') + original('c2', 2));
    expect(await read(second.document)).toBe('converted 1');
    await wrapper!.find('[data-action="open"]').trigger('click');
    expect(t.host.callsOf('openFile').map((call) => call.payload)).toEqual([second.document]);
  });
});
