/*
 * Mounts the declaration audit page on a case folder written to disk and checks the findings
 * panel, the marks on the canvas, the export and print buttons and the custom rules. The setup
 * hook prepares host answers, a store and a fake canvas whose picture can be exported; a test
 * writes its case, opens the page and acts through the DOM. Exported PDFs and saved rules are real
 * files and are read back. Timeouts are faked and advanced by hand, while file access is awaited
 * by polling.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router';
import { PDFDocument } from '@cantoo/pdf-lib';
import { createStateStore, type StateStore } from '@/core/store';
import { message } from '@/core/utils/message';
import { installUtilHost, type UtilHost } from '@/core/utils/test-host';
import { tinyPngBase64, tinyPngDataAddress } from '@/core/utils/test-images';
import { CANVAS_FACTORY } from '../shared/annotation-canvas';
import { createFakeCanvasFactory, type FakeCanvasFactory } from '../shared/fake-canvas';
import AuditHome from './AuditHome.vue';

let t: UtilHost;
let store: StateStore;
let router: Router;
let fakes: FakeCanvasFactory;
let wrapper: VueWrapper | undefined;
/**
 * Kind and text are kept together, because the tests distinguish an error from a warning.
 */
let toasts: Array<[string, string]>;

/**
 * 甲公司 stands under 境外发货人 while 境内发货人 is empty, so rules filed under 甲公司 have to be found through
 * the overseas consignor.
 */
const PAGES = [{ page_id: 0, page_type: '报关单', file_name: 'dec', result: { 境内发货人: '', 境外发货人: '甲公司' } }];
/**
 * Both lines contain 毛重, the description of the first finding, so a test can tell that just the
 * first match gets a box.
 */
const LINES = [
  { text: '毛重 10', box: [1, 2, 3, 4], chars: [] },
  { text: '毛重 12', box: [5, 6, 7, 8], chars: [] },
];
/**
 * The first note contains markup, to show that it is displayed as text. The second finding has no
 * description and is shown under the label 汇总.
 */
const AUDIT = { message: [{ description: '毛重', note: '<b>大于净重</b>' }, { description: '', note: '共1处' }] };
/**
 * The quantity is a string, as in converted XML, while the rules hold numbers, so a comparison has
 * to bridge the two types.
 */
const XML = { DecMessage: { DecLists: { DecList: [{ GNo: 1, GQty: '100' }] } } };

/**
 * Writes a complete one-page case. `audit` can be replaced to try an answer of another shape. The
 * app's customRule.json is left out on purpose of the layout here: a test that needs rules writes
 * it itself.
 */
async function writeCase(caseName = 'c1', audit: unknown = AUDIT) {
  const { fs, path } = t.bridge;
  const folder = path.join(t.appFolder, 'app-1', 'cases', caseName);
  await fs.mkdir(folder, { recursive: true });
  await fs.mkdir(t.resultDir, { recursive: true });
  await fs.writeFile(path.join(folder, 'img0.png'), Uint8Array.from(Buffer.from(tinyPngBase64, 'base64')));
  await fs.writeFile(path.join(folder, 'txt0.json'), JSON.stringify(LINES));
  for (const name of ['result_0.json', 'result_0_original.json']) await fs.writeFile(path.join(folder, name), JSON.stringify(PAGES));
  await fs.writeFile(path.join(folder, 'xmlData.json'), JSON.stringify(XML));
  // The audit answer is kept in the result folder, and the page finds it through the path in
  // `.meta`.
  const auditResultPath = path.join(t.resultDir, `${caseName}_auditResult.json`);
  await fs.writeFile(auditResultPath, JSON.stringify(audit));
  const meta = {
    status: 'success',
    inputs: [{ filename: 'dec.pdf', ocrOutputs: [{ image: 'img0.png', texts: 'txt0.json' }] }],
    outputs: [{ nodeName: 'result', children: [{ filename: 'result_0.json', originData: 'result_0_original.json', auditResultPath }] }],
  };
  await fs.writeFile(path.join(folder, '.meta'), JSON.stringify(meta));
}

const eventually = (check: () => void) => vi.waitFor(check, { timeout: 5000, interval: 20 });
/**
 * Eight rounds move the faked clock 800 ms and drain promises before each step.
 */
async function settle(rounds = 8) {
  for (let i = 0; i < rounds; i++) {
    await flushPromises();
    await vi.advanceTimersByTimeAsync(100);
  }
}

/**
 * Waits for a line in the findings block, so it suits cases with at least one finding; a case
 * without any must be mounted by hand.
 */
async function open(caseName = 'c1') {
  router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/application/declarationAudit/home', component: AuditHome }] });
  await router.push({ path: '/application/declarationAudit/home', query: { id: 'app-1', caseName, displayName: 'X' } });
  wrapper = mount(defineComponent({ render: () => h(RouterView) }), {
    global: { plugins: [router, store], provide: { [CANVAS_FACTORY as symbol]: fakes.factory } },
    attachTo: document.body,
  });
  await eventually(() => expect(wrapper!.find('[data-block="answer"] .audit-panel__line').exists()).toBe(true));
  await settle();
}

const panelText = (block: string) => wrapper!.findAll(`[data-block="${block}"] .audit-panel__line`).map((l) => l.text());
/**
 * The payload of a print call is the path of the PDF, so the list shows both how often and what
 * was printed.
 */
const printed = () => t.host.callsOf('printPDF').map((c) => c.payload);

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  t = await installUtilHost();
  const { fs, path } = t.bridge;
  t.host.answer('getApplicationMeta', { id: 'app-1' });
  t.host.answer('getOptions', { appFolderPath: t.appFolder });
  t.host.answer('joinPath', (parts: string[] | void) => path.join(...(parts ?? [])));
  t.host.answer('readFile', (file: string) => fs.readFile(file));
  // The answer is a single printer object, the default one; a test replaces it with null to have
  // none.
  t.host.answer('getPrinters', { name: 'virtual', displayName: 'virtual', description: '', status: 0, isDefault: true, options: {} });
  t.host.answer('printPDF', undefined);
  // The arguments arrive as one array: folder, file name, text. Writing them to disk lets a test
  // read the saved rules back.
  t.host.answer('saveFileWithDir', async (args) => {
    const [folder, name, text] = args as [string, string, string];
    await fs.mkdir(folder, { recursive: true });
    await fs.writeFile(path.join(folder, name), text);
    return path.join(folder, name);
  });
  fakes = createFakeCanvasFactory();
  // Exported pages are real pictures, so the PDF can be read back.
  const made = fakes.factory;
  // Wraps the factory before `open` injects it. The original is still called, so `fakes.made` goes
  // on recording the canvases, and each one gains a `toDataURL` that yields a tiny valid PNG.
  fakes.factory = (container) => {
    const canvas = made(container) as ReturnType<typeof made> & { canvas: { toDataURL(): string } };
    (canvas as { canvas: { toDataURL(): string } }).canvas = { toDataURL: () => tinyPngDataAddress };
    return canvas;
  };
  store = createStateStore();
  toasts = [];
  for (const kind of ['success', 'error', 'warning'] as const) {
    vi.spyOn(message, kind).mockImplementation(((content: unknown) => void toasts.push([kind, String(content)])) as never);
  }
});

// Unmounting comes first and deleting the folder last. Real timers return in between, as the pause
// would never end on the faked clock.
afterEach(async () => {
  wrapper?.unmount();
  wrapper = undefined;
  await settle(2);
  vi.useRealTimers();
  await new Promise((resolve) => setTimeout(resolve, 100));
  document.body.innerHTML = '';
  vi.restoreAllMocks();
  await t.cleanup();
});

describe('declaration audit page', () => {
  it('shows the findings as text, boxes the first matching line in red, and checks the consignor\'s rules', async () => {
    await writeCase();
    const { fs, path } = t.bridge;
    // The quantity is 100 and the rule asks for more than 100, so item 1 fails at the very
    // boundary.
    await fs.writeFile(path.join(t.appFolder, 'app-1', 'customRule.json'), JSON.stringify([{ companyName: '甲公司', rules: [{ field: 'GQty', symbol: '>', standard: 100 }] }]));
    await open();
    expect(panelText('answer')).toEqual(['毛重:<b>大于净重</b>', '汇总:共1处']);
    // No `b` element exists, so the note's markup was put in as text and not as HTML.
    expect(wrapper!.find('[data-block="answer"] b').exists()).toBe(false);
    expect(panelText('custom')).toEqual(['项号1,字段:成交数量,结果:未通过']);
    const viewer = fakes.made[0];
    // The shape is the box of the first 毛重 line; the second line, [5, 6, 7, 8], gets no mark.
    expect(viewer.polygons()).toEqual([expect.objectContaining({ shape: [1, 2, 3, 4], fill: '#ff4d4f', opacity: 0.5 })]);
    expect(viewer.texts()).toEqual(['\n毛重:<b>大于净重</b>\n汇总:共1处']);
  });

  // Without findings a panel could look as if it were still loading, so both the empty mark and
  // the absence of the spinner are checked.
  it('an answer without message shows the empty mark, not a spinner, once the case is loaded', async () => {
    await writeCase('c1', {});
    // Does the mounting itself, since `open` waits for a finding line that never comes here.
    router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/a', component: AuditHome }] });
    await router.push({ path: '/a', query: { id: 'app-1', caseName: 'c1' } });
    wrapper = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router, store], provide: { [CANVAS_FACTORY as symbol]: fakes.factory } } });
    await eventually(() => expect(wrapper!.find('[data-block="answer"] .ant-empty').exists()).toBe(true));
    expect(wrapper!.find('[data-block="answer"] .ant-spin').exists()).toBe(false);
  });

  it('"打印" before "导出" warns; two exports give two files and "打印" prints the second', async () => {
    await writeCase();
    await open();
    await wrapper!.find('[data-action="print"]').trigger('click');
    await settle(1);
    expect(toasts).toEqual([['error', '请先导出文件']]);
    // Waits for the success toast of each round before the next click, so the second export runs
    // when the first file already exists.
    for (let i = 0; i < 2; i++) {
      await wrapper!.find('[data-action="export"]').trigger('click');
      await eventually(() => expect(toasts.filter(([, text]) => text === '导出成功')).toHaveLength(i + 1));
    }
    await wrapper!.find('[data-action="print"]').trigger('click');
    await settle(1);
    expect(printed()).toHaveLength(1);
    const [second] = printed() as string[];
    // The second export got its own name with "(2)" instead of replacing the first, and the print
    // button uses the latest one.
    expect(second).toMatch(/_resultPdf \(2\)\.pdf$/);
    expect((await PDFDocument.load(readFileSync(second))).getPageCount()).toBe(1);
    // Busy for five seconds: a click meanwhile prints nothing more.
    await wrapper!.find('[data-action="print"]').trigger('click');
    await settle(1);
    // The two short settles since the first print click moved the clock just 200 ms, well within
    // the busy time, so the count stays at one.
    expect(printed()).toHaveLength(1);
  });

  it('forgets the export when another case loads, and the rules when the app has no rule file', async () => {
    // Plays the part of rules left in the store by another app. This app has no customRule.json,
    // so opening the page has to replace them with an empty list.
    store.commit('declarationAudit/SET_CUSTOM_RULE', [{ companyName: '甲公司', rules: [{ field: 'GQty', symbol: '>', standard: 100 }] }]);
    await writeCase('c1');
    await writeCase('c2');
    await open('c1');
    expect(store.state.declarationAudit.customRule).toEqual([]);
    expect(panelText('custom')).toEqual([]);
    await wrapper!.find('[data-action="export"]').trigger('click');
    await eventually(() => expect(toasts.map(([, text]) => text)).toContain('导出成功'));
    await router.push({ path: '/application/declarationAudit/home', query: { id: 'app-1', caseName: 'c2', displayName: 'X' } });
    // The store must have moved on to c2 before printing, otherwise the click could still find the
    // export of c1.
    await eventually(() => expect(store.state.declarationAudit.caseName).toBe('c2'));
    await settle();
    await wrapper!.find('[data-action="print"]').trigger('click');
    await settle(1);
    // The last toast is the same as for a page that never exported, although c1 did.
    expect(toasts.at(-1)).toEqual(['error', '请先导出文件']);
    expect(printed()).toEqual([]);
  });

  it('without a default printer "打印" warns and prints nothing', async () => {
    t.host.answer('getPrinters', null);
    await writeCase();
    await open();
    // The export is needed first: without it the print button stops at the missing file and never
    // reaches the printer check.
    await wrapper!.find('[data-action="export"]').trigger('click');
    await eventually(() => expect(toasts.map(([, text]) => text)).toContain('导出成功'));
    await wrapper!.find('[data-action="print"]').trigger('click');
    await settle(1);
    expect(toasts.at(-1)).toEqual(['warning', '请先配置默认打印机']);
    expect(printed()).toEqual([]);
  });

  it('the rules dialog keeps a standard of 0, drops an entry without company, and the rules apply at once', async () => {
    await writeCase();
    await open();
    expect(panelText('custom')).toEqual([]);
    await wrapper!.find('[data-action="rules"]').trigger('click');
    await settle(1);
    // The dialog is rendered in the document body, outside the wrapper's own element, so it is
    // reached with plain DOM calls and looked up anew each time.
    const dialog = () => document.body.querySelector('.ant-modal') as HTMLElement;
    // Two entries are added but just the first gets a company, so the second one is there to be
    // dropped on saving.
    for (let i = 0; i < 2; i++) (dialog().querySelector('[data-action="add-entry"]') as HTMLElement).click();
    await settle(1);
    const company = dialog().querySelector<HTMLInputElement>('[data-field="companyName"] input, input[data-field="companyName"]')!;
    company.value = '甲公司';
    // Setting `value` from script fires no event, so the input event has to be sent for the
    // component to notice the text.
    company.dispatchEvent(new Event('input'));
    await settle(1);
    // Fields and symbols are chosen in the working copy the dialog edits.
    const vm = wrapper!.findComponent({ name: 'CustomRuleDialog' }).vm as unknown as { $: { setupState: { working: Array<{ rules: Array<Record<string, unknown>> }> } } };
    Object.assign(vm.$.setupState.working[0].rules[0], { field: 'GQty', symbol: '=', standard: 0 });
    (dialog().querySelector('.ant-modal-footer .ant-btn-primary') as HTMLElement).click();
    // The quantity 100 is not equal to 0, so the rule fails. Had the 0 been treated as a missing
    // value, this line could not be relied on to appear. No reload happens between saving and this
    // check.
    await eventually(() => expect(panelText('custom')).toEqual(['项号1,字段:成交数量,结果:未通过']));
    const saved = JSON.parse(readFileSync(t.bridge.path.join(t.appFolder, 'app-1', 'customRule.json'), 'utf8'));
    // The exact match covers both points: the standard is still the number 0, and the entry
    // without a company is gone.
    expect(saved).toEqual([{ companyName: '甲公司', rules: [{ field: 'GQty', symbol: '=', standard: 0 }] }]);
  });
});
