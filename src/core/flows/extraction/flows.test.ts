/*
 * Runs the clearance and declaration-audit flows end to end against two local test servers, one
 * for the runtime and one for the inspection service, and checks what they leave in the case and
 * result folders. The servers start once and are shared, while the clock, host, configuration and
 * log are set up anew for each test. A test prepares a run from a generated PDF, may make a server
 * misbehave, runs the flow, and then reads the case's meta data, files and recorded requests. The
 * failure tests also check that later steps were not reached, and some search the output for the
 * access token. The last group tests the merging of page results on its own.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ExcelJS from 'exceljs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultConfiguration } from '@/contracts/config';
import { generateExcel } from '../../../background/spreadsheets/workbook';
import { InspectionStandIn } from '../../../../stand-ins/inspection';
import type { RuntimeStandIn } from '../../../../stand-ins/runtime';
import { inspectionService, REQUEST_TIMEOUT_MS } from '../../services';
import { configureServices } from '../../services/context';
import { stamp } from '../../utils/time';
import { createDagExecutor, type DagRunOptions } from '../execute-dag';
import { buildUsageLogRecord, type UsageRunOptions } from '../usage-log';
import type { FlowOptions } from '../flow-by-schema';
import { installFlowHost, listFolder, prepareRun, readCaseMeta, resultFolderOf, startRuntime, stopRuntime, textPdf, type FlowHost } from '../results/test-support';
import { mergeFormData, runClearanceFlow, runDeclarationAuditFlow, type ExtractionCaseInput, type ExtractionCaseOutput, type ExtractionPage } from '.';

/**
 * The configuration and the inspection server both receive this value, and the logging tests
 * search everything written for it.
 */
const TOKEN = 'A1B2C3D4E5F60718293A4B5C6D7E8F90';
/**
 * Result file names and the day folder are derived from this moment, so the expected paths below
 * hold only while the clock is pinned to it.
 */
const NOW = new Date(2026, 11, 28, 10, 20, 30);
const TS = stamp.file(NOW);
const DAY = stamp.day(NOW);
const APPS = fileURLToPath(new URL('../../../../apps-src/', import.meta.url));
/**
 * The tests run the workflow text from the app's own source folder, so an edit to that file can
 * change the outcome here.
 */
const workflowOf = (app: string) => readFileSync(path.join(APPS, app, 'varnelXML'), 'utf8');

let runtime: RuntimeStandIn;
let inspection: InspectionStandIn;
let host: FlowHost;
let logLines: string[];

beforeAll(async () => {
  runtime = await startRuntime({ fixturesFolder: fileURLToPath(new URL('./test-fixtures', import.meta.url)) });
  inspection = new InspectionStandIn(TOKEN);
  await inspection.listen(0);
});
afterAll(async () => {
  await stopRuntime(runtime);
  await inspection.stop();
});
beforeEach(() => {
  // Only `Date` is faked. Real timers must keep running, because the requests and the time-out
  // test depend on them.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  // The defaults are spread into new objects so that the token never enters the shared
  // `defaultConfiguration`.
  host = installFlowHost({ env: { config: { ...defaultConfiguration, values: { ...defaultConfiguration.values, inspectionToken: TOKEN } } } });
  // Excel requests are answered by the real workbook generator, which lets the tests open the
  // written file and check its cells.
  host.host.answer('generateExcel', (request) => generateExcel(request));
  inspectionService.setBaseUrl(inspection.url);
  // The log callback reads this variable at call time, so each test collects its lines in its own
  // array.
  logLines = [];
  configureServices({ log: (line) => logLines.push(line) });
});
// The servers and `inspectionService` outlive a test, so altered replies, the shortened time-out
// and the recorded requests have to be reset here or they would carry over into the next one.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  inspectionService.timeoutMs = REQUEST_TIMEOUT_MS;
  await host.cleanup();
  await runtime.restore();
  await inspection.restore();
  runtime.clearRecords();
  inspection.clearRecords();
});

/**
 * Two outputs of different formats: the tests expect a workbook for the JSON one and none for the
 * PDF.
 */
const clearanceApp = (inputs?: string[]) => ({
  id: 'booking-note-recognition',
  schema: 'application.clearance',
  inputs,
  outputs: [{ nodeName: 'result', fileFormat: '.json' }, { nodeName: 'booking', fileFormat: '.pdf' }],
  workflow: workflowOf('booking-note-recognition'),
});
const auditApp = (workflow = workflowOf('declaration-draft-recognition')) => ({
  id: 'declaration-draft-recognition',
  schema: 'application.declarationAudit',
  outputs: [{ nodeName: 'result', fileFormat: '.json' }, { nodeName: 'declaration', fileFormat: '.pdf' }],
  workflow,
});
/** The audit workflow whose node "result" gives two readings of the document. */
const twoReadings = () => workflowOf('declaration-draft-recognition').replace('template="customs_declaration"', 'template="customs_declaration" files="2"');
/**
 * Each page carries its own number as text, so the recognised text shows which page an OCR file
 * belongs to.
 */
const pagesPdf = (count: number) => textPdf(Array.from({ length: count }, (_, i) => `page ${i + 1}`));

const readJson = async <T>(file: string) => JSON.parse(await host.bridge.fs.readText(file)) as T;
const caseFile = (options: FlowOptions, name: string) => host.bridge.path.join(options.casePath, name);

async function readWorkbook(file: string): Promise<Record<string, unknown[][]>> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load((await host.bridge.fs.readFile(file)) as unknown as ArrayBuffer);
  const sheets: Record<string, unknown[][]> = {};
  workbook.eachSheet((sheet) => {
    const rows: unknown[][] = [];
    // ExcelJS numbers cells from 1 and leaves index 0 of `values` unused; `slice(1)` makes the
    // first column index 0. `eachRow` passes over empty rows, so they do not appear in the result.
    sheet.eachRow((row) => rows.push((row.values as unknown[]).slice(1)));
    sheets[sheet.name] = rows;
  });
  return sheets;
}

describe('the OCR preparation and the clearance flow', () => {
  it('leaves the page images, OCR files, the input and both copies of every output in the case folder', async () => {
    const options = await prepareRun(host, clearanceApp(), [{ name: 'note.pdf', data: await pagesPdf(3) }]);
    await expect(runClearanceFlow(options)).resolves.toBeUndefined();

    const names = await listFolder(host, options.casePath);
    // OCR files have a random part in their names, so they are checked by pattern and count, apart
    // from the files whose names are known.
    const ocr = names.filter((n) => n.startsWith('ocr_'));
    expect(names.filter((n) => !n.startsWith('ocr_'))).toEqual([
      '.meta', 'booking_0.pdf', 'booking_0_original.pdf', 'note.pdf', 'note.zip', 'note_1.png', 'note_2.png', 'note_3.png', 'result_0.json', 'result_0_original.json',
    ]);
    expect(ocr.filter((n) => /^ocr_image_[a-z0-9]+\.png$/.test(n))).toHaveLength(3);
    expect(ocr.filter((n) => /^ocr_texts_[a-z0-9]+\.json$/.test(n))).toHaveLength(3);

    const meta = await readCaseMeta(host, options);
    expect(meta.status).toBe('success');
    const [input] = meta.inputs as ExtractionCaseInput[];
    expect(input).toMatchObject({ nodeName: 'default', filename: 'note.pdf', filepath: caseFile(options, 'note.pdf') });
    expect(input.ocrOutputs).toHaveLength(3);
    // The texts are read in the order of `ocrOutputs`, so this also checks that the list follows
    // the pages.
    const lines = await Promise.all(input.ocrOutputs.map((o) => readJson<Array<{ text: string; box: number[] }>>(caseFile(options, o.texts))));
    expect(lines.map((l) => l[0].text)).toEqual(['page 1', 'page 2', 'page 3']);
    // The OCR image must be byte for byte the image of page 1, which ties the first `ocrOutputs`
    // entry to that page.
    expect(readFileSync(caseFile(options, input.ocrOutputs[0].image))).toEqual(readFileSync(caseFile(options, 'note_1.png')));

    const [result, booking] = meta.outputs as ExtractionCaseOutput[];
    const workbook = path.join(resultFolderOf(host, '测试应用', DAY), `${TS}_表单信息.xlsx`);
    expect(result.children).toEqual([{ filename: 'result_0.json', originData: 'result_0_original.json', excelPath: workbook }]);
    expect(booking.children).toEqual([{ filename: 'booking_0.pdf', originData: 'booking_0_original.pdf' }]);
    // Right after the run the working copy and the original are identical.
    expect(readFileSync(caseFile(options, 'result_0.json'))).toEqual(readFileSync(caseFile(options, 'result_0_original.json')));
    expect(runtime.runs.map((r) => r.caseId)).toEqual([options.caseId]);
  });

  it('keeps the pages of a 12-page document in page order', async () => {
    // Twelve pages are enough to expose sorting by text, which would put `long_10.png` ahead of
    // `long_2.png`.
    const options = await prepareRun(host, clearanceApp(), [{ name: 'long.pdf', data: await pagesPdf(12) }]);
    await runClearanceFlow(options);
    const [input] = (await readCaseMeta(host, options)).inputs as ExtractionCaseInput[];
    const firstLines = await Promise.all(input.ocrOutputs.map(async (o) => (await readJson<Array<{ text: string }>>(caseFile(options, o.texts)))[0].text));
    expect(firstLines).toEqual(Array.from({ length: 12 }, (_, i) => `page ${i + 1}`));
  });

  it('writes the workbook: a later page wins a label, the item sheet holds every page\'s rows', async () => {
    const options = await prepareRun(host, clearanceApp(), [{ name: 'note.pdf', data: await pagesPdf(2) }]);
    await runClearanceFlow(options);
    const [result] = (await readCaseMeta(host, options)).outputs as ExtractionCaseOutput[];
    const sheets = await readWorkbook(result.children[0].excelPath as string);
    expect(Object.keys(sheets)).toEqual(['数据信息', 'items']);
    const [labels, values] = sheets['数据信息'];
    // The value is found through the position of its label in the header row, so the column order
    // of the sheet is free to change.
    expect(values[labels.indexOf('提运单号')]).toBe('EGLV000000002');
    expect(sheets.items).toEqual([['箱型', '箱量', '品名'], ['40HQ', '2', 'LED LAMPS'], ['20GP', '1', 'LAMP PARTS'], ['40GP', '1', 'LED BULBS']]);
  });

  // The first two replies hold an entry whose name has a folder part, one leading out of the case
  // folder and one staying below it; both are refused alike. The third cannot be read as an
  // archive at all.
  it.each([
    ['an entry that climbs out', { kind: 'extraEntry', name: '../escape' }, /folder part/],
    ['an entry in a folder', { kind: 'extraEntry', name: 'sub/escape' }, /folder part/],
    ['a reply that is no zip', { kind: 'notZip' }, /not answer a zip/],
  ] as const)('fails the run on %s and writes nothing outside the case folder', async (_what, reply, message) => {
    const options = await prepareRun(host, clearanceApp(), [{ name: 'note.pdf', data: await pagesPdf(2) }]);
    runtime.splitReply = reply;
    await expect(runClearanceFlow(options)).rejects.toThrow(message);
    expect((await readCaseMeta(host, options)).status).toBe('failed');
    // The archive itself is already stored when the run fails, but no page image has been unpacked
    // and the input is not in the folder either.
    expect(await listFolder(host, options.casePath)).toEqual(['.meta', 'note.zip']);
    // An entry written to `../escape` would appear in the parent folder, which must therefore hold
    // the case folder alone.
    expect(await listFolder(host, path.dirname(options.casePath))).toEqual([path.basename(options.casePath)]);
    expect(runtime.runs).toHaveLength(0);
  });

  it('fails the run when the OCR of one page fails', async () => {
    const options = await prepareRun(host, clearanceApp(), [{ name: 'note.pdf', data: await pagesPdf(3) }]);
    // One failing page out of three is enough to fail the whole case, and the workflow is not
    // started with the remaining two.
    runtime.failingOcrPage = 2;
    await expect(runClearanceFlow(options)).rejects.toThrow();
    expect((await readCaseMeta(host, options)).status).toBe('failed');
    expect(runtime.runs).toHaveLength(0);
  });

  it('refuses an app with a second input node before anything is sent', async () => {
    const options = await prepareRun(host, clearanceApp(['default', 'second']), [{ name: 'a.pdf', data: await pagesPdf(1) }, { name: 'b.pdf', data: await pagesPdf(1) }]);
    await expect(runClearanceFlow(options)).rejects.toThrow(/2 inputs.*one input file only/);
    // The check on the number of inputs has to come first: the runtime must not have received even
    // the request to split a document.
    expect(runtime.received()).toHaveLength(0);
  });

  // Page files are named after the input's base name. "scan" has no extension to cut off and
  // ".pdf" has nothing before its dot, so a generated name of 21 characters takes its place.
  it.each([
    ['no dot', 'scan'],
    ['only a leading dot', '.pdf'],
  ])('gives an input with %s a fresh base name for its page files', async (_what, name) => {
    const options = await prepareRun(host, clearanceApp(), [{ name, data: await pagesPdf(1) }]);
    await runClearanceFlow(options);
    const names = await listFolder(host, options.casePath);
    const zip = names.find((n) => n.endsWith('.zip')) as string;
    expect(zip).toMatch(/^[a-z0-9]{21}\.zip$/);
    // Cutting the four characters of ".zip" leaves the generated base, which the page image must
    // share. The input keeps the name it was given.
    expect(names).toContain(`${zip.slice(0, -4)}_1.png`);
    expect(names).toContain(name);
  });
});

describe('the declaration-audit flow', () => {
  it('audits the message of every extraction file: the posts carry the token, results get distinct names', async () => {
    const options = await prepareRun(host, auditApp(twoReadings()), [{ name: 'dec.pdf', data: await pagesPdf(2) }]);
    // The count is of document pages, not of extraction files: two readings of a two-page document
    // still give 2.
    await expect(runDeclarationAuditFlow(options)).resolves.toEqual({ pages: 2 });

    expect(inspection.posts).toHaveLength(2);
    expect(inspection.posts.every((p) => p.token === TOKEN)).toBe(true);
    // The two readings end with different bill numbers because the later page wins a label, so the
    // number tells which reading a post came from.
    const [first, second] = inspection.posts.map((p) => p.message as string);
    expect(first.startsWith('<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<DecMessage xmlns=')).toBe(true);
    expect(first).toContain('<BillNo>EGLV000000002</BillNo>');
    expect(second).toContain('<BillNo>EGLV000000001</BillNo>');
    const received = inspection.received('POST /InspectEntry')[0];
    // The token must not travel in either of these headers.
    expect(received.headers['x-auth-token']).toBeUndefined();
    expect(received.headers['x-auth-key']).toBeUndefined();

    // There is one `xmlData.json` for both readings, and it ends up with the message of the second
    // post, as its bill number shows.
    const message = await readJson<{ DecMessage: { DecHead: Record<string, string>; DecLists: { DecList: Array<Record<string, string>> } } }>(caseFile(options, 'xmlData.json'));
    expect(message.DecMessage.DecHead).toMatchObject({ BarCode: '123456789123456780', BillNo: 'EGLV000000001', TradeMode: '0110', FeeRate: 'USD/3/1200' });
    // Rows are joined in page order, so a reading that lists the second page first gives 3 before
    // 1 and 2.
    expect(message.DecMessage.DecLists.DecList.map((item) => item.GNo)).toEqual(['3', '1', '2']);

    const folder = resultFolderOf(host, '测试应用', DAY);
    const [result, declaration] = (await readCaseMeta(host, options)).outputs as ExtractionCaseOutput[];
    expect(result.children.map((c) => [c.filename, c.originData])).toEqual([['result_0.json', 'result_0_original.json'], ['result_1.json', 'result_1_original.json']]);
    // Sorting leaves open which reading gets the plain name. The numbered name comes first because
    // a blank sorts before a dot.
    expect(result.children.map((c) => c.auditResultPath).sort()).toEqual([path.join(folder, `${TS}_auditResult (2).json`), path.join(folder, `${TS}_auditResult.json`)]);
    expect(new Set(result.children.map((c) => c.excelPath)).size).toBe(2);
    expect(declaration.children).toEqual([{ filename: 'declaration_0.pdf', originData: 'declaration_0_original.pdf' }]);
    expect(await readJson(result.children[0].auditResultPath as string)).toEqual(inspection.auditResult);
  });

  it('makes three goods items and three item rows of pages with two and one rows', async () => {
    const options = await prepareRun(host, auditApp(), [{ name: 'dec.pdf', data: await pagesPdf(2) }]);
    await runDeclarationAuditFlow(options);
    const message = await readJson<{ DecMessage: { DecLists: { DecList: Array<Record<string, string>> } } }>(caseFile(options, 'xmlData.json'));
    // The quantity rule shows in the first two items: SecondQty is filled only from six pieces or
    // more, while a text of two quantities goes to the G and First pairs, as with 50 and 个 in item
    // 2.
    expect(message.DecMessage.DecLists.DecList).toEqual([
      expect.objectContaining({ GNo: '1', GName: 'LED灯具', GModel: '功率30W', GQty: '100', SecondQty: '50', FirstUnit: '件', DutyMode: '1' }),
      expect.objectContaining({ GNo: '2', GQty: '100', GUnit: '千克', FirstQty: '50', FirstUnit: '个' }),
      expect.objectContaining({ GNo: '3', GQty: '20', DeclTotal: '20' }),
    ]);
    const [result] = (await readCaseMeta(host, options)).outputs as ExtractionCaseOutput[];
    const sheets = await readWorkbook(result.children[0].excelPath as string);
    // `slice(1)` skips the header row; the first column holds the item number.
    expect(sheets.items.slice(1).map((row) => row[0])).toEqual(['1', '2', '3']);
  });

  // Each case is a function because the table is built before `beforeAll` has created the
  // inspection server; the body runs only inside the test.
  it.each([
    ['an error status', async () => inspection.fail({ kind: 'serverError' })],
    ['a body that is not Base64', async () => inspection.fail({ kind: 'garbage' })],
    [
      'a stall past the time-out',
      async () => {
        // With a limit of 300 ms, the reply delayed by 3000 ms is certain to be late and the test
        // stays quick. `afterEach` puts the normal limit back.
        inspectionService.timeoutMs = 300;
        await inspection.fail({ kind: 'delay', ms: 3000 });
      },
    ],
  ])('fails the run on %s and leaves the case failed', async (_what, breakIt) => {
    const options = await prepareRun(host, auditApp(), [{ name: 'dec.pdf', data: await pagesPdf(1) }]);
    await breakIt();
    const errors = vi.spyOn(console, 'error');
    // Turning the rejection into a value keeps the error at hand for the token search below. If
    // the flow succeeded, `failure` would be `undefined` and the next check would fail.
    const failure = await runDeclarationAuditFlow(options).then(
      () => undefined,
      (error: unknown) => error as Error,
    );
    expect(failure).toBeInstanceOf(Error);
    expect((await readCaseMeta(host, options)).status).toBe('failed');
    const names = await listFolder(host, options.casePath);
    // A failed audit must leave neither the JSON message in the case folder nor an audit result in
    // the result folder.
    expect(names).not.toContain('xmlData.json');
    expect(await listFolder(host, resultFolderOf(host, '测试应用', DAY))).not.toContain(`${TS}_auditResult.json`);
    // The error's message and stack are searched along with the logs, since an error that quotes
    // its request could carry the token.
    const said = [failure?.message ?? '', String(failure?.stack), ...logLines, ...errors.mock.calls.flat().map(String)].join('\n');
    expect(said).not.toContain(TOKEN);
  });

  it('reports the pages of a 5-page document in its usage record and never logs the token', async () => {
    const options = (await prepareRun(host, auditApp(), [{ name: 'dec.pdf', data: await pagesPdf(5) }])) as FlowOptions & DagRunOptions;
    host.host.answer('openApplication', undefined);
    let posted: UsageRunOptions | undefined;
    const logged = [vi.spyOn(console, 'log'), vi.spyOn(console, 'error'), vi.spyOn(console, 'warn')];
    const executeDag = createDagExecutor({
      host: host.bridge.host,
      postUsageLog: async (run) => {
        // The copy fixes the run's values at the moment of posting, so later changes to the same
        // object cannot affect the check.
        posted = { ...run };
      },
    });
    await expect(executeDag(() => undefined, options)).resolves.toBe(true);
    const account = { accountId: 'a', tenantId: 't', tenantFriendlyName: 'T', displayName: 'd', mobileNumber: '1', email: 'e', tenantName: 'n' };
    // The page count travels from the flow's return value through the executor into the usage
    // record, so this covers the whole path and not just the flow.
    expect(buildUsageLogRecord(account, posted as UsageRunOptions, NOW, NOW)).toMatchObject({ pages: 5, executionStatus: 'success' });
    const said = [...logLines, ...logged.flatMap((spy) => spy.mock.calls.flat().map(String))].join('\n');
    expect(said).not.toContain(TOKEN);
  });

  it('fails when the node "result" gives no file', async () => {
    // `replace` returns the text unchanged when it finds no match, so this string must equal the
    // workflow file's wording exactly. Otherwise the flow would run normally and the expected
    // error would not come.
    const workflow = workflowOf('declaration-draft-recognition').replace('key="result" ext=".json" isApi="false" source="extract"', 'key="result" ext=".txt"');
    const options = await prepareRun(host, auditApp(workflow), [{ name: 'dec.pdf', data: await pagesPdf(1) }]);
    await expect(runDeclarationAuditFlow(options)).rejects.toThrow(/no file for the output "result"/);
    expect((await readCaseMeta(host, options)).status).toBe('failed');
  });

  it('fails on an output file that is not an extraction result', async () => {
    // Another operator still produces a JSON file, but its content is no list of pages. The flow
    // has to notice this before it builds a message, hence the check that nothing was posted.
    const workflow = workflowOf('declaration-draft-recognition').replace('operator="form.extract"', 'operator="json.extract_fields" fields="a"');
    const options = await prepareRun(host, auditApp(workflow), [{ name: 'dec.pdf', data: await pagesPdf(1) }]);
    await expect(runDeclarationAuditFlow(options)).rejects.toThrow(/not a list of extraction pages/);
    expect(inspection.posts).toHaveLength(0);
  });
});

describe('mergeFormData', () => {
  const page = (page_id: number, result: ExtractionPage['result']): ExtractionPage => ({ page_id, page_type: '报关草单', file_name: 'declaration', result });

  it('lets a later page win a label and keeps every page\'s rows in order, without id and page_id', () => {
    // The pages cover three cases: a label given twice, a label only the first page has, and a
    // page without rows. 件数 keeps its "1" because no later page names it.
    const pages = [
      page(0, { 提运单号: 'A', 件数: '1', items: [{ id: 'x', page_id: 0, 项号: '1' }, { id: 'y', page_id: 0, 项号: '2' }] }),
      page(1, { 提运单号: 'B', items: [{ id: 'z', page_id: 1, 项号: '3' }] }),
      page(2, { 备注: 'n' }),
    ];
    const before = structuredClone(pages);
    // Unlike the customs message, the merged form keeps every label, mapped or not, so 备注
    // survives.
    expect(mergeFormData(pages)).toEqual({ 提运单号: 'B', 件数: '1', items: [{ 项号: '1' }, { 项号: '2' }, { 项号: '3' }], 备注: 'n' });
    expect(pages).toEqual(before);
    // When no page has rows, the result gets no empty `items` list.
    expect(mergeFormData([page(0, { 提运单号: 'A' })])).toEqual({ 提运单号: 'A' });
  });
});
