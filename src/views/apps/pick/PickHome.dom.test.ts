/*
 * Drives the mounted page-sorting view against real PDF files and checks the file names, class
 * files and output folders it leaves on disk. writeCase builds a sorted case by splitting a
 * generated PDF, and open mounts the page and waits for its first list. Tests then act through the
 * component's methods, its fields or window key events. Timeouts run on a fake clock while file
 * work runs in real time, so a test advances the clock for delays and polls for files. The folders
 * and custom classes are shared module state, reset or reassigned for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter, RouterView } from 'vue-router';
import { splitPdfByPath } from '@/background/pdf/split';
import { createStateStore, type StateStore } from '@/core/store';
import { installUtilHost, type UtilHost } from '@/core/utils/test-host';
import { message } from '@/core/utils/message';
import { documentClasses } from '@/core/constants';
import { textPdf } from '../../../../stand-ins/text-pdf';
import { buildClassPdfs } from './output-folder';
import type { PageEntry } from './pick-case';
import PickHome from './PickHome.vue';

let t: UtilHost;
let store: StateStore;
let wrapper: VueWrapper | undefined;
let caseFolder: string;
let resultFolder: string;
/**
 * A test assigns this before writeCase, which uses it to build the class PDFs; the host answer
 * reads the variable at each call, so a replaced array is picked up.
 */
let custom: string[];

/**
 * The part of the page's internals that the tests use. The cast in vm() goes through unknown, so
 * the compiler does not notice when a member here no longer matches the component.
 */
interface PageVm {
  fullLists: PageEntry[][];
  shownList: PageEntry[];
  /**
   * One-based positions within shownList, not page ids: when pages 2 and 4 are shown the value is
   * [1, 2], and with a single page left it is [1].
   */
  positions: number[];
  prefix: string;
  compressType: 'dpi' | 'image' | undefined;
  printing: boolean;
  reclassifyPage(change: { item: PageEntry; name: string }): Promise<void>;
  applyFilePrefix(show: boolean): Promise<void>;
  restore(): Promise<void>;
  compressClassPdfs(): Promise<void>;
  printClassifiedPdf(open: boolean): Promise<void>;
  openOutputFolder(): void;
  rebuildOutputFolder(): Promise<void>;
}

const vm = () => wrapper!.findComponent(PickHome).vm as unknown as PageVm;

/** A sorted case of one input: its page folders split from a PDF, its class files and its output folder. */
async function writeCase(inputName: string, classes: string[]) {
  const { fs, path } = t.bridge;
  caseFolder = path.join(t.appFolder, 'app-1', 'cases', 'c1');
  resultFolder = path.join(t.resultDir, '随附单据分类', '20261228');
  await fs.mkdir(caseFolder, { recursive: true });
  const source = path.join(caseFolder, '未分类.pdf');
  await fs.writeFile(source, await textPdf(classes.map((_, i) => `page ${i + 1}`)));
  // The list drives both the split and the class files. Classes 提单 and 未分类 give page ids 1 and 2
  // and the page files 提单_page_1.pdf and 未分类_page_2.pdf.
  const classList = classes.map((result, i) => ({ stage: 'classified', result, pageId: i + 1 }));
  // Two equal copies are needed: reclassifying renames files in result_0, while result_original_0
  // keeps the first sorting for restore.
  for (const folder of ['result_0', 'result_original_0']) {
    await splitPdfByPath({ filePath: source, targetPath: path.join(caseFolder, folder), classList });
  }
  await fs.writeFile(path.join(caseFolder, 'result_0.json'), JSON.stringify(classList));
  await fs.writeFile(path.join(caseFolder, 'result_original_0.json'), JSON.stringify(classList));
  // The record names both copies. Its resultPath is the parent of the output folders, so input
  // x.pdf has its class PDFs in the subfolder x.
  const meta = {
    time: '2026-12-28 10:00:00',
    status: 'success',
    inputs: [{ name: inputName, ocrOutputs: classes.map((_, i) => ({ imageUrl: `data:image/png;base64,P${i}` })) }],
    outputs: [{
      nodeName: 'result', filename: 'result_0.json', originalFileName: 'result_original_0.json',
      dirPath: path.join(caseFolder, 'result_0'), originalDirPath: path.join(caseFolder, 'result_original_0'), resultPath: resultFolder,
    }],
  };
  await fs.writeFile(path.join(caseFolder, '.meta'), JSON.stringify(meta));
  // Takes the text before the first dot, so x.pdf gives x and .x.pdf gives an empty stem. An empty
  // stem is skipped, because joining it would yield the result folder itself.
  const stem = inputName.split('.')[0];
  if (stem) {
    await fs.mkdir(path.join(resultFolder, stem), { recursive: true });
    await buildClassPdfs(path.join(caseFolder, 'result_0'), path.join(resultFolder, stem), [...documentClasses, ...custom], { prefixed: false });
  }
}

async function open() {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/application/pick/home', component: PickHome }] });
  await router.push({ path: '/application/pick/home', query: { id: 'app-1', caseName: 'c1', displayName: '随附单据分类' } });
  wrapper = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router, store] }, attachTo: document.body });
  // Needs at least one page in the first input; a case without pages would run into the timeout.
  await vi.waitFor(() => expect(vm().fullLists[0]?.length).toBeGreaterThan(0), { timeout: 5000, interval: 10 });
  await flushPromises();
}

/**
 * Sorted because directory order is not guaranteed. A folder that cannot be read counts as empty,
 * which lets vi.waitFor poll for one that does not exist yet.
 */
const list = (folder: string) => t.bridge.fs.readdir(folder).then((names) => names.sort(), () => [] as string[]);
const outputFolder = (name = 'x') => t.bridge.path.join(resultFolder, name);
/**
 * Sent to window and not to a focused element, so the event's target cannot tell the page that a
 * field is in use.
 */
const key = (k: string) => window.dispatchEvent(new KeyboardEvent('keydown', { key: k }));
const pageFiles = () => list(t.bridge.path.join(caseFolder, 'result_0'));

beforeEach(async () => {
  // Faking just the timeouts allows exact steps through the 2 s rebuild delay and the 5 s waits
  // for retry and printing.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  t = await installUtilHost();
  const { fs, path } = t.bridge;
  custom = [];
  t.host.answer('getApplicationMeta', { id: 'app-1', accepts: ['pdf'], inputs: [{ nodeName: 'default' }] });
  t.host.answer('getOptions', { appFolderPath: t.appFolder });
  t.host.answer('joinPath', (parts: string[] | void) => path.join(...(parts ?? [])));
  t.host.answer('readFile', (file: string) => fs.readFile(file));
  t.host.answer('openFile', undefined);
  // Returns a copy, so changes the page makes to the array do not reach the test's own list.
  t.host.answer('getCustomClassTypes', () => [...custom]);
  t.host.answer('getShowPickMsg', true);
  t.host.answer('getCompressDpi', 100);
  t.host.answer('getCompressScaleFactor', 3);
  t.host.answer('getPrinters', null);
  store = createStateStore();
  for (const kind of ['success', 'error', 'warning'] as const) vi.spyOn(message, kind).mockImplementation((() => undefined) as never);
});

afterEach(async () => {
  // The page goes before the clock and the folders do; a rebuild still waiting on the fake clock
  // then never fires against a removed case.
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
  vi.useRealTimers();
  vi.restoreAllMocks();
  await t.cleanup();
});

describe('reclassification', () => {
  it('renames the page file, rewrites the class file exactly and moves on to the next unclassified page', async () => {
    await writeCase('x.pdf', ['提单', '未分类', '提单', '未分类']);
    await open();
    expect(vm().positions).toEqual([1, 2]);
    // The digit counts classes from one, so 2 stands for 发票, and it applies to the current page,
    // here page 1.
    key('2');
    // A key event returns nothing to await, so the renamed file is the sign that the change went
    // through.
    await vi.waitFor(async () => expect(await pageFiles()).toContain('发票_page_1.pdf'));
    await flushPromises();
    expect(await pageFiles()).toEqual(['发票_page_1.pdf', '提单_page_3.pdf', '未分类_page_2.pdf', '未分类_page_4.pdf']);
    // Compared as text, which also fixes the key order, the compact form and the final newline;
    // the three other entries must stay as they were.
    expect(await t.bridge.fs.readText(t.bridge.path.join(caseFolder, 'result_0.json'))).toBe(
      '[{"stage":"classified","result":"发票","pageId":1},{"stage":"classified","result":"未分类","pageId":2},' +
        '{"stage":"classified","result":"提单","pageId":3},{"stage":"classified","result":"未分类","pageId":4}]\n',
    );
    // The next unclassified page after page 1 is page 2, so the pair moves on by one.
    expect(vm().positions).toEqual([2, 3]);
  });

  it('rebuilds the output folder once, 2 s after the last of three changes', async () => {
    await writeCase('x.pdf', ['提单', '提单', '提单', '提单']);
    await open();
    // A rebuild is counted by its mkdir call on the output folder. The spy calls through and is
    // set after writeCase, whose own mkdir on that folder must not count.
    const mkdir = vi.spyOn(t.bridge.fs, 'mkdir');
    const rebuilds = () => mkdir.mock.calls.filter(([folder]) => folder === outputFolder()).length;
    const change = async (page: number, name: string) => {
      await vm().reclassifyPage({ item: vm().fullLists[0][page - 1], name });
      await flushPromises();
    };
    // The changes fall at 0, 1000 and 1500 ms and each restarts the 2000 ms wait, so the rebuild
    // is due at 3500. Nothing may happen up to 3499, and the last millisecond triggers it.
    await change(1, '发票');
    await vi.advanceTimersByTimeAsync(1000);
    await change(2, '发票');
    await vi.advanceTimersByTimeAsync(500);
    await change(3, '箱单');
    await vi.advanceTimersByTimeAsync(1999);
    expect(rebuilds()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(async () => expect(await list(outputFolder())).toEqual(['发票.pdf', '提单.pdf', '箱单.pdf']));
    expect(rebuilds()).toBe(1);
    // Shows that the waits of the first two changes were cancelled and not merely postponed.
    await vi.advanceTimersByTimeAsync(5000);
    expect(rebuilds()).toBe(1);
  });

  it('moves a page of a custom class "海运提单" to 发票 and back without touching 提单', async () => {
    // The custom name ends in 提单, so looking for page files by part of a class name could pick the
    // wrong one.
    custom = ['海运提单'];
    await writeCase('x.pdf', ['提单', '海运提单']);
    await open();
    await vm().reclassifyPage({ item: vm().fullLists[0][1], name: '发票' });
    expect(await pageFiles()).toEqual(['发票_page_2.pdf', '提单_page_1.pdf']);
    // The entry is read from fullLists again, because the first move changed both its class and
    // its file name.
    await vm().reclassifyPage({ item: vm().fullLists[0][1], name: '海运提单' });
    expect(await pageFiles()).toEqual(['提单_page_1.pdf', '海运提单_page_2.pdf']);
    // Both entries must still carry a file path after two renames, not just the right class.
    expect(vm().fullLists[0].map((e) => [e.result, Boolean(e.filePath)])).toEqual([['提单', true], ['海运提单', true]]);
    expect(message.error).not.toHaveBeenCalled();
  });

  it('gives the page file its name back when the class file cannot be written', async () => {
    await writeCase('x.pdf', ['提单', '提单']);
    await open();
    // Set after the case is written, so the one failing write is that of the class file. By then
    // the page file already has its new name, which has to be undone to keep both in step.
    vi.spyOn(t.bridge.fs, 'writeFile').mockRejectedValueOnce(new Error('EBUSY'));
    await vm().reclassifyPage({ item: vm().fullLists[0][0], name: '发票' });
    expect(message.error).toHaveBeenCalledWith('修改失败！');
    expect(await pageFiles()).toEqual(['提单_page_1.pdf', '提单_page_2.pdf']);
  });

  it('types a digit into the prefix field without reclassifying', async () => {
    await writeCase('x.pdf', ['提单', '提单']);
    await open();
    const field = wrapper!.find('[data-field="prefix"]');
    await field.trigger('focus');
    key('2');
    await flushPromises();
    expect(await pageFiles()).toEqual(['提单_page_1.pdf', '提单_page_2.pdf']);
    await field.trigger('blur');
    // The same key works again after blur, which shows that focus alone held it back.
    key('2');
    await vi.waitFor(async () => expect(await pageFiles()).toContain('发票_page_1.pdf'));
  });
});

describe('filter', () => {
  it('shows only the chosen class, hides the others in the left pane and jumps within the shown list', async () => {
    await writeCase('x.pdf', ['提单', '未分类', '提单', '未分类', '提单']);
    await open();
    const page = wrapper!.findComponent(PickHome).vm as unknown as PageVm & { hidden: Record<string, number[]>; onFilter(name: string): void };
    page.onFilter('未分类');
    await vi.waitFor(() => expect(vm().shownList.map((e) => e.pageId)).toEqual([2, 4]));
    // Hidden pages are listed per input as zero-based indexes: pages 1, 3 and 5 become 0, 2 and 4.
    await vi.waitFor(() => expect(page.hidden).toEqual({ 'x.pdf': [0, 2, 4] }));
    expect(vm().positions).toEqual([1, 2]);
    // Page 2 leaves the filter; the next unclassified page is page 4, first of the shown list now.
    await vm().reclassifyPage({ item: vm().shownList[0], name: '发票' });
    expect(vm().shownList.map((e) => e.pageId)).toEqual([4]);
    expect(vm().positions).toEqual([1]);
    // Page 2 is 发票 now and no longer passes the filter, so its index 1 joins the hidden ones.
    expect(page.hidden).toEqual({ 'x.pdf': [0, 1, 2, 4] });
  });
});

describe('restore', () => {
  it('warns after each locked attempt and restores on the third', async () => {
    await writeCase('x.pdf', ['提单', '提单']);
    await open();
    // Gives restore something to undo, so the file names checked at the end differ from those it
    // starts with.
    await vm().reclassifyPage({ item: vm().fullLists[0][0], name: '发票' });
    const copyDir = vi.spyOn(t.bridge.fs, 'copyDir');
    // Two rejections are queued; the third call falls through to the real copyDir.
    copyDir.mockRejectedValueOnce(new Error('EBUSY')).mockRejectedValueOnce(new Error('EBUSY'));
    let finished = false;
    // Not awaited, because restore sleeps on the fake clock that this test must advance; the flag
    // turns true on success and on failure alike.
    void vm().restore().finally(() => (finished = true));
    // The retry waits 5 s between attempts; the file work between them runs on real I/O.
    for (let attempt = 0; attempt < 2; attempt++) {
      // The clock moves on only after the warning has appeared, since advancing before the retry
      // has set its timer would leave it waiting.
      await vi.waitFor(() => expect(vi.mocked(message.warning).mock.calls).toHaveLength(attempt + 1), { timeout: 5000, interval: 10 });
      await vi.advanceTimersByTimeAsync(5000);
    }
    await vi.waitFor(() => expect(finished).toBe(true), { timeout: 5000, interval: 10 });
    expect(vi.mocked(message.warning).mock.calls).toEqual([['请先关闭打开的文件!'], ['请先关闭打开的文件!']]);
    expect(message.success).toHaveBeenCalledWith('重置成功！');
    expect(await pageFiles()).toEqual(['提单_page_1.pdf', '提单_page_2.pdf']);
    // Catches temporary copies left beside the class file; the result_0 folder and the files of
    // the original do not contain this text.
    expect((await list(caseFolder)).filter((name) => name.includes('result_0.'))).toEqual(['result_0.json']);
  });

  it('copies nothing when a page folder is missing', async () => {
    await writeCase('x.pdf', ['提单']);
    await open();
    // Without this folder the page files have no source to be restored from, so restore must stop
    // before it changes the class file.
    await t.bridge.fs.rm(t.bridge.path.join(caseFolder, 'result_original_0'), { recursive: true });
    const before = await t.bridge.fs.readText(t.bridge.path.join(caseFolder, 'result_0.json'));
    await vm().restore();
    expect(message.error).toHaveBeenCalledWith('文件不存在');
    expect(await t.bridge.fs.readText(t.bridge.path.join(caseFolder, 'result_0.json'))).toBe(before);
  });
});

describe('output folder', () => {
  it('moves the output folder of x.zip under the prefix A and renames the input', async () => {
    await writeCase('x.zip', ['提单', '发票']);
    await open();
    // An old compress folder is placed here to show that it does not come along: the list for A
    // holds the two class PDFs only.
    await t.bridge.fs.mkdir(t.bridge.path.join(outputFolder(), 'compress'));
    const field = wrapper!.find('[data-field="prefix"]');
    await field.setValue('A');
    await field.trigger('keydown', { key: 'Enter', keyCode: 13 });
    await vi.waitFor(() => expect(message.success).toHaveBeenCalledWith('重命名成功'));
    expect(await list(resultFolder)).toEqual(['A']);
    expect(await list(outputFolder('A'))).toEqual(['A_发票.pdf', 'A_提单.pdf']);
    const meta = JSON.parse(await t.bridge.fs.readText(t.bridge.path.join(caseFolder, '.meta'))) as { inputs: Array<{ name: string }> };
    // The prefix replaces the stem and the extension stays, so x.zip becomes A.zip and later
    // lookups lead to folder A.
    expect(meta.inputs[0].name).toBe('A.zip');
    vm().openOutputFolder();
    expect(t.host.callsOf('openFile').at(-1)?.payload).toBe(outputFolder('A'));
  });

  it('applies a typed prefix at the delayed rebuild after a reclassification', async () => {
    await writeCase('x.pdf', ['提单', '提单']);
    await open();
    // Set directly and without Enter, so the prefix is typed but not confirmed when the rebuild
    // comes due.
    vm().prefix = 'A';
    await vm().reclassifyPage({ item: vm().fullLists[0][0], name: '发票' });
    await vi.advanceTimersByTimeAsync(2000);
    await vi.waitFor(async () => expect(await list(resultFolder)).toEqual(['A']), { timeout: 5000, interval: 10 });
    // Waited for separately, since the folder can appear before its PDFs have been written.
    await vi.waitFor(async () => expect(await list(outputFolder('A'))).toEqual(['A_发票.pdf', 'A_提单.pdf']), { timeout: 5000, interval: 10 });
    // The delayed rebuild applies the prefix silently; this message belongs to a confirmed rename.
    expect(message.success).not.toHaveBeenCalledWith('重命名成功');
  });

  it('compresses into prefixed files only while a prefix is typed but not confirmed', async () => {
    await writeCase('x.pdf', ['提单', '发票', '提单']);
    await open();
    // Copies the input in place of compressing it, so the later steps find a real PDF at the
    // target path.
    t.host.answer('compressPdf2img', async ({ originalPath, targetPath }) => t.bridge.fs.copyFile(originalPath, targetPath));
    vm().prefix = 'A';
    await vm().compressClassPdfs();
    // The files carry the prefix but still lie under folder x, because an unconfirmed prefix does
    // not rename the output folder.
    expect(await list(t.bridge.path.join(outputFolder(), 'compress'))).toEqual(['A_发票.pdf', 'A_提单.pdf', 'split']);
    // One call for each of the three pages, although two classes give only two PDFs.
    expect(t.host.callsOf('compressPdf2img')).toHaveLength(3);
    expect(message.success).toHaveBeenCalledWith('压缩完成！');
  });

  it.each([
    ['an input named ".x.pdf"', '.x.pdf', '', '输入文件名无效，无法生成结果目录'],
    ['the prefix "../y"', 'x.pdf', '../y', '文件前缀不能用作文件名'],
  ])('refuses %s and leaves the result folder as it is', async (_, inputName, prefix, text) => {
    await writeCase(inputName, ['提单']);
    // With an empty stem the output folder would be the result folder itself, so a neighbouring
    // folder is needed to show that nothing in there is cleared.
    await t.bridge.fs.mkdir(t.bridge.path.join(resultFolder, 'other'), { recursive: true });
    await open();
    const before = await list(resultFolder);
    vm().prefix = prefix;
    // The two rows take different paths: a prefix is refused when it is applied, an unusable input
    // name when the folder is rebuilt.
    if (prefix) await vm().applyFilePrefix(true);
    else await vm().rebuildOutputFolder();
    expect(message.error).toHaveBeenCalledWith(text);
    expect(await list(resultFolder)).toEqual(before);
  });

  it('prints 已分类.pdf on a ready default printer, opens it on a right-click, and warns without a printer', async () => {
    await writeCase('x.pdf', ['发票', '提单']);
    await open();
    await vm().printClassifiedPdf(false);
    expect(message.warning).toHaveBeenCalledWith('请先配置默认打印机');
    // Replaces the null answer, which stands for no printer, with a default printer whose status
    // is 0.
    t.host.answer('getPrinters', { name: 'P', displayName: 'P', description: '', status: 0, isDefault: true, options: {} });
    await vm().printClassifiedPdf(false);
    const printed = t.bridge.path.join(outputFolder(), '已分类.pdf');
    expect(t.host.callsOf('printPDF').map((c) => c.payload)).toEqual([printed]);
    expect(vm().printing).toBe(true);
    // printing stays true for a while after the job was sent and is released by a timer within 5
    // s.
    await vi.advanceTimersByTimeAsync(5000);
    expect(vm().printing).toBe(false);
    await vm().printClassifiedPdf(true);
    expect(t.host.callsOf('openFile').at(-1)?.payload).toBe(printed);
    // Still one print call: with true as its argument the method opens the file and sends nothing
    // to the printer.
    expect(t.host.callsOf('printPDF')).toHaveLength(1);
  });
});
