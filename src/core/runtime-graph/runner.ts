/**
 * Runs an app's workflow once on the runtime graph service and fetches what the run produced.
 *
 * A run is: upload each input form (`/resources`), bind the node name to the uploaded key under the
 * run key (`/cases/{runKey}/map`), post the app's workflow text (`/graph/run`), and then, by the
 * callers, count and fetch the files of each output node. Every step of one run waits for the one
 * before it. The runner keeps no state and writes nothing to disk.
 */
import type { AppInputNode, RunOptions } from '@/contracts/apps';
import { assertSafeId, joinInside } from '@/contracts/paths';
import type { OutputResourceMap } from '@/contracts/services';
import { getBridge } from '../platform/bridge';
import { runtimeService } from '../services';

export type { OutputResourceMap } from '@/contracts/services';

/** The workflow file of every app folder; the name stored in the app's `.meta` is not used. */
export const WORKFLOW_FILE = 'varnelXML';

/** What the runner reads of the run options. */
export type GraphRunOptions = Pick<RunOptions, 'id' | 'meta'> & {
  /** The apps folder; asked of the host when absent. */
  appFolderPath?: string;
  /** One upload form per input file, in the order of the files. */
  formData?: readonly FormData[];
};

/** A run that cannot be started as asked; raised before anything is sent. */
export class GraphRunError extends Error {
  override name = 'GraphRunError';
}

/** An output node that the run did not name: its files cannot be asked for. */
export class MissingOutputError extends Error {
  override name = 'MissingOutputError';
  readonly nodeName: string;

  constructor(nodeName: string) {
    super(`The workflow run produced no output "${nodeName}".`);
    this.nodeName = nodeName;
  }
}

/** The (node name, form) pairs of a run: all input nodes in order, or only form `index` for the first node. */
function uploadsOf(options: GraphRunOptions, index?: number): Array<{ nodeName: string; form: FormData }> {
  const inputs: AppInputNode[] = Array.isArray(options.meta?.inputs) ? options.meta.inputs : [];
  const forms = options.formData ?? [];
  const nameOf = (node: AppInputNode, position: number): string => {
    if (typeof node?.nodeName !== 'string' || node.nodeName === '') {
      throw new GraphRunError(`Input node ${position + 1} of the app has no name.`);
    }
    return node.nodeName;
  };

  if (index !== undefined) {
    if (inputs.length === 0) throw new GraphRunError('The app lists no input node to run a file on.');
    if (!Number.isInteger(index) || index < 0 || index >= forms.length) {
      throw new GraphRunError(`There is no input file ${index} to run (the run has ${forms.length}).`);
    }
    return [{ nodeName: nameOf(inputs[0], 0), form: forms[index] }];
  }
  return inputs.map((node, position) => {
    const nodeName = nameOf(node, position);
    const form = forms[position];
    if (!form) throw new GraphRunError(`No input file was given for the input node "${nodeName}".`);
    return { nodeName, form };
  });
}

async function readWorkflow(options: GraphRunOptions): Promise<string> {
  const { fs, path, host } = getBridge();
  const appId = assertSafeId(options.id, 'app id');
  const appFolder = options.appFolderPath || (await host.invoke('getAppFolder'));
  return fs.readText(joinInside(path, appFolder, appId, WORKFLOW_FILE));
}

/**
 * Runs the app's workflow under the run key `id`. Without `index`, the i-th form is uploaded for the
 * i-th input node of the app (forms beyond the nodes are left out); with `index`, only that form is
 * uploaded, for the first input node. Answers the run's output resources; rejects with the error of
 * the step that failed.
 */
export async function runGraph(id: string, options: GraphRunOptions, index?: number): Promise<OutputResourceMap> {
  const runKey = assertSafeId(id, 'run key');
  // Everything that can be told beforehand is checked before the first request.
  const uploads = uploadsOf(options, index);
  for (const { nodeName, form } of uploads) {
    const { key } = await runtimeService.resources(form);
    if (typeof key !== 'string' || key === '') throw new Error(`The runtime service gave no key for the input "${nodeName}".`);
    await runtimeService.map(runKey, { [nodeName]: key });
  }
  const workflow = await readWorkflow(options);
  return runtimeService.run(workflow, runKey);
}

/** `runGraph`, answering false instead of rejecting; the error goes to the console. */
export async function tryRunGraph(id: string, options: GraphRunOptions, index?: number): Promise<OutputResourceMap | false> {
  try {
    return await runGraph(id, options, index);
  } catch (error) {
    console.error(`The workflow run ${id} failed:`, error instanceof Error ? error.message : error);
    return false;
  }
}

/** The resource id of an output node, or a clear error when the run did not name it. */
export function outputResourceId(resources: OutputResourceMap, nodeName: string): string {
  const id = Object.prototype.hasOwnProperty.call(resources ?? {}, nodeName) ? resources[nodeName] : undefined;
  if (typeof id !== 'string' || id === '') throw new MissingOutputError(nodeName);
  return id;
}

/** How many files the output node holds. */
export async function getOutputCount(resources: OutputResourceMap, nodeName: string): Promise<number> {
  return runtimeService.getResourceCount(outputResourceId(resources, nodeName));
}

/** The bytes of file `index` (from 0) of the output node. */
export async function getOutputFile(resources: OutputResourceMap, nodeName: string, index = 0): Promise<Uint8Array> {
  if (!Number.isInteger(index) || index < 0) throw new RangeError(`Invalid file index ${index} of the output "${nodeName}".`);
  return runtimeService.getResourceFile(outputResourceId(resources, nodeName), index);
}
