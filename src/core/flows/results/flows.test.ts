/*
 * Drives the OCR, spreadsheet, JSON, purchase-order, Word and AI flows from prepared options to
 * finished files. A test passes an app, its workflow and input files to prepareRun, awaits the
 * flow, then compares the folders on disk, the saved case record and the runs the runtime
 * recorded. The runtime is started once and shared, so its records are cleared after each test,
 * while the host is installed anew for each one. The clock stands still at one moment, which is
 * why stamped file names and the day's result folder can be written out in full.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cmykJpegPdf, damagedXrefPdf, passwordPdf, scannedPdf } from '../../../../stand-ins/hard-documents';
import { PASSWORD_PROTECTED_TEXT, type RuntimeStandIn } from '../../../../stand-ins/runtime';
import { stamp } from '../../utils/time';
import { runCommonAiFlow, runDraveloFlow, runExcelFlow, runJsonFlow, runOcrFlow, runWordFlow } from '.';
import { UNREADABLE_TEXTS } from '../../../../stand-ins/runtime';
import { OCR_MISSING_TEXTS } from './ocr';
import { OutputNodeError } from './shared';
import { WORD_MISSING_PAGES } from './word';
import {
  installFlowHost,
  listFolder,
  prepareRun,
  readCaseMeta,
  resultFolderOf,
  startRuntime,
  stopRuntime,
  textPdf,
  workflowXml,
  type FlowHost,
} from './test-support';

let runtime: RuntimeStandIn;
let host: FlowHost;
/**
 * Months count from zero here, so 11 is December. The value is read as local time, which the two
 * stamps below share, so the expected names don't depend on the time zone of the machine.
 */
const NOW = new Date(2026, 11, 28, 10, 20, 30);
const TS = stamp.file(NOW);
const DAY = stamp.day(NOW);

/**
 * Takes the input file itself as its source. At 40 dpi the images serve for counting and naming
 * pages; the scan test brings its own step at 200 dpi, because there the characters are read from
 * pixels.
 */
const RENDER = '<serviceTask id="render" operator="pdf.render_pages" input="default" dpi="40"/>';
/**
 * Names "render" as its input, so a workflow with this step must also contain RENDER.
 */
const OCR = '<serviceTask id="texts" operator="ocr.recognize_text" input="render"/>';

beforeAll(async () => {
  runtime = await startRuntime();
});
afterAll(() => stopRuntime(runtime));
beforeEach(() => {
  // Only Date is faked. The flows make real requests and write files, and faked timeouts would
  // leave anything that waits on a timer hanging.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  host = installFlowHost();
});
// The Date goes back before the clean-up starts. Clearing the records matters because the runtime
// outlives the test: an assertion such as "runs has length 2" would otherwise count the runs of
// earlier tests too.
afterEach(async () => {
  vi.useRealTimers();
  await host.cleanup();
  await runtime.restore();
  runtime.clearRecords();
});

/**
 * The workflow stays the same while a test varies the outputs the app lists. The flow saves the
 * listed nodes, so "word", which no test here lists, never reaches a folder.
 */
const ocrApp = (outputs: Parameters<typeof prepareRun>[1]['outputs']) => ({
  id: 'ocr-app',
  schema: 'application.ocr',
  outputs,
  workflow: workflowXml([RENDER, OCR], [['images', '.png', 'render'], ['texts', '.json', 'texts'], ['word', '.docx']]),
});

describe('runOcrFlow', () => {
  it('writes the page images and the texts of one input, with the previews in the case record', async () => {
    const options = await prepareRun(host, ocrApp([{ nodeName: 'images' }, { nodeName: 'texts', fileFormat: '.json' }]), [
      { name: 'a.pdf', data: await textPdf(['first page', 'second page', 'third page']) },
    ]);
    await runOcrFlow(options);

    // Three pages of input 0 give images_0 to images_2, because pageImageName leaves the input
    // index out for the first input. The 0 in texts_0.json, by contrast, is the input index.
    expect(await listFolder(host, options.casePath)).toEqual(['.meta', 'images_0.png', 'images_1.png', 'images_2.png', 'texts_0.json']);
    const meta = await readCaseMeta(host, options);
    expect(meta.status).toBe('success');
    const [input] = meta.inputs as Array<{ name: string; ocrOutputs: Array<{ imageUrl: string }> }>;
    expect(meta.inputs).toHaveLength(1);
    expect(input.name).toBe('a.pdf');
    expect(input.ocrOutputs).toHaveLength(3);
    expect(input.ocrOutputs.every((p) => p.imageUrl.startsWith('data:image/png;base64,iVBOR'))).toBe(true);
    // A node listed without a format is recorded with empty strings for ext and fileFormat. Page
    // images carry a bare filename; the text list also carries its folder, since it may lie in
    // either the case folder or the result folder.
    expect(meta.outputs).toEqual([
      { nodeName: 'images', ext: '', fileFormat: '', children: [{ filename: 'images_0.png' }, { filename: 'images_1.png' }, { filename: 'images_2.png' }] },
      { nodeName: 'texts', ext: '.json', fileFormat: '.json', children: [{ filename: 'texts_0.json', filePath: options.casePath }] },
    ]);
    const lines = JSON.parse(await host.bridge.fs.readText(host.bridge.path.join(options.casePath, 'texts_0.json'))) as Array<{ page_id: string; text: string }>;
    // page_id is a string that counts from 1, while image names count from 0: the line with
    // page_id "1" belongs to images_0.png.
    expect(lines.map((l) => [l.page_id, l.text])).toEqual([['1', 'first page'], ['2', 'second page'], ['3', 'third page']]);
  });

  it('puts a node marked saveToResult into the result folder under a stamped name', async () => {
    const options = await prepareRun(host, ocrApp([{ nodeName: 'images' }, { nodeName: 'texts', fileFormat: '.json', saveToResult: true }]), [
      { name: 'a.pdf', data: await textPdf(['only page']) },
    ]);
    await runOcrFlow(options);
    const folder = resultFolderOf(host, '测试应用', DAY);
    // The exact list also proves that the page images stay out of the result folder: saveToResult
    // acts on the node that carries it, not on the whole run.
    expect(await listFolder(host, folder)).toEqual([`${TS}_texts_0.json`]);
    const meta = await readCaseMeta(host, options);
    expect(meta.outputs).toEqual([
      { nodeName: 'images', ext: '', fileFormat: '', children: [{ filename: 'images_0.png' }] },
      { nodeName: 'texts', ext: '.json', fileFormat: '.json', saveToResult: true, children: [{ filename: `${TS}_texts_0.json`, filePath: folder }] },
    ]);
  });

  it('keeps the page images of several inputs apart, each entry naming its own files', async () => {
    const options = await prepareRun(host, ocrApp([{ nodeName: 'images' }, { nodeName: 'texts', fileFormat: '.json' }]), [
      { name: 'a.pdf', data: await textPdf(['a one', 'a two']) },
      { name: 'b.pdf', data: await textPdf(['b one']) },
    ]);
    await runOcrFlow(options);
    // Read the names with care: images_1.png is the second page of a.pdf, while images_1_0.png is
    // the first page of b.pdf.
    expect(await listFolder(host, options.casePath)).toEqual(['.meta', 'images_0.png', 'images_1.png', 'images_1_0.png', 'texts_0.json', 'texts_1.json']);
    const meta = await readCaseMeta(host, options);
    const outputs = meta.outputs as Array<{ nodeName: string; children: Array<{ filename: string }> }>;
    // The order is input first, then node as the app lists it. The flow flattens its work in that
    // order and Promise.all keeps it, whichever file happens to be written first.
    expect(outputs.map((o) => [o.nodeName, o.children.map((c) => c.filename)])).toEqual([
      ['images', ['images_0.png', 'images_1.png']],
      ['texts', ['texts_0.json']],
      ['images', ['images_1_0.png']],
      ['texts', ['texts_1.json']],
    ]);
    const inputs = meta.inputs as Array<{ name: string; ocrOutputs: unknown[] }>;
    expect(inputs.map((i) => [i.name, i.ocrOutputs.length])).toEqual([['a.pdf', 2], ['b.pdf', 1]]);
    expect(runtime.runs).toHaveLength(2);
    // With several inputs each run needs an id of its own, so runOcrFlow hands newId to
    // runPerFile. A set of size 2 shows that the two runs did not share one.
    expect(new Set(runtime.runs.map((r) => r.caseId)).size).toBe(2);
  });

  it('fails the whole run and writes nothing when one per-file run fails', async () => {
    const options = await prepareRun(host, ocrApp([{ nodeName: 'images' }, { nodeName: 'texts', fileFormat: '.json' }]), [
      { name: 'a.pdf', data: await textPdf(['a']) },
      { name: 'b.pdf', data: await textPdf(['b']) },
      { name: 'c.pdf', data: await textPdf(['c']) },
    ]);
    // One of the three run requests is refused and the other two may succeed. The flow awaits the
    // runs together before it saves anything, so the good ones leave no files behind either.
    await runtime.fail({ kind: 'notFound', errorMessage: '工作流不存在' }, { route: 'POST /graph/run', times: 1 });
    await expect(runOcrFlow(options)).rejects.toThrow('工作流不存在');
    expect(await listFolder(host, options.casePath)).toEqual(['.meta']);
    expect((await readCaseMeta(host, options)).status).toBe('failed');
    // The case folder alone would not show a file saved elsewhere, so the host's save calls are
    // counted as well.
    expect(host.host.callsOf('saveFileWithDir')).toHaveLength(0);
  });

  const bothNodes = [{ nodeName: 'images' }, { nodeName: 'texts', fileFormat: '.json' }];
  // Each row holds a label, a maker for the app and the file, the expected reason and, if needed,
  // a step that breaks the runtime. The rows fail at different points: a missing node is found
  // before any run, an unreadable file during the run, and missing or unfetchable images after it.
  it.each<[string, () => Promise<{ app: ReturnType<typeof ocrApp>; data: Uint8Array }>, string, (() => Promise<void>)?]>([
    ['an empty file', async () => ({ app: ocrApp(bothNodes), data: new Uint8Array(0) }), UNREADABLE_TEXTS.notADocument],
    ['a text file named .pdf', async () => ({ app: ocrApp(bothNodes), data: new TextEncoder().encode('plain text') }), UNREADABLE_TEXTS.notADocument],
    [
      'page images that cannot be fetched',
      async () => ({ app: ocrApp(bothNodes), data: await textPdf(['a']) }),
      'Unknown Network Error',
      () => runtime.fail({ kind: 'serverError' }, { route: 'GET /resources/:id/files/:index', times: 1 }),
    ],
    [
      'a run that gives no page image',
      async () => ({
        app: { ...ocrApp(bothNodes), workflow: workflowXml([RENDER, OCR], [['images', '.bin'], ['texts', '.json', 'texts']]) },
        data: await textPdf(['a']),
      }),
      `${OCR_MISSING_TEXTS.images}：a.pdf`,
    ],
    ['an app without page images', async () => ({ app: ocrApp([{ nodeName: 'texts', fileFormat: '.json' }]), data: await textPdf(['a']) }), OCR_MISSING_TEXTS.images],
    ['an app without a text list', async () => ({ app: ocrApp([{ nodeName: 'images' }]), data: await textPdf(['a']) }), OCR_MISSING_TEXTS.texts],
  ])('never ends "success" for %s: it fails with the reason and the case stays failed', async (_what, make, reason, breakIt) => {
    const { app, data } = await make();
    const options = await prepareRun(host, app, [{ name: 'a.pdf', data }]);
    // Runs after prepareRun and just before the flow, so the single planned failure is there for
    // the flow's own requests.
    await breakIt?.();
    // A string given to toThrow matches part of the message. The row without any page image can
    // therefore ask for the input's name behind the text, while the rows with a missing node ask
    // for the text alone.
    await expect(runOcrFlow(options)).rejects.toThrow(reason);
    expect((await readCaseMeta(host, options)).status).toBe('failed');
  });

  // Node name and format are joined into a file name and then to a folder, so a separator or a
  // leading dot in them could place a file outside the case folder or over its .meta entry.
  it.each([
    ['a node name that climbs out of the case folder', { nodeName: '../evil' }],
    ['a node name with a separator', { nodeName: 'a/b' }],
    ['a hidden node name', { nodeName: '.meta' }],
    ['a file format that is a path', { nodeName: 'texts', fileFormat: '/../../x' }],
    ['a file format with a separator', { nodeName: 'texts', fileFormat: '.json\\x' }],
  ])('refuses %s before anything runs', async (_what, node) => {
    const options = await prepareRun(host, ocrApp([node]), [{ name: 'a.pdf', data: await textPdf(['a']) }]);
    // These apps lack the images node too, which is an error of its own. The class is checked
    // because outputNodesOf runs first in the flow, so the bad name has to be what stops it.
    await expect(runOcrFlow(options)).rejects.toBeInstanceOf(OutputNodeError);
    expect(runtime.runs).toHaveLength(0);
  });
});

describe('runOcrFlow on documents that trip PDF tools up', () => {
  // The range is measured in pixels of the page image, which is why the scan test can compare it
  // with the size of the PNG.
  type Line = { page_id: string; text: string; range: { left: number; top: number; right: number; bottom: number } };
  const textsOf = async (options: Awaited<ReturnType<typeof prepareRun>>): Promise<Line[]> =>
    JSON.parse(new TextDecoder().decode(await host.bridge.fs.readFile(host.bridge.path.join(options.casePath, 'texts_0.json'))));
  const pngSize = async (options: Awaited<ReturnType<typeof prepareRun>>, name: string) => {
    const png = Buffer.from(await host.bridge.fs.readFile(host.bridge.path.join(options.casePath, name)));
    // A PNG starts with 8 signature bytes, then 4 bytes of length and 4 of chunk type for the
    // header chunk. Width and height follow as big-endian 32-bit numbers at offsets 16 and 20.
    return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
  };

  it.each([
    ['a damaged cross-reference table', () => damagedXrefPdf(['first page', 'second page'])],
    ['a CMYK JPEG', () => cmykJpegPdf(['first page', 'second page'])],
  ])('%s: one page image per page, each with its text', async (_what, make) => {
    const options = await prepareRun(host, ocrApp([{ nodeName: 'images' }, { nodeName: 'texts', fileFormat: '.json' }]), [{ name: 'a.pdf', data: await make() }]);
    await runOcrFlow(options);
    expect(await listFolder(host, options.casePath)).toEqual(['.meta', 'images_0.png', 'images_1.png', 'texts_0.json']);
    expect((await readCaseMeta(host, options)).status).toBe('success');
    expect((await textsOf(options)).map((line) => [line.page_id, line.text])).toEqual([
      ['1', 'first page'],
      ['2', 'second page'],
    ]);
  });

  it('a password-protected PDF ends "failed", the service saying it is password-protected', async () => {
    // Keeps the expected error out of the test output and records it, so that the logged text can
    // be checked below.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const options = await prepareRun(host, ocrApp([{ nodeName: 'images' }, { nodeName: 'texts', fileFormat: '.json' }]), [{ name: 'a.pdf', data: await passwordPdf(['secret']) }]);
      await expect(runOcrFlow(options)).rejects.toThrow(PASSWORD_PROTECTED_TEXT);
      expect((await readCaseMeta(host, options)).status).toBe('failed');
      expect(await listFolder(host, options.casePath)).toEqual(['.meta']);
      expect(logged.mock.calls.flat().join(' ')).toContain(PASSWORD_PROTECTED_TEXT);
    } finally {
      // Sits in finally because a failed expectation throws; without it console.error would stay
      // silent for the tests that follow.
      logged.mockRestore();
    }
  });

  it('a scan is recognised: its Latin words exactly, most Chinese characters, boxes inside the page', async () => {
    // The workflow is replaced as a whole after the spread, since the shared one renders at 40
    // dpi. Here the scan is made at 200 and rendered at 200.
    const app = {
      ...ocrApp([{ nodeName: 'images' }, { nodeName: 'texts', fileFormat: '.json' }]),
      workflow: workflowXml(['<serviceTask id="render" operator="pdf.render_pages" input="default" dpi="200"/>', OCR], [['images', '.png', 'render'], ['texts', '.json', 'texts']]),
    };
    const written = ['发票号码 INV-2026-0815', '合计金额 USD 12,480.00', '提单号 COSU6123456780'];
    const options = await prepareRun(host, app, [{ name: 'scan.pdf', data: await scannedPdf(written, 200) }]);
    await runOcrFlow(options);
    const lines = await textsOf(options);
    const text = lines.map((line) => line.text).join('\n');
    for (const word of ['INV-2026-0815', 'USD', '12,480.00', 'COSU6123456780']) expect(text).toContain(word);
    // The spread splits by code point, and the filter leaves 11 Han characters: 4, 4 and 3 from
    // the three lines. A share of 0.7 thus needs 8 of them, as 7 of 11 is about 0.64.
    const chinese = [...written.join('')].filter((c) => /\p{Script=Han}/u.test(c));
    // Looks for each character anywhere in the text, so neither its place nor its order counts. A
    // character written twice, such as 号, counts twice in both lists.
    const found = chinese.filter((c) => text.includes(c));
    expect(found.length / chinese.length).toBeGreaterThanOrEqual(0.7);
    // Characters of one line come joined, without Tesseract's blanks between them.
    expect(text).not.toMatch(/\p{Script=Han} \p{Script=Han}/u);
    const { width, height } = await pngSize(options, 'images_0.png');
    // Corners may touch the image's edge but not pass it. The last check also rejects a box
    // without width.
    for (const { page_id, range } of lines) {
      expect(page_id).toBe('1');
      expect(range.left).toBeGreaterThanOrEqual(0);
      expect(range.top).toBeGreaterThanOrEqual(0);
      expect(range.right).toBeLessThanOrEqual(width);
      expect(range.bottom).toBeLessThanOrEqual(height);
      expect(range.right).toBeGreaterThan(range.left);
    }
  }, 60_000);
});

describe('the one-run kinds', () => {
  // The table node has an empty fileFormat on purpose: the workflow gives .xlsx, and the saved
  // name must not depend on what the app lists.
  const tablesApp = {
    id: 'excel-app',
    schema: 'application.excel',
    outputs: [{ nodeName: 'images' }, { nodeName: 'table', fileFormat: '' }],
    workflow: workflowXml([RENDER, '<serviceTask id="tables" operator="excel.write" input="default"/>'], [['images', '.png', 'render'], ['table', '.xlsx', 'tables']]),
  };

  it('spreadsheet: the table twice, stamped .xlsx in the result folder even with an empty fileFormat', async () => {
    const options = await prepareRun(host, tablesApp, [{ name: 'a.pdf', data: await textPdf(['p1', 'p2']) }]);
    await runExcelFlow(options);
    const folder = resultFolderOf(host, '测试应用', DAY);
    expect(await listFolder(host, folder)).toEqual([`${TS}_table.xlsx`]);
    // No page image is saved here, although the app lists that node. The images serve as previews
    // only, and the record below holds two of them for the two pages.
    expect(await listFolder(host, options.casePath)).toEqual(['.meta', 'table_original.xlsx']);
    const meta = await readCaseMeta(host, options);
    expect(meta.status).toBe('success');
    expect((meta.inputs as Array<{ name: string; ocrOutputs: unknown[] }>).map((i) => [i.name, i.ocrOutputs.length])).toEqual([['a.pdf', 2]]);
    expect(meta.outputs).toEqual([
      { nodeName: 'images', ext: '', fileFormat: '' },
      { nodeName: 'table', ext: '', fileFormat: '', filename: `${TS}_table.xlsx`, filePath: folder, originalFileName: 'table_original.xlsx', originalFilePath: options.casePath },
    ]);
    // The single run goes under the case id itself, unlike an OCR case with several inputs, where
    // each run has a new id.
    expect(runtime.runs.map((r) => r.caseId)).toEqual([options.caseId]);
  });

  it('JSON: the node file as stamped .json in the result folder', async () => {
    const options = await prepareRun(
      host,
      { id: 'json-app', schema: 'application.json', outputs: [{ nodeName: 'fields', fileFormat: '.txt' }], workflow: workflowXml([], [['fields', '.json']]) },
      [{ name: 'a.pdf', data: await textPdf(['x']) }],
    );
    await runJsonFlow(options);
    const folder = resultFolderOf(host, '测试应用', DAY);
    expect(await listFolder(host, folder)).toEqual([`${TS}_fields.json`]);
    // The listed format .txt stays in the record as it was, while the file is named .json. Code
    // that looks for the file must go by filename and not by ext.
    expect((await readCaseMeta(host, options)).outputs).toEqual([{ nodeName: 'fields', ext: '.txt', fileFormat: '.txt', filename: `${TS}_fields.json`, filePath: folder }]);
  });

  const orderApp = {
    id: 'po-app',
    schema: 'application.dravelo',
    outputs: [{ nodeName: 'result', fileFormat: '.json' }, { nodeName: 'extra', fileFormat: '.json' }],
    workflow: workflowXml([], [['result', '.json'], ['extra', '.json']]),
  };

  it('purchase order: each node its own result file, and the PDF page count', async () => {
    const options = await prepareRun(host, orderApp, [{ name: 'po.pdf', data: await textPdf(['1', '2', '3']) }]);
    await expect(runDraveloFlow(options)).resolves.toEqual({ pages: 3 });
    const folder = resultFolderOf(host, '测试应用', DAY);
    // The names differ by node: "result" gives <stamp>_result.json, and "extra" gives
    // <stamp>_result_extra.json, so two nodes stamped at the same second don't overwrite each
    // other.
    expect(await listFolder(host, folder)).toEqual([`${TS}_result.json`, `${TS}_result_extra.json`]);
    const outputs = (await readCaseMeta(host, options)).outputs as Array<{ filename: string }>;
    expect(outputs.map((o) => o.filename)).toEqual([`${TS}_result.json`, `${TS}_result_extra.json`]);
  });

  it('purchase order on a picture counts one page and succeeds', async () => {
    // The upper-case extension is part of the test: a picture must be known as one whatever the
    // case of its name, or the page count would try to read it as a PDF.
    const options = await prepareRun(host, orderApp, [{ name: 'scan.PNG', data: onePixelPng() }]);
    await expect(runDraveloFlow(options)).resolves.toEqual({ pages: 1 });
    expect((await readCaseMeta(host, options)).status).toBe('success');
  });

  it('purchase order on an unreadable file writes its results, then fails and leaves the case failed', async () => {
    const options = await prepareRun(host, orderApp, [{ name: 'po.pdf', data: new TextEncoder().encode('not a pdf') }]);
    await expect(runDraveloFlow(options)).rejects.toThrow(/not a readable PDF/);
    // The order differs from the OCR flow. The pages are counted after the results are saved, so a
    // file that can't be counted rejects the flow while both result files remain on disk.
    expect(await listFolder(host, resultFolderOf(host, '测试应用', DAY))).toHaveLength(2);
    expect((await readCaseMeta(host, options)).status).toBe('failed');
  });
});

describe('runWordFlow', () => {
  it('keeps each HTML page twice and writes one DOCX to the result folder and the case', async () => {
    const options = await prepareRun(
      host,
      {
        id: 'word-app',
        schema: 'application.word',
        outputs: [{ nodeName: 'images' }, { nodeName: 'html', fileFormat: '.html' }],
        workflow: workflowXml([RENDER, '<serviceTask id="pages" operator="html.write_pages" input="render"/>'], [['images', '.png', 'render'], ['html', '.html', 'pages']]),
      },
      [{ name: 'a.pdf', data: await textPdf(['page one', 'page two']) }],
    );
    await runWordFlow(options);
    const folder = resultFolderOf(host, '测试应用', DAY);
    expect(await listFolder(host, folder)).toEqual([`${TS}_word.docx`]);
    // Two pages give four HTML files, a working copy and an original for each. The document in the
    // case folder has a fixed name, and only the copy in the result folder is stamped.
    expect(await listFolder(host, options.casePath)).toEqual(['.meta', 'html_0.html', 'html_1.html', 'html_original_0.html', 'html_original_1.html', 'word_original.docx']);
    const docx = await host.bridge.fs.readFile(host.bridge.path.join(options.casePath, 'word_original.docx'));
    // A DOCX is a ZIP container, and these two bytes, "PK" in ASCII, open one. The check proves
    // the container, not the content of the pages.
    expect([docx[0], docx[1]]).toEqual([0x50, 0x4b]);
    const meta = await readCaseMeta(host, options);
    // The HTML node's record has a shape of its own: lists of page names instead of children, and
    // fileName with a capital N where the other kinds write filename.
    expect(meta.outputs).toEqual([
      { nodeName: 'images', ext: '', fileFormat: '' },
      {
        nodeName: 'html', ext: '.html', fileFormat: '.html',
        html: ['html_0.html', 'html_1.html'], originalHtml: ['html_original_0.html', 'html_original_1.html'],
        fileName: `${TS}_word.docx`, filePath: folder, originalFilePath: options.casePath,
      },
    ]);
  });
  // Both rows end in the same message by different ways. In the first the node is listed but the
  // run yields a .bin file for it; in the second the app lists no HTML node at all.
  it.each([
    ['gives no HTML page', [{ nodeName: 'html', fileFormat: '.html' }]],
    ['has no HTML node', [{ nodeName: 'images' }]],
  ])('fails, leaving the case failed, when the run %s', async (_what, outputs) => {
    const options = await prepareRun(host, { id: 'word-app', schema: 'application.word', outputs, workflow: workflowXml([], [['html', '.bin'], ['images', '.bin']]) }, [
      { name: 'a.pdf', data: await textPdf(['page one']) },
    ]);
    await expect(runWordFlow(options)).rejects.toThrow(WORD_MISSING_PAGES);
    expect((await readCaseMeta(host, options)).status).toBe('failed');
  });
});

describe('runCommonAiFlow', () => {
  // The third output has no step behind it, and the tests expect an empty list for it: a node
  // without files is no failure in this kind, unlike the OCR flow.
  const aiApp = (inputs?: string[]) => ({
    id: 'ai-app',
    schema: 'application.commonAi',
    inputs,
    outputs: [{ nodeName: 'summary', fileFormat: '.json' }, { nodeName: 'pages', fileFormat: '.png' }, { nodeName: 'nothing', fileFormat: '.txt' }],
    workflow: workflowXml([RENDER], [['summary', '.json'], ['pages', '.png', 'render'], ['nothing', '.txt']]),
  });

  it('one input node over three files: one run each, names ending in the file index', async () => {
    const options = await prepareRun(host, aiApp(), [
      { name: 'a.pdf', data: await textPdf(['a1', 'a2']) },
      { name: 'b.pdf', data: await textPdf(['b1', 'b2']) },
      { name: 'c.pdf', data: await textPdf(['c1', 'c2']) },
    ]);
    await runCommonAiFlow(options);
    const folder = resultFolderOf(host, '测试应用', DAY);
    const at = (name: string) => host.bridge.path.join(folder, name);
    const meta = await readCaseMeta(host, options);
    expect(meta).toMatchObject({ status: 'success', inputs: [], outputs: [], resultPath: folder });
    // Each file adds three lists in node order. For file 1 they are summary_1, then pages_0_1 and
    // pages_1_1, then an empty one: the page index comes first and the file index last. Three
    // files make nine lists, so a reader finds a node by position.
    expect(meta.resultPaths).toEqual([0, 1, 2].flatMap((d) => [[at(`${TS}_summary_${d}.json`)], [at(`${TS}_pages_0_${d}.png`), at(`${TS}_pages_1_${d}.png`)], []]));
    expect(runtime.runs).toHaveLength(3);
  });

  it('one file: one run under the case id, plain names', async () => {
    const options = await prepareRun(host, aiApp(), [{ name: 'a.pdf', data: await textPdf(['only']) }]);
    await runCommonAiFlow(options);
    const folder = resultFolderOf(host, '测试应用', DAY);
    const meta = await readCaseMeta(host, options);
    // With one file and one page both indexes disappear, so the name is just stamp, node and
    // extension.
    expect(meta.resultPaths).toEqual([[`${folder}/${TS}_summary.json`], [`${folder}/${TS}_pages.png`], []]);
    expect(runtime.runs.map((r) => r.caseId)).toEqual([options.caseId]);
  });

  it('fails without writing when one of the per-file runs fails', async () => {
    const options = await prepareRun(host, aiApp(), [
      { name: 'a.pdf', data: await textPdf(['a']) },
      { name: 'b.pdf', data: await textPdf(['b']) },
    ]);
    await runtime.fail({ kind: 'serverError' }, { route: 'POST /graph/run', times: 1 });
    await expect(runCommonAiFlow(options)).rejects.toThrow();
    // The run of the other file may well succeed, yet its outputs must not be saved: the runs are
    // settled before the first write.
    expect(host.host.callsOf('saveFileWithDir')).toHaveLength(0);
    expect((await readCaseMeta(host, options)).status).toBe('failed');
  });
});

/** A 1×1 PNG. */
function onePixelPng(): Uint8Array {
  const base64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
  // atob returns a string with one character per byte, so each character code is the byte itself.
  return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
}
