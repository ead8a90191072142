/**
 * The sorting kind: one workflow run per input PDF gives every page a class; each input is split
 * into single-page files named by class (twice: a working and a pristine page folder), and the
 * pages of each class are merged into one PDF per class in a folder of the result folder.
 */
import { PDFDocument } from '@cantoo/pdf-lib';
import type { CaseMeta } from '@/contracts/apps';
import type { PageClassEntry } from '@/contracts/channels/pdf';
import { outputFolderName, parsePageFile } from '@/contracts/page-files';
import { joinInside } from '@/contracts/paths';
import { documentClasses } from '../../constants';
import { getBridge } from '../../platform/bridge';
import { tryRunGraph, type OutputResourceMap } from '../../runtime-graph';
import { getResultFolder } from '../../utils/cases';
import { bufferToJson } from '../../utils/converters';
import { newId } from '../../utils/ids';
import { mergePdfs } from '../../utils/pdf';
import type { Flow, FlowOptions } from '../flow-by-schema';
import { eachOutputFile, fetchPreviews, firstOutputFile, inputNameOf, outputNodesOf, runPerFile, saveFile, writeCaseMeta, type Preview } from './shared';

export type { PageClassEntry };

export const RESULT_NODE = 'result';
export const PDF_NODE = 'pdf';
export const WORKING_PDF = '未分类.pdf';
export const PICK_RUN_FAILED_TEXT = '执行失败';

export interface PickCaseInput {
  name: string;
  ocrOutputs: Preview[];
}

/** One per input whose result work succeeded: the app's "result" output entry plus the files of that input. */
export interface PickCaseOutput {
  nodeName: string;
  [member: string]: unknown;
  /** result_<i>.json */
  filename: string;
  /** result_original_<i>.json */
  originalFileName: string;
  /** <case folder>/result_<i> */
  dirPath: string;
  /** <case folder>/result_original_<i> */
  originalDirPath: string;
  /** The result folder. */
  resultPath: string;
}

export const classFileName = (index: number) => `result_${index}.json`;
export const originalClassFileName = (index: number) => `result_original_${index}.json`;
export const pageFolderName = (index: number) => `result_${index}`;
export const originalPageFolderName = (index: number) => `result_original_${index}`;

/** The class list of one input as the service gave it: a list of entries, each with a page number. */
function classListOf(bytes: Uint8Array): PageClassEntry[] {
  const list = bufferToJson<unknown>(bytes);
  if (!Array.isArray(list)) throw new Error('The class list of the input is not a list.');
  return list as PageClassEntry[];
}

/** Page files of a folder grouped by class, each group in ascending page order. */
export function groupPageFiles(names: readonly string[], classes: readonly string[]): Map<string, string[]> {
  const groups = new Map<string, Array<{ name: string; page: number }>>(classes.map((c) => [c, []]));
  for (const name of names) {
    const parsed = parsePageFile(name);
    if (parsed) groups.get(parsed.className)?.push({ name, page: parsed.page });
  }
  return new Map([...groups].map(([className, files]) => [className, files.sort((a, b) => a.page - b.page).map((f) => f.name)]));
}

export interface ClassMergeInput {
  /** The input's page folder. */
  pageFolder: string;
  resultFolder: string;
  /** The input's name; its part before the first "." names the output folder. */
  inputName: string;
}

/** Merges every input's pages into one file per document class in its output folder, one after another. */
export async function mergeClassPdfs(inputs: readonly ClassMergeInput[]): Promise<void> {
  const { fs, path } = getBridge();
  for (const input of inputs) {
    const outputFolder = joinInside(path, input.resultFolder, outputFolderName(input.inputName));
    await fs.mkdir(outputFolder, { recursive: true });
    const groups = groupPageFiles(await fs.readdir(input.pageFolder), documentClasses);
    for (const [className, files] of groups) {
      if (files.length === 0) continue;
      await mergePdfs(
        files.map((file) => path.join(input.pageFolder, file)),
        path.join(outputFolder, `${className}.pdf`),
      );
    }
  }
}

async function pageCountOf(file: string): Promise<number> {
  const { fs } = getBridge();
  const bytes = await fs.readFile(file);
  return (await PDFDocument.load(bytes, { updateMetadata: false })).getPageCount();
}

export const runPickFlow: Flow = async (options: FlowOptions) => {
  const { host, path } = getBridge();
  const nodes = outputNodesOf(options);
  let runs: OutputResourceMap[];
  try {
    runs = await runPerFile<OutputResourceMap>(options, tryRunGraph, newId);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    throw new Error(PICK_RUN_FAILED_TEXT, { cause: error });
  }
  const caseFolder = options.casePath;
  const resultFolder = await getResultFolder({ id: options.id, displayName: options.displayName });
  const resultNode = nodes.find((node) => node.nodeName === RESULT_NODE) ?? { nodeName: RESULT_NODE };
  const inputs: PickCaseInput[] = [];
  const outputs: Array<PickCaseOutput | undefined> = [];
  const previews: Array<Promise<void>> = [];

  for (const [index, resources] of runs.entries()) {
    const input: PickCaseInput = { name: inputNameOf(options, index), ocrOutputs: [] };
    inputs.push(input);
    previews.push(
      fetchPreviews(resources).then(
        (pages) => void (input.ocrOutputs = pages),
        (error: unknown) => console.error(`The page previews of "${input.name}" were not kept:`, error instanceof Error ? error.message : error),
      ),
    );
    // One input after another: each writes and splits the shared working PDF.
    try {
      outputFolderName(input.name);
      const classList = classListOf(await firstOutputFile(resources, RESULT_NODE));
      const dirPath = path.join(caseFolder, pageFolderName(index));
      const originalDirPath = path.join(caseFolder, originalPageFolderName(index));
      await eachOutputFile(resources, PDF_NODE, async (bytes) => {
        const working = await saveFile(caseFolder, WORKING_PDF, bytes);
        await host.invoke('splitPdfByPath', { filePath: working, targetPath: dirPath, classList });
        await host.invoke('splitPdfByPath', { filePath: working, targetPath: originalDirPath, classList });
      });
      const json = JSON.stringify(classList);
      await saveFile(caseFolder, classFileName(index), json);
      await saveFile(caseFolder, originalClassFileName(index), json);
      outputs.push({
        ...resultNode,
        filename: classFileName(index),
        originalFileName: originalClassFileName(index),
        dirPath,
        originalDirPath,
        resultPath: resultFolder,
      });
    } catch (error) {
      console.error(`The pages of "${input.name}" were not sorted:`, error instanceof Error ? error.message : error);
      outputs.push(undefined);
    }
  }
  await Promise.all(previews);

  const pages = await pageCountOf(path.join(caseFolder, WORKING_PDF));
  const kept = outputs.filter((entry): entry is PickCaseOutput => entry !== undefined);
  await mergeClassPdfs(
    outputs.flatMap((entry, index) => (entry ? [{ pageFolder: entry.dirPath, resultFolder, inputName: inputs[index].name }] : [])),
  );
  // The record turns "success" only once the merged files are there.
  const caseMeta: CaseMeta<PickCaseInput, PickCaseOutput> = {
    ...(options.caseMeta as CaseMeta<PickCaseInput, PickCaseOutput>),
    inputs,
    outputs: kept,
    status: 'success',
  };
  await writeCaseMeta(options, caseMeta);
  Object.assign(options.caseMeta, caseMeta);
  return { pages };
};
