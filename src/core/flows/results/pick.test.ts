import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RuntimeStandIn } from '../../../../stand-ins/runtime';
import { splitPdfByPath } from '@/background/pdf/split';
import type { SplitPdfRequest } from '@/contracts/channels/pdf';
import { documentClasses } from '../../constants';
import { stamp } from '../../utils/time';
import { groupPageFiles, runPickFlow, type PickCaseOutput } from './pick';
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

/**
 * execFile passes the arguments as a list without a shell, so Chinese file names and blanks need
 * no quoting.
 */
const exec = promisify(execFile);
let runtime: RuntimeStandIn;
let host: FlowHost;
const NOW = new Date(2026, 11, 28, 10, 20, 30);
const DAY = stamp.day(NOW);

// The stand-in gives pages whose text names no class the named classes in turn: 提单, 发票, 提单, …
const CLASSES = '提单,发票,未分类';
/**
 * The steps form a chain: the normalised PDF is rendered, and the images are classified. The three
 * outputs take one step each, so the flow gets the class list, the PDF to split and the page
 * previews.
 */
const sortingApp = {
  id: 'document-sorting',
  schema: 'application.pick',
  displayName: '随附单据分类',
  outputs: [{ nodeName: 'result', fileFormat: '.json' }, { nodeName: 'pdf', fileFormat: '.pdf' }, { nodeName: 'images', fileFormat: '.png' }],
  workflow: workflowXml(
    [
      '<serviceTask id="pdf" operator="pdf.normalise" input="default"/>',
      '<serviceTask id="render" operator="pdf.render_pages" input="pdf" dpi="30"/>',
      `<serviceTask id="result" operator="document.classify_pages" input="render" classes="${CLASSES}"/>`,
    ],
    [['result', '.json', 'result'], ['pdf', '.pdf', 'pdf'], ['images', '.png', 'render']],
  ),
};

/** The host's split, as the host answers it; `edit` may change the class list on its way. */
function answerSplit(edit: (request: SplitPdfRequest) => SplitPdfRequest = (r) => r) {
  host.host.answer('splitPdfByPath', (request: SplitPdfRequest) => splitPdfByPath(edit(request)));
}

async function textOf(file: string): Promise<string> {
  // The last argument sends the text to standard output. The form feed that ends a page counts as
  // white space, so two merged pages read as "a1 a3".
  return (await exec('pdftotext', ['-layout', file, '-'])).stdout.replace(/\s+/g, ' ').trim();
}

beforeAll(async () => {
  runtime = await startRuntime();
});
afterAll(() => stopRuntime(runtime));
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  host = installFlowHost();
  // The answer belongs to one host, and each test has a new one, so it must be set after
  // installFlowHost.
  answerSplit();
});
afterEach(async () => {
  vi.useRealTimers();
  await host.cleanup();
  await runtime.restore();
  runtime.clearRecords();
});

describe('runPickFlow', () => {
  it('sorts two inputs into their own page folders and output folders', async () => {
    const options = await prepareRun(host, sortingApp, [
      { name: 'a.pdf', data: await textPdf(['a1', 'a2', 'a3']) },
      { name: 'b.pdf', data: await textPdf(['b1', 'b2', 'b3', 'b4']) },
    ]);
    const { path } = host.bridge;
    // The count is 4, the pages of b.pdf, and not the 7 of both inputs together.
    expect(await runPickFlow(options)).toEqual({ pages: 4 });

    const resultFolder = resultFolderOf(host, '随附单据分类', DAY);
    expect(await listFolder(host, options.casePath)).toEqual([
      '.meta', 'result_0', 'result_0.json', 'result_1', 'result_1.json',
      'result_original_0', 'result_original_0.json', 'result_original_1', 'result_original_1.json', '未分类.pdf',
    ]);
    // Page files count from 1 and follow the alternating classes: pages 1 and 3 are 提单, page 2 is
    // 发票.
    expect(await listFolder(host, path.join(options.casePath, 'result_0'))).toEqual(['发票_page_2.pdf', '提单_page_1.pdf', '提单_page_3.pdf']);
    expect(await listFolder(host, path.join(options.casePath, 'result_original_1'))).toEqual(['发票_page_2.pdf', '发票_page_4.pdf', '提单_page_1.pdf', '提单_page_3.pdf']);
    expect(await listFolder(host, resultFolder)).toEqual(['a', 'b']);
    expect(await listFolder(host, path.join(resultFolder, 'a'))).toEqual(['发票.pdf', '提单.pdf']);
    expect(await listFolder(host, path.join(resultFolder, 'b'))).toEqual(['发票.pdf', '提单.pdf']);
    // The merged file must hold the pages of one input only, in page order.
    expect(await textOf(path.join(resultFolder, 'a', '提单.pdf'))).toBe('a1 a3');
    expect(await textOf(path.join(resultFolder, 'b', '发票.pdf'))).toBe('b2 b4');

    const meta = await readCaseMeta(host, options);
    expect(meta.status).toBe('success');
    expect((meta.inputs as Array<{ name: string; ocrOutputs: unknown[] }>).map((i) => [i.name, i.ocrOutputs.length])).toEqual([['a.pdf', 3], ['b.pdf', 4]]);
    // One entry per input, for the "result" node alone; the PDF and image nodes are used but not
    // recorded as outputs.
    expect(meta.outputs as PickCaseOutput[]).toEqual([0, 1].map((i) => ({
      nodeName: 'result', ext: '.json', fileFormat: '.json',
      filename: `result_${i}.json`, originalFileName: `result_original_${i}.json`,
      dirPath: path.join(options.casePath, `result_${i}`), originalDirPath: path.join(options.casePath, `result_original_${i}`),
      resultPath: resultFolder,
    })));
    const list = JSON.parse(await host.bridge.fs.readText(path.join(options.casePath, 'result_1.json'))) as unknown[];
    expect(list).toEqual([
      { stage: 'classified', result: '提单', pageId: 1 }, { stage: 'classified', result: '发票', pageId: 2 },
      { stage: 'classified', result: '提单', pageId: 3 }, { stage: 'classified', result: '发票', pageId: 4 },
    ]);
  });

  it('names an output folder by the input\'s part before the first dot, and drops an input that has none', async () => {
    // "x.y.pdf" gives the folder "x". ".z.pdf" has nothing before its first dot, so no folder name
    // is left and the input is dropped without failing the case.
    const options = await prepareRun(host, sortingApp, [
      { name: 'x.y.pdf', data: await textPdf(['x']) },
      { name: '.z.pdf', data: await textPdf(['z']) },
    ]);
    await runPickFlow(options);
    expect(await listFolder(host, resultFolderOf(host, '随附单据分类', DAY))).toEqual(['x']);
    expect((await readCaseMeta(host, options)).outputs).toHaveLength(1);
  });

  it('drops only the input whose class list misses a page', async () => {
    // A list of three entries can only come from a.pdf, since b.pdf has two pages. Page 3 is taken
    // out of it, while b's request passes unchanged.
    answerSplit((request) => (request.filePath && request.classList.length === 3 ? { ...request, classList: request.classList.filter((e) => e.pageId !== 3) } : request));
    const options = await prepareRun(host, sortingApp, [
      { name: 'a.pdf', data: await textPdf(['提单', '发票', '提单']) },
      { name: 'b.pdf', data: await textPdf(['发票', '箱单']) },
    ]);
    expect(await runPickFlow(options)).toEqual({ pages: 2 });
    const meta = await readCaseMeta(host, options);
    expect(meta.status).toBe('success');
    // The remaining input keeps its index 1, so file names don't move up when an earlier input is
    // dropped.
    expect((meta.outputs as PickCaseOutput[]).map((o) => o.filename)).toEqual(['result_1.json']);
    expect(await listFolder(host, resultFolderOf(host, '随附单据分类', DAY))).toEqual(['b']);
  });

  it('leaves the case "failed" when merging fails', async () => {
    const options = await prepareRun(host, sortingApp, [{ name: 'a.pdf', data: await textPdf(['提单']) }]);
    const { fs, path } = host.bridge;
    const resultFolder = resultFolderOf(host, '随附单据分类', DAY);
    await fs.mkdir(resultFolder, { recursive: true });
    // A plain file now holds the name that the output folder of a.pdf needs, so the folder can't
    // be made and the flow rejects after the split.
    await fs.writeFile(path.join(resultFolder, 'a'), 'a file where the output folder goes');
    await expect(runPickFlow(options)).rejects.toThrow();
    expect((await readCaseMeta(host, options)).status).toBe('failed');
  });

  it('fails with "执行失败" when a per-file run fails, writing nothing', async () => {
    const options = await prepareRun(host, sortingApp, [{ name: 'a.pdf', data: await textPdf(['提单']) }]);
    await runtime.fail({ kind: 'serverError' }, { route: 'POST /graph/run', times: 1 });
    // The general text is expected here, not the message of the failed request.
    await expect(runPickFlow(options)).rejects.toThrow('执行失败');
    expect(await listFolder(host, options.casePath)).toEqual(['.meta']);
  });
});

describe('groupPageFiles', () => {
  it('groups by the exact class before "_page_", in ascending page order', () => {
    // Page 10 is listed before page 2, and sorting as text would keep it there, so the order must
    // be numeric. 海运提单 ends in 提单, which would catch a match on the ending alone. The last two
    // names have no page number and must fall out.
    const groups = groupPageFiles(['发票_page_10.pdf', '发票_page_2.pdf', '海运提单_page_1.pdf', '提单_page_3.pdf', 'notes.txt', '发票_page_x.pdf'], documentClasses);
    expect(groups.get('发票')).toEqual(['发票_page_2.pdf', '发票_page_10.pdf']);
    expect(groups.get('提单')).toEqual(['提单_page_3.pdf']);
    expect([...groups.values()].flat()).not.toContain('海运提单_page_1.pdf');
  });
});
