/**
 * What the result flows share: the checked output nodes of an app, the page previews of the
 * "images" node, the writing of result files through the host and the completion of the case
 * record.
 */
import type { AppOutputNode, CaseMeta } from '@/contracts/apps';
import { safeSegment } from '@/contracts/paths';
import { getBridge } from '../../platform/bridge';
import { getOutputCount, getOutputFile, type OutputResourceMap } from '../../runtime-graph';
import type { FlowOptions } from '../flow-by-schema';

/** The node whose files are the page previews (PNG) of the input. */
export const IMAGES_NODE = 'images';

/** An app's package names something that cannot become a file name; the run stops before it starts. */
export class OutputNodeError extends Error {
  override name = 'OutputNodeError';
}

/**
 * A run whose result lacks what its page needs (no page image, no text list, …). The message is the
 * reason the user is shown after "执行失败".
 */
export class MissingResultError extends Error {
  override name = 'MissingResultError';
}

/** A file extension as a package may give it: an optional dot, then letters and digits only. */
const FILE_FORMAT = /^\.?[A-Za-z0-9]*$/;

/** An output node whose name and file format are fit to be parts of one file name. */
export type CheckedOutputNode = AppOutputNode & { fileFormat: string };

/**
 * The app's output nodes in their order, each checked: the name must already be one safe file-name
 * segment (nothing mapped, no leading dot) and the file format must look like `.ext`. Anything else
 * fails the run with a message naming the node.
 */
export function outputNodesOf(options: Pick<FlowOptions, 'meta'>): CheckedOutputNode[] {
  const outputs: unknown = options.meta?.outputs;
  if (outputs === undefined) return [];
  if (!Array.isArray(outputs)) throw new OutputNodeError('The app lists its outputs in an unreadable form.');
  return outputs.map((node: AppOutputNode, position) => {
    const name: unknown = node?.nodeName;
    if (typeof name !== 'string' || name === '' || name.startsWith('.') || !isOneSegment(name)) {
      throw new OutputNodeError(`Output ${position + 1} of the app has a name that cannot be used in a file name: ${JSON.stringify(String(name)).slice(0, 60)}`);
    }
    const format: unknown = node.fileFormat ?? '';
    if (typeof format !== 'string' || !FILE_FORMAT.test(format)) {
      throw new OutputNodeError(`The output "${name}" of the app has an invalid file format: ${JSON.stringify(String(format)).slice(0, 40)}`);
    }
    return { ...node, fileFormat: format };
  });
}

function isOneSegment(name: string): boolean {
  try {
    return safeSegment(name) === name;
  } catch {
    return false;
  }
}

/** The name of an input file as the case record keeps it. */
export function inputNameOf(options: Pick<FlowOptions, 'files'>, index: number): string {
  const file = options.files?.[index];
  if (!file) throw new Error(`The run has no input file ${index + 1}.`);
  return typeof file.name === 'string' && file.name !== '' ? file.name : getBridge().path.basename(file.path);
}

/** Base64 of the bytes, in pieces small enough for `String.fromCharCode`. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const piece = 0x8000;
  for (let at = 0; at < bytes.length; at += piece) {
    binary += String.fromCharCode(...bytes.subarray(at, at + piece));
  }
  return btoa(binary);
}

export interface Preview {
  imageUrl: string;
}

export function previewOf(png: Uint8Array): Preview {
  return { imageUrl: 'data:image/png;base64,' + bytesToBase64(png) };
}

/** The files of a node, fetched one after another, each handed to `each` before the next is asked for. */
export async function eachOutputFile(
  resources: OutputResourceMap,
  nodeName: string,
  each: (bytes: Uint8Array, index: number, count: number) => Promise<void>,
): Promise<number> {
  const count = await getOutputCount(resources, nodeName);
  for (let index = 0; index < count; index++) {
    await each(await getOutputFile(resources, nodeName, index), index, count);
  }
  return count;
}

/** How many files of one output node are fetched at once. */
export const OUTPUT_FETCHES_AT_ONCE = 6;

/**
 * Every file of a node, up to `atOnce` fetched at a time; `each` runs for each file as it arrives
 * (so files may be written out of index order) and the answers come back in index order.
 */
export async function fetchOutputFiles<T>(
  resources: OutputResourceMap,
  nodeName: string,
  each: (bytes: Uint8Array, index: number) => Promise<T>,
  atOnce = OUTPUT_FETCHES_AT_ONCE,
): Promise<T[]> {
  const count = await getOutputCount(resources, nodeName);
  const answers = new Array<T>(count);
  let next = 0;
  let failed = false;
  const worker = async () => {
    while (!failed && next < count) {
      const index = next++;
      try {
        answers[index] = await each(await getOutputFile(resources, nodeName, index), index);
      } catch (error) {
        failed = true;
        throw error;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(atOnce, count) }, worker));
  return answers;
}

/** The first file of a node; a node without files fails the run. */
export async function firstOutputFile(resources: OutputResourceMap, nodeName: string): Promise<Uint8Array> {
  const count = await getOutputCount(resources, nodeName);
  if (!(count > 0)) throw new MissingResultError(`运行结果中没有输出“${nodeName}”的文件`);
  return getOutputFile(resources, nodeName, 0);
}

/** The previews of the "images" node, in file order. */
export async function fetchPreviews(resources: OutputResourceMap): Promise<Preview[]> {
  return fetchOutputFiles(resources, IMAGES_NODE, async (bytes) => previewOf(bytes));
}

/** Writes one result file through the host (which creates the folder); answers its path. */
export function saveFile(folder: string, fileName: string, data: Uint8Array | string): Promise<string> {
  return getBridge().host.invoke('saveFileWithDir', [folder, fileName, data]);
}

/** Lays the completed members over the case's `.meta`. */
export async function writeCaseMeta(options: Pick<FlowOptions, 'casePath'>, caseMeta: CaseMeta): Promise<void> {
  const { host, path } = getBridge();
  if (typeof options.casePath !== 'string' || options.casePath === '') throw new Error('The run names no case folder.');
  await host.invoke('editCaseMeta', [path.join(options.casePath, '.meta'), caseMeta]);
}

/**
 * The runs of one input node over every file, started together and awaited together; any failed run
 * fails them all with that run's own error (the service's message), the first input's first.
 */
export async function runPerFile<T>(
  options: FlowOptions,
  run: (runKey: string, options: FlowOptions, index: number) => Promise<T>,
  newKey: () => string,
): Promise<T[]> {
  const count = options.files?.length ?? 0;
  if (count === 0) throw new Error('The run has no input files.');
  const results = await Promise.allSettled(Array.from({ length: count }, (_, index) => run(newKey(), options, index)));
  const failed = results.findIndex((result) => result.status === 'rejected');
  if (failed >= 0) {
    const reason = (results[failed] as PromiseRejectedResult).reason;
    console.error(`The workflow run on the input "${inputNameOf(options, failed)}" failed:`, reason instanceof Error ? reason.message : reason);
    throw reason;
  }
  return results.map((result) => (result as PromiseFulfilledResult<T>).value);
}
