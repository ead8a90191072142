/*
 * Mounts the clearance page behind an in-memory router and checks what its edits, drawings and
 * buttons leave on disk, in the store, in the route and in the toasts. The setup hook builds a new
 * host, canvas factory and store; a test then writes one or more case folders, opens the page on
 * one of them and acts through the DOM. Host calls get canned answers, but files are real, so
 * results are read back from disk. The two timeout functions are faked while file access takes
 * real time, which is why the tests both advance the clock and poll.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router';
import type { ExtractionPage } from '@/core/flows/extraction/pages';
import { createStateStore, type StateStore } from '@/core/store';
import { message } from '@/core/utils/message';
import { installUtilHost, type UtilHost } from '@/core/utils/test-host';
import { tinyPngBase64 } from '@/core/utils/test-images';
import { CANVAS_FACTORY } from '../shared/annotation-canvas';
import { createFakeCanvasFactory, type FakeCanvasFactory } from '../shared/fake-canvas';
import { pageEventBus } from '../shared/page-event-bus';
import ClearanceHome from './ClearanceHome.vue';

/**
 * These are reassigned before each test and read by the helpers below, so the helpers work only
 * inside a running test, and `wrapper` only after `open`.
 */
let t: UtilHost;
let store: StateStore;
let router: Router;
let fakes: FakeCanvasFactory;
let wrapper: VueWrapper | undefined;
/**
 * Success and error texts land in one list, in call order, so an empty list means neither kind was
 * shown.
 */
let toasts: string[];

/**
 * Both pages carry 提运单号 with different values, while 毛重 is on page 0 alone. That makes it visible
 * which page a merged value came from. Tests must clone these records before changing them, as
 * they also serve as the expected result of a restore.
 */
const PAGES: ExtractionPage[] = [
  { page_id: 0, page_type: '提单', file_name: 'booking', result: { 提运单号: 'A1', 毛重: '5', items: [{ id: 'r1', page_id: 0, 品名: '螺丝', 数量: '3' }] } },
  { page_id: 1, page_type: '发票', file_name: 'invoice', result: { 提运单号: 'B2', items: [{ id: 'r2', page_id: 1, 品名: '螺母', 数量: '4' }] } },
];
/**
 * The single recognised line on each page image. Its box lies within the rectangle [0, 0, 100,
 * 100] that the drawing tests use, so such a rectangle picks up 新单号.
 */
const LINES = [{ text: '新单号', box: [10, 10, 60, 20], chars: [] }];

/**
 * Lays out a case folder as the page expects to find it and returns the two paths the tests read
 * back. No workbook is written: it first appears when the page asks the host to generate one.
 */
async function writeCase(caseName: string) {
  const { fs, path } = t.bridge;
  const folder = path.join(t.appFolder, 'app-1', 'cases', caseName);
  await fs.mkdir(folder, { recursive: true });
  // The `generateExcel` answer writes straight into this folder and does not create it.
  await fs.mkdir(t.resultDir, { recursive: true });
  const png = Uint8Array.from(Buffer.from(tinyPngBase64, 'base64'));
  for (const k of [0, 1]) {
    await fs.writeFile(path.join(folder, `img${k}.png`), png);
    await fs.writeFile(path.join(folder, `txt${k}.json`), JSON.stringify(LINES));
  }
  await fs.writeFile(path.join(folder, 'result_0.json'), JSON.stringify(PAGES));
  // The unedited copy starts equal to the working result. Edits go to result_0.json, and "恢复默认" is
  // expected to bring these values back.
  await fs.writeFile(path.join(folder, 'result_0_original.json'), JSON.stringify(PAGES));
  const excelPath = path.join(t.resultDir, `${caseName}_表单信息.xlsx`);
  // The index ties the files together: image k is paired with text k, and the result entry names
  // its unedited copy and its workbook. Files of the case folder are given by bare name, the
  // workbook by its path.
  const meta = {
    status: 'success',
    inputs: [{ filename: 'doc.pdf', ocrOutputs: [0, 1].map((k) => ({ image: `img${k}.png`, texts: `txt${k}.json` })) }],
    outputs: [{ nodeName: 'result', children: [{ filename: 'result_0.json', originData: 'result_0_original.json', excelPath }] }],
  };
  await fs.writeFile(path.join(folder, '.meta'), JSON.stringify(meta));
  return { json: path.join(folder, 'result_0.json'), excelPath };
}

const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as ExtractionPage[];
/** The fake workbook holds the request's data as JSON. */
const readBook = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;

/** Real file writes take real time: wait for what they leave. */
const eventually = (check: () => void) => vi.waitFor(check, { timeout: 5000, interval: 20 });

/**
 * Alternates between draining promises and moving the faked clock, since a promise may set a timer
 * and a timer may start a promise. Five rounds move the clock 500 ms, which stays below the
 * one-second delay of the JSON save.
 */
async function settle(rounds = 5) {
  for (let i = 0; i < rounds; i++) {
    await flushPromises();
    await vi.advanceTimersByTimeAsync(100);
  }
}

/**
 * Shows the page for a case already on disk. It waits for exactly two forms, one per page of
 * PAGES, so a case with another page count would time out here.
 */
async function open(caseName = 'c1') {
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/application/clearance/home', component: ClearanceHome },
      { path: '/application/rpa', component: defineComponent({ render: () => h('p', { 'data-page': 'Rpa' }) }) },
    ],
  });
  // The route is set before mounting, so the first render already has the app id and case name in
  // its query.
  await router.push({ path: '/application/clearance/home', query: { id: 'app-1', caseName, displayName: 'X' } });
  // The page is rendered through RouterView, so a later push to another route replaces it as in
  // the running app. The fake canvas factory is injected under the key the canvas component
  // shares.
  wrapper = mount(defineComponent({ render: () => h(RouterView) }), {
    global: { plugins: [router, store], provide: { [CANVAS_FACTORY as symbol]: fakes.factory } },
    attachTo: document.body,
  });
  await vi.waitFor(() => expect(wrapper!.findAll('[data-part="ObjectType"]')).toHaveLength(2), { timeout: 5000, interval: 10 });
  await settle();
}

/**
 * The page id is part of the selector because both forms contain 提运单号.
 */
const field = (pageId: number, key: string) => wrapper!.find(`[data-page-id="${pageId}"] [data-field="${key}"]`);
/**
 * Table cells are addressed by row id, so no page id is needed: r1 belongs to page 0 and r2 to
 * page 1.
 */
const cell = (id: string, key: string) => wrapper!.find(`[data-cell="${id}:${key}"]`);
/**
 * Takes the canvas made last, looked up anew on each call, because loading another case may create
 * a new one.
 */
const drawOn = () => fakes.made.at(-1)!;
const tool = () => drawOn().tool;

beforeEach(async () => {
  // Just these two functions are faked, so file access and the other clocks keep running. While
  // timers are faked, `vi.waitFor` also moves the clock by its interval at each poll.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  t = await installUtilHost();
  const { fs, path } = t.bridge;
  t.host.answer('getApplicationMeta', { id: 'app-1', needExecuteRpa: true });
  t.host.answer('getOptions', { appFolderPath: t.appFolder });
  t.host.answer('joinPath', (parts: string[] | void) => path.join(...(parts ?? [])));
  t.host.answer('readFile', (file: string) => fs.readFile(file));
  t.host.answer('GET_IS_MAXIMIZED', false);
  t.host.answer('openFile', undefined);
  // Stands in for the workbook generator: it stores the request's data as JSON at the requested
  // path, so a test can read which values the page sent.
  t.host.answer('generateExcel', async (request: { data: unknown; path: string }) => {
    await fs.writeFile(request.path, JSON.stringify(request.data));
    return request.path;
  });
  fakes = createFakeCanvasFactory();
  store = createStateStore();
  toasts = [];
  for (const kind of ['success', 'error'] as const) {
    vi.spyOn(message, kind).mockImplementation(((content: unknown) => void toasts.push(String(content))) as never);
  }
});

// The order matters: unmount, let pending work finish on the faked clock, go back to real timers,
// wait, and delete the folder last.
afterEach(async () => {
  wrapper?.unmount();
  wrapper = undefined;
  // Saves started at unmount finish before the folder goes.
  await settle();
  // Real timers must be back before the next line, otherwise its timeout would sit on a clock
  // nobody advances and the hook would hang.
  vi.useRealTimers();
  await new Promise((resolve) => setTimeout(resolve, 150));
  document.body.innerHTML = '';
  vi.restoreAllMocks();
  await t.cleanup();
});

describe('clearance page: edits are kept', () => {
  // The route changes straight after the edit with no time advanced in between, so the edit must
  // survive the switch of cases.
  it('a cell edit is in the JSON once another case loads', async () => {
    const c1 = await writeCase('c1');
    await writeCase('c2');
    await open('c1');
    // One table holds the rows of both pages, hence two 品名 cells: r1 and r2.
    expect(wrapper!.findAll('[data-part="ArrayType"] [data-cell$=":品名"]')).toHaveLength(2);
    await cell('r2', '品名').find('textarea').setValue('垫片');
    await router.push({ path: '/application/clearance/home', query: { id: 'app-1', caseName: 'c2', displayName: 'X' } });
    // Row r2 is the first item of the second page, and the file checked is that of the case just
    // left, not of the one now loading.
    await eventually(() => expect(readJson(c1.json)[1].result.items![0].品名).toBe('垫片'));
  });

  // Page 0's new value Z9 does not show in the workbook, since page 1 also has 提运单号. The workbook
  // check therefore proves that it was rebuilt, and the JSON check proves what was edited.
  it('a field edit rewrites the workbook from every page; the JSON follows a second later', async () => {
    const c1 = await writeCase('c1');
    await open();
    await field(0, '提运单号').find('input').setValue('Z9');
    // A later page's value wins in the workbook; the item sheet holds the rows of both pages.
    await eventually(() => expect(readBook(c1.excelPath)).toMatchObject({ 提运单号: 'B2', 毛重: '5', items: [{ 品名: '螺丝' }, { 品名: '螺母' }] }));
    // The workbook is already there while the JSON still holds the old value, which shows that the
    // two are written at different moments.
    expect(readJson(c1.json)[0].result.提运单号).toBe('A1');
    await vi.advanceTimersByTimeAsync(1000);
    await eventually(() => expect(readJson(c1.json)[0].result.提运单号).toBe('Z9'));
  });

  it('a workbook that cannot be rebuilt is shown, and the JSON is still written', async () => {
    const c1 = await writeCase('c1');
    // Replaces the answer from the setup hook before the page opens, so the first rebuild already
    // fails.
    t.host.answer('generateExcel', () => Promise.reject(new Error('disk full')));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await open();
    await field(0, '毛重').find('input').setValue('6');
    await eventually(() => expect(toasts).toContain('表单文件生成失败'));
    await vi.advanceTimersByTimeAsync(1000);
    // The failed workbook must not stop the delayed save of the same edit.
    await eventually(() => expect(readJson(c1.json)[0].result.毛重).toBe('6'));
  });

  it('"恢复默认" brings back every value and rewrites the JSON and the workbook', async () => {
    const c1 = await writeCase('c1');
    await open();
    // One field and one cell are changed, so the restore has to cover both the form values and the
    // item rows.
    await field(0, '毛重').find('input').setValue('99');
    await cell('r1', '数量').find('textarea').setValue('7');
    await vi.advanceTimersByTimeAsync(1000);
    // Waiting for the edited values on disk is essential: the JSON starts out equal to PAGES, so
    // without this step the check after the restore could pass before anything was rewritten.
    await eventually(() => expect(readJson(c1.json)[0].result.毛重).toBe('99'));
    await eventually(() => expect(readBook(c1.excelPath)).toMatchObject({ 毛重: '99', items: [{ 数量: '7' }, { 数量: '4' }] }));
    await wrapper!.find('[data-action="restore"]').trigger('click');
    await eventually(() => expect(readJson(c1.json)).toEqual(PAGES));
    await eventually(() => expect(readBook(c1.excelPath)).toMatchObject({ 毛重: '5', items: [{ 数量: '3' }, { 数量: '4' }] }));
  });
});

describe('clearance page: draw-to-fill', () => {
  // The tool tells the state: `rect` while a pick waits for a rectangle, `move` when none does.
  it('a second field of the same form ends the drawing; a pick in another form drops the first pick', async () => {
    await writeCase('c1');
    await open();
    await field(0, '提运单号').find('[data-action="pick"]').trigger('click');
    await settle(1);
    expect(tool()).toBe('rect');
    // The second pick is in the same form as the first, so it ends the drawing rather than moving
    // the pick to 毛重.
    await field(0, '毛重').find('[data-action="pick"]').trigger('click');
    await settle(1);
    expect(tool()).toBe('move');
    expect(wrapper!.findAll('.object-type__pick--on')).toHaveLength(0);

    // Three picks in a row across page 0's form, page 1's form and the table. Each one drops the
    // pick before it, so at the end just the cell is marked.
    await field(0, '提运单号').find('[data-action="pick"]').trigger('click');
    await field(1, '提运单号').find('[data-action="pick"]').trigger('click');
    await cell('r1', '品名').find('[data-action="pick"]').trigger('click');
    await settle(1);
    expect(wrapper!.findAll('.object-type__pick--on')).toHaveLength(0);
    expect(wrapper!.findAll('.array-type__pick--on')).toHaveLength(1);
  });

  // Cells of the table behave differently from fields of a form: a second cell takes over the pick
  // and the tool stays `rect`.
  it('one cell then another switches the pick and keeps drawing; the drawn text fills the second cell', async () => {
    const c1 = await writeCase('c1');
    await open();
    await cell('r1', '品名').find('[data-action="pick"]').trigger('click');
    await cell('r2', '数量').find('[data-action="pick"]').trigger('click');
    await settle(1);
    expect(tool()).toBe('rect');
    expect(cell('r2', '数量').find('.array-type__pick--on').exists()).toBe(true);
    drawOn().draw([0, 0, 100, 100]);
    await settle(1);
    expect(tool()).toBe('move');
    await vi.advanceTimersByTimeAsync(1000);
    // Row r1, picked first, keeps its values; the drawn text went to 数量 of r2 alone.
    await eventually(() => expect(readJson(c1.json).map((p) => p.result.items![0])).toMatchObject([{ 品名: '螺丝', 数量: '3' }, { 品名: '螺母', 数量: '新单号' }]));
  });

  // Loads three cases in one mounted window, because a listener left behind by an earlier case
  // would show up as a repeated edit.
  it('after three runs in the window one rectangle fills one field, once', async () => {
    for (const name of ['c1', 'c2', 'c3']) await writeCase(name);
    await open('c1');
    for (const name of ['c2', 'c3']) {
      await router.push({ path: '/application/clearance/home', query: { id: 'app-1', caseName: name, displayName: 'X' } });
      // The name and the form count are checked together, so the loop goes on only when the store
      // has the new case and its two forms are rendered.
      await eventually(() => expect([store.state.clearance.caseName, wrapper!.findAll('[data-part="ObjectType"]').length]).toEqual([name, 2]));
      await settle();
    }
    const edits = vi.fn();
    // The bus is imported, not made per test, so this listener is taken off again below and does
    // not leak into later tests.
    pageEventBus.on('objectForm', edits);
    await field(1, '提运单号').find('[data-action="pick"]').trigger('click');
    await settle(1);
    drawOn().draw([0, 0, 100, 100]);
    await settle(2);
    pageEventBus.off('objectForm', edits);
    expect(edits).toHaveBeenCalledTimes(1);
    expect(field(1, '提运单号').find('input').element.value).toBe('新单号');
    // Page 0 has the same key, so this shows that the text went to the picked page and not to the
    // field name in general.
    expect(field(0, '提运单号').find('input').element.value).toBe('A1');
  });
});

describe('clearance page: tags and actions', () => {
  it('"保存拆分文件" cancelled writes nothing and shows no toast; chosen, it writes the class PDF', async () => {
    await writeCase('c1');
    const { fs, path } = t.bridge;
    // The name is the class's `file_name`, invoice, plus `_0.pdf`, which is how `saveSplitPdf`
    // builds its source path.
    await fs.writeFile(path.join(t.appFolder, 'app-1', 'cases', 'c1', 'invoice_0.pdf'), '%PDF-1.4 invoice');
    const out = path.join(t.root, 'picked');
    await fs.mkdir(out, { recursive: true });
    // The two answers are used up in order: the first click meets a cancelled picker, the second a
    // chosen folder. `baseDir` is the root from which the case folder is built.
    t.host.answerOnce('getSelectPath', { canceled: true, filePaths: [], baseDir: t.appFolder });
    t.host.answerOnce('getSelectPath', { canceled: false, filePaths: [out], baseDir: t.appFolder });
    await open();
    await wrapper!.find('[data-class="发票"] [data-action="save-split"]').trigger('click');
    await settle(1);
    expect(await fs.readdir(out)).toEqual([]);
    expect(toasts).toEqual([]);
    await wrapper!.find('[data-class="发票"] [data-action="save-split"]').trigger('click');
    await eventually(() => expect(toasts).toEqual(['保存成功!']));
    const written = await fs.readdir(out);
    expect(written).toHaveLength(1);
    // The name is the class, an underscore and a 14-digit time stamp. The digits vary with the
    // clock, so they are matched by pattern.
    expect(written[0]).toMatch(/^发票_\d{14}\.pdf$/);
    expect(toasts).toEqual(['保存成功!']);
  });

  it('a class whose split file name leaves the case folder reads and writes nothing', async () => {
    const c1 = await writeCase('c1');
    const { fs, path } = t.bridge;
    // A clone is changed because PAGES is shared by the other tests.
    const hostile = structuredClone(PAGES);
    // Both parts of the paths are covered: this value would lead the source out of the case
    // folder, and the class name below would lead the target out of the chosen folder.
    hostile[1].file_name = '../../../app-1/.meta';
    hostile[1].page_type = '../发票';
    await fs.writeFile(c1.json, JSON.stringify(hostile));
    const out = path.join(t.root, 'picked');
    await fs.mkdir(out, { recursive: true });
    t.host.answer('getSelectPath', { canceled: false, filePaths: [out], baseDir: t.appFolder });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await open();
    // The tag shows the class name as it is in the data, so the selector has to contain the same
    // `../`.
    await wrapper!.find('[data-class="../发票"] [data-action="save-split"]').trigger('click');
    // The logged error marks the end of the attempt; checking the folder earlier would prove
    // nothing.
    await eventually(() => expect(console.error).toHaveBeenCalled());
    expect(await fs.readdir(out)).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('a tag click goes to the first page of its class; "执行RPA" saves and opens the RPA page with the result file', async () => {
    const c1 = await writeCase('c1');
    await open();
    await wrapper!.find('[data-class="发票"]').trigger('click');
    // 发票 has the single page id 1, which is also the second block, counted from 0.
    expect(store.state.clearance.currentPage).toBe(1);
    await cell('r1', '品名').find('textarea').setValue('垫片');
    await wrapper!.find('[data-action="rpa"]').trigger('click');
    await eventually(() => expect(router.currentRoute.value.path).toBe('/application/rpa'));
    // Read once, without polling: the edit has to be on disk by the time the RPA route is reached.
    expect(readJson(c1.json)[0].result.items![0].品名).toBe('垫片');
    expect(router.currentRoute.value.path).toBe('/application/rpa');
    // The path is encoded before it is put into the query, so one more decoding is needed after
    // the router's own.
    expect(decodeURIComponent(String(router.currentRoute.value.query.filepath))).toBe(c1.json);
    expect(decodeURIComponent(String(router.currentRoute.value.query.filename))).toBe('result_0.json');
  });

  it('shows no "执行RPA" for an app without needExecuteRpa', async () => {
    // Must come before `open`, so that the page loads this answer in place of the one with the
    // flag.
    t.host.answer('getApplicationMeta', { id: 'app-1' });
    await writeCase('c1');
    await open();
    // Finding the restore button proves that the actions are rendered, so the missing RPA button
    // is not just a page still loading.
    expect(wrapper!.find('[data-action="restore"]').exists()).toBe(true);
    expect(wrapper!.find('[data-action="rpa"]').exists()).toBe(false);
  });
});
