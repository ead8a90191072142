/**
 * The RPA run page's logic: the choice of one options file per workflow file input, and the run
 * request for the worker.
 */
import type { RunFile } from '@/contracts/apps';
import type { RpaRunRequest, RpaVariableFile } from '@/contracts/worker';
import type { WorkflowFileInput } from '@/core/utils/workflow-inputs';

/** The input type of a run's usage record. */
export interface RpaInputType {
  type: 'notZip';
  children: Array<{ ext: string; pages: 1; filename: string }>;
}

export type InputMatch =
  | { ok: true; variable: Record<string, RpaVariableFile>; inputType: RpaInputType }
  | { ok: false; missingKey: string };

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 && dot < name.length - 1 ? name.slice(dot + 1) : 'no';
}

/**
 * One options file per input: the file for the input's node, or, when no options file names a
 * node (a single dropped file), the first file. An input left without a file is reported.
 */
export function matchInputs(inputs: WorkflowFileInput[], files: RunFile[]): InputMatch {
  const named = files.some((file) => typeof file.nodeName === 'string' && file.nodeName !== '');
  const variable: Record<string, RpaVariableFile> = {};
  const inputType: RpaInputType = { type: 'notZip', children: [] };
  for (const input of inputs) {
    const key = input.key ?? '';
    const file = files.find((f) => f.nodeName === key) ?? (named ? undefined : files[0]);
    if (!file) return { ok: false, missingKey: key };
    variable[key] = { filename: file.name, filepath: file.path };
    inputType.children.push({ ext: extensionOf(file.name), pages: 1, filename: file.name });
  }
  return { ok: true, variable, inputType };
}

export function buildRunRequest(options: {
  appId: string;
  graph: string;
  graphPath: string;
  appCasePath: string;
  variable: Record<string, RpaVariableFile>;
  now?: number;
}): RpaRunRequest {
  return {
    processId: 'Process_1',
    executionId: `${options.appId}${options.now ?? Date.now()}`,
    variable: options.variable,
    appName: options.appId,
    graph: options.graph,
    graphPath: options.graphPath,
    appCasePath: options.appCasePath,
  };
}
