/**
 * The clearance and declaration-audit kinds: the input split into page images and read by OCR,
 * the workflow run once, every output file kept twice in the case folder (the working copy the
 * result pages rewrite, and a pristine copy), the extraction result exported as a workbook and, in
 * the audit kind, turned into a declaration message that the inspection service audits.
 */
import type { CaseMeta } from '@/contracts/apps';
import { getBridge } from '../../platform/bridge';
import { runGraph } from '../../runtime-graph';
import { getResultFolder } from '../../utils/cases';
import { writeNewFile } from '../../utils/files';
import { stamp } from '../../utils/time';
import type { Flow, FlowOptions } from '../flow-by-schema';
import { eachOutputFile, outputNodesOf, saveFile, writeCaseMeta, type CheckedOutputNode } from '../results/shared';
import { mapDeclaration } from './declaration';
import { decodeInspectionReply, postInspectEntry } from './inspection';
import { prepareOcrInputs, type ExtractionCaseInput } from './ocr-preparation';
import { mergeFormData, readExtractionPages, type ExtractionPage } from './pages';

export { mergeFormData, type ExtractionPage, type MergedFormData } from './pages';

/** The node whose files are the extraction result. */
export const RESULT_NODE = 'result';
/** The sheet of the form fields in the workbook. */
export const FORM_SHEET = '数据信息';
/** The declaration message of the audit, in the case folder. */
export const DECLARATION_FILE = 'xmlData.json';

/** One file of an output node: the working and the pristine copy, and what was made from it. */
export interface ExtractionChild {
  filename: string;
  originData: string;
  excelPath?: string;
  auditResultPath?: string;
}

export type ExtractionCaseOutput = CheckedOutputNode & { children: ExtractionChild[] };

export type { ExtractionCaseInput, OcrOutput } from './ocr-preparation';

/**
 * Writes the merged form data of the pages as a workbook (sheet "数据信息") into the app's result
 * folder, as "<YYYYMMDDHHmmss>_表单信息.xlsx", numbered when that name is taken; answers its path.
 */
export async function exportFormExcel(pages: readonly ExtractionPage[], id: string, displayName?: string): Promise<string> {
  const { host, fs } = getBridge();
  const folder = await getResultFolder({ id, displayName });
  // The name is taken with an empty file first, so no other workbook of the same second replaces it.
  const target = await writeNewFile(folder, `${stamp.file()}_表单信息.xlsx`, new Uint8Array(0));
  try {
    return await host.invoke('generateExcel', { data: mergeFormData(pages), path: target, sheet: FORM_SHEET });
  } catch (error) {
    await fs.rm(target, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** What a kind does with one output file once both copies are written. */
type FileStep = (node: CheckedOutputNode, bytes: Uint8Array, child: ExtractionChild, what: string) => Promise<void>;

/** The OCR preparation, the run, both copies of every output file, `each` on each file, and the case record. */
async function runExtraction(options: FlowOptions, each: FileStep): Promise<ExtractionCaseInput[]> {
  const nodes = outputNodesOf(options);
  const caseFolder = options.casePath;
  const inputs = await prepareOcrInputs(caseFolder, options.meta?.inputs, options.formData?.[0]);
  const resources = await runGraph(options.caseId, options);
  const outputs = await Promise.all(
    nodes.map(async (node): Promise<ExtractionCaseOutput> => {
      const children: ExtractionChild[] = [];
      const count = await eachOutputFile(resources, node.nodeName, async (bytes, index) => {
        const child: ExtractionChild = {
          filename: `${node.nodeName}_${index}${node.fileFormat}`,
          originData: `${node.nodeName}_${index}_original${node.fileFormat}`,
        };
        await saveFile(caseFolder, child.filename, bytes);
        await saveFile(caseFolder, child.originData, bytes);
        await each(node, bytes, child, `File ${index + 1} of the output "${node.nodeName}"`);
        children.push(child);
      });
      // The result pages open the first extraction result: a run without one has nothing to show.
      if (node.nodeName === RESULT_NODE && count === 0) throw new Error(`The workflow run gave no file for the output "${RESULT_NODE}".`);
      return { ...node, children };
    }),
  );
  const caseMeta: CaseMeta<ExtractionCaseInput, ExtractionCaseOutput> = {
    ...(options.caseMeta as CaseMeta<ExtractionCaseInput, ExtractionCaseOutput>),
    inputs,
    outputs,
    status: 'success',
  };
  await writeCaseMeta(options, caseMeta);
  Object.assign(options.caseMeta, caseMeta);
  return inputs;
}

export const runClearanceFlow: Flow = async (options) => {
  await runExtraction(options, async (node, bytes, child, what) => {
    if (node.nodeName !== RESULT_NODE) return;
    child.excelPath = await exportFormExcel(readExtractionPages(bytes, what), options.id, options.displayName);
  });
};

/** Whether a node's files are extraction results: the node "result" and every JSON node (not the class PDFs). */
function isExtractionNode(node: CheckedOutputNode): boolean {
  return node.nodeName === RESULT_NODE || node.fileFormat.replace(/^\./, '').toLowerCase() === 'json';
}

export const runDeclarationAuditFlow: Flow = async (options) => {
  let resultFolder: Promise<string> | undefined;
  const inputs = await runExtraction(options, async (node, bytes, child, what) => {
    if (!isExtractionNode(node)) return;
    const pages = readExtractionPages(bytes, what);
    const message = mapDeclaration(pages.map((page) => page.result));
    const { data } = await postInspectEntry(message);
    const audit = decodeInspectionReply(data);
    await saveFile(options.casePath, DECLARATION_FILE, JSON.stringify(message));
    resultFolder ??= getResultFolder({ id: options.id, displayName: options.displayName });
    child.auditResultPath = await writeNewFile(await resultFolder, `${stamp.file()}_auditResult.json`, audit);
    if (node.nodeName === RESULT_NODE) child.excelPath = await exportFormExcel(pages, options.id, options.displayName);
  });
  return { pages: inputs[0]?.ocrOutputs.length ?? 0 };
};
