/** The OCR kind: one workflow run per input file; page images and outputs per input in the case folder. */
import type { CaseMeta } from '@/contracts/apps';
import { tryRunGraph, type OutputResourceMap } from '../../runtime-graph';
import { getResultFolder } from '../../utils/cases';
import { newId } from '../../utils/ids';
import { stamp } from '../../utils/time';
import type { Flow, FlowOptions } from '../flow-by-schema';
import {
  IMAGES_NODE,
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

export const runOcrFlow: Flow = async (options: FlowOptions) => {
  const nodes = outputNodesOf(options);
  const runs = await runPerFile<OutputResourceMap>(options, tryRunGraph, newId);
  const caseFolder = options.casePath;
  const caseMeta: CaseMeta<OcrCaseInput, OcrCaseOutput> = { ...(options.caseMeta as CaseMeta<OcrCaseInput, OcrCaseOutput>) };
  const inputs: OcrCaseInput[] = [];
  let resultFolder: Promise<string> | undefined;
  const resultFolderOnce = () => (resultFolder ??= getResultFolder({ id: options.id, displayName: options.displayName }));

  const work = runs.map((resources, d) => {
    const input: OcrCaseInput = { name: inputNameOf(options, d), ocrOutputs: [] };
    inputs.push(input);
    return nodes.map(async (node): Promise<OcrCaseOutput | undefined> => {
      if (node.nodeName === IMAGES_NODE) {
        try {
          // Several pages at once, each written as it arrives; names and previews stay in page order.
          const pages = await fetchOutputFiles(resources, IMAGES_NODE, async (bytes, e) => {
            const filename = pageImageName(d, e);
            await saveFile(caseFolder, filename, bytes);
            return { filename, preview: previewOf(bytes) };
          });
          input.ocrOutputs = pages.map((page) => page.preview);
          return { ...node, children: pages.map(({ filename }) => ({ filename })) };
        } catch (error) {
          console.error(`The page images of "${input.name}" were not kept:`, error instanceof Error ? error.message : error);
          return undefined;
        }
      }
      const bytes = await firstOutputFile(resources, node.nodeName);
      const toResult = Boolean(node.saveToResult);
      const folder = toResult ? await resultFolderOnce() : caseFolder;
      const filename = toResult ? `${stamp.file()}_${node.nodeName}_${d}${node.fileFormat}` : `${node.nodeName}_${d}${node.fileFormat}`;
      await saveFile(folder, filename, bytes);
      return { ...node, children: [{ filename, filePath: folder }] };
    });
  });

  const outputs = (await Promise.all(work.flat())).filter((entry): entry is OcrCaseOutput => entry !== undefined);
  caseMeta.inputs = inputs;
  caseMeta.outputs = outputs;
  caseMeta.status = 'success';
  await writeCaseMeta(options, caseMeta);
  Object.assign(options.caseMeta, caseMeta);
};
