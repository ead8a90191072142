/**
 * The kinds with one workflow run over the first input file: spreadsheet, JSON and purchase order.
 * Every output node works at the same time; "images" gives the page previews, every other node its
 * first file under the kind's own names.
 */
import type { CaseMeta } from '@/contracts/apps';
import { getBridge } from '../../platform/bridge';
import { runGraph, type OutputResourceMap } from '../../runtime-graph';
import { getResultFolder } from '../../utils/cases';
import { stamp } from '../../utils/time';
import type { Flow, FlowOptions } from '../flow-by-schema';
import {
  IMAGES_NODE,
  fetchPreviews,
  firstOutputFile,
  inputNameOf,
  outputNodesOf,
  saveFile,
  writeCaseMeta,
  type CheckedOutputNode,
  type Preview,
} from './shared';

export interface SingleCaseInput {
  name: string;
  ocrOutputs: Preview[];
}

type Entry = CheckedOutputNode & Record<string, unknown>;

interface NodeContext {
  node: CheckedOutputNode;
  bytes: Uint8Array;
  /** Position of the node among the nodes that are not "images". */
  position: number;
  caseFolder: string;
  resultFolder: () => Promise<string>;
}

/** Runs the workflow once and writes the nodes with `writeNode`; answers the completed record. */
async function runOnce(options: FlowOptions, writeNode: (context: NodeContext) => Promise<Entry>): Promise<CaseMeta> {
  const nodes = outputNodesOf(options);
  const input: SingleCaseInput = { name: inputNameOf(options, 0), ocrOutputs: [] };
  const caseMeta: CaseMeta = { ...options.caseMeta, inputs: [input] };
  const resources: OutputResourceMap = await runGraph(options.caseId, options);
  let resultFolder: Promise<string> | undefined;
  const resultFolderOnce = () => (resultFolder ??= getResultFolder({ id: options.id, displayName: options.displayName }));
  let position = 0;
  const outputs = await Promise.all(
    nodes.map(async (node): Promise<Entry> => {
      if (node.nodeName === IMAGES_NODE) {
        input.ocrOutputs = await fetchPreviews(resources);
        return { ...node };
      }
      const own = position++;
      const bytes = await firstOutputFile(resources, node.nodeName);
      return writeNode({ node, bytes, position: own, caseFolder: options.casePath, resultFolder: resultFolderOnce });
    }),
  );
  caseMeta.outputs = outputs;
  caseMeta.status = 'success';
  return caseMeta;
}

async function finish(options: FlowOptions, caseMeta: CaseMeta): Promise<void> {
  await writeCaseMeta(options, caseMeta);
  Object.assign(options.caseMeta, caseMeta);
}

/** Spreadsheet: the node's file twice, "<ts>_<node>.xlsx" in the result folder and "<node>_original.xlsx" in the case. */
export const runExcelFlow: Flow = async (options) => {
  const caseMeta = await runOnce(options, async ({ node, bytes, caseFolder, resultFolder }) => {
    const filePath = await resultFolder();
    const filename = `${stamp.file()}_${node.nodeName}.xlsx`;
    const originalFileName = `${node.nodeName}_original.xlsx`;
    await saveFile(filePath, filename, bytes);
    await saveFile(caseFolder, originalFileName, bytes);
    return { ...node, filename, filePath, originalFileName, originalFilePath: caseFolder };
  });
  await finish(options, caseMeta);
};

/** JSON: the node's file as "<ts>_<node>.json" in the result folder. */
export const runJsonFlow: Flow = async (options) => {
  const caseMeta = await runOnce(options, async ({ node, bytes, resultFolder }) => {
    const filePath = await resultFolder();
    const filename = `${stamp.file()}_${node.nodeName}.json`;
    await saveFile(filePath, filename, bytes);
    return { ...node, filename, filePath };
  });
  await finish(options, caseMeta);
};

/**
 * The purchase-order result file of a node: "<ts>_result.json" for the first node, and the node's
 * name added for any further one, so two nodes never replace each other's file.
 */
export function purchaseOrderFileName(time: string, nodeName: string, position: number): string {
  return position === 0 ? `${time}_result.json` : `${time}_result_${nodeName}.json`;
}

const IMAGE_EXTENSIONS = new Set(['png', 'jpg', 'jpeg', 'svg', 'jfif', 'bmp']);

/** Pages of the first input: a PDF's page count, 1 for a picture; anything else fails. */
export async function countInputPages(options: Pick<FlowOptions, 'files'>): Promise<number> {
  const file = options.files?.[0];
  if (!file?.path) throw new Error('The run has no input file to count pages of.');
  const { host, path } = getBridge();
  const extension = path.extname(file.name || file.path).slice(1).toLowerCase();
  const bytes = await host.invoke('readFile', file.path);
  if (IMAGE_EXTENSIONS.has(extension)) return 1;
  try {
    const { PDFDocument } = await import('@cantoo/pdf-lib');
    const pdf = await PDFDocument.load(bytes, { ignoreEncryption: true, updateMetadata: false });
    return pdf.getPageCount();
  } catch (error) {
    throw new Error(`The input "${file.name}" is not a readable PDF: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
}

/** Purchase order: every node's file as a result JSON in the result folder; resolves with the input's pages. */
export const runDraveloFlow: Flow = async (options) => {
  const caseMeta = await runOnce(options, async ({ node, bytes, position, resultFolder }) => {
    const filePath = await resultFolder();
    const filename = purchaseOrderFileName(stamp.file(), node.nodeName, position);
    await saveFile(filePath, filename, bytes);
    return { ...node, filename, filePath };
  });
  const pages = await countInputPages(options);
  await finish(options, caseMeta);
  return { pages };
};
