/** The OCR kind: one workflow run per input file; page images and outputs per input in the case folder. */
import type { CaseMeta } from '@/contracts/apps';
import { runGraph, type OutputResourceMap } from '../../runtime-graph';
import { getResultFolder } from '../../utils/cases';
import { newId } from '../../utils/ids';
import { stamp } from '../../utils/time';
import type { Flow, FlowOptions } from '../flow-by-schema';
import {
  IMAGES_NODE,
  MissingResultError,
  fetchOutputFiles,
  firstOutputFile,
  inputNameOf,
  outputNodesOf,
  previewOf,
  runPerFile,
  saveFile,
  writeCaseMeta,
  type CheckedOutputNode,
  type Preview,
} from './shared';

export interface OcrCaseInput {
  name: string;
  ocrOutputs: Preview[];
}

export type OcrCaseOutput = CheckedOutputNode & { children: Array<{ filename: string; filePath?: string }> };

/**
 * The page image `e` of input `d`: "images_<e>.png" for the first input, as the result page and
 * older cases read it; "images_<d>_<e>.png" for the others, so no input overwrites another's pages.
 */
export function pageImageName(inputIndex: number, fileIndex: number): string {
  return inputIndex === 0 ? `images_${fileIndex}.png` : `images_${inputIndex}_${fileIndex}.png`;
}

/** The node whose file is the text list (the OCR lines of every page). */
export const TEXTS_NODE = 'texts';

export const OCR_MISSING_TEXTS = {
  images: '识别结果中没有页面图片',
  texts: '识别结果中没有文字内容',
} as const;

/**
 * An OCR run succeeds only with what the result page shows: every input's page images (at least
 * one) and its text list. The app must list both nodes; a run that gives no page image fails.
 */
export const runOcrFlow: Flow = async (options: FlowOptions) => {
  const nodes = outputNodesOf(options);
  if (!nodes.some((node) => node.nodeName === IMAGES_NODE)) throw new MissingResultError(OCR_MISSING_TEXTS.images);
  if (!nodes.some((node) => node.nodeName === TEXTS_NODE)) throw new MissingResultError(OCR_MISSING_TEXTS.texts);
  const runs = await runPerFile<OutputResourceMap>(options, runGraph, newId);
  const caseFolder = options.casePath;
  const caseMeta: CaseMeta<OcrCaseInput, OcrCaseOutput> = { ...(options.caseMeta as CaseMeta<OcrCaseInput, OcrCaseOutput>) };
  const inputs: OcrCaseInput[] = [];
  let resultFolder: Promise<string> | undefined;
  const resultFolderOnce = () => (resultFolder ??= getResultFolder({ id: options.id, displayName: options.displayName }));

  const work = runs.map((resources, d) => {
    const input: OcrCaseInput = { name: inputNameOf(options, d), ocrOutputs: [] };
    inputs.push(input);
    return nodes.map(async (node): Promise<OcrCaseOutput> => {
      if (node.nodeName === IMAGES_NODE) {
        // Several pages at once, each written as it arrives; names and previews stay in page order.
        const pages = await fetchOutputFiles(resources, IMAGES_NODE, async (bytes, e) => {
          const filename = pageImageName(d, e);
          await saveFile(caseFolder, filename, bytes);
          return { filename, preview: previewOf(bytes) };
        });
        if (pages.length === 0) throw new MissingResultError(`${OCR_MISSING_TEXTS.images}：${input.name}`);
        input.ocrOutputs = pages.map((page) => page.preview);
        return { ...node, children: pages.map(({ filename }) => ({ filename })) };
      }
      const bytes = await firstOutputFile(resources, node.nodeName);
      const toResult = Boolean(node.saveToResult);
      const folder = toResult ? await resultFolderOnce() : caseFolder;
      const filename = toResult ? `${stamp.file()}_${node.nodeName}_${d}${node.fileFormat}` : `${node.nodeName}_${d}${node.fileFormat}`;
      await saveFile(folder, filename, bytes);
      return { ...node, children: [{ filename, filePath: folder }] };
    });
  });

  const outputs = await Promise.all(work.flat());
  caseMeta.inputs = inputs;
  caseMeta.outputs = outputs;
  caseMeta.status = 'success';
  await writeCaseMeta(options, caseMeta);
  Object.assign(options.caseMeta, caseMeta);
};
