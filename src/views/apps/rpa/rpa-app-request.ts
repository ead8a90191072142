/**
 * The run request of the RPA app page: the route's file goes to the workflow's first file input
 * only. A workflow without a file input cannot take the file and is refused.
 */
import type { RpaRunRequest } from '@/contracts/worker';
import { readWorkflowFileInputs } from '@/core/utils/workflow-inputs';
import { buildRunRequest } from '@/views/workspace/main/rpa-run';

export type RpaAppRequest =
  | { ok: true; request: RpaRunRequest }
  | { ok: false; reason: 'noFileInput' }
  | { ok: false; reason: 'noFile'; key: string };

export function rpaAppRequest(options: {
  appId: string;
  graph: string;
  graphPath: string;
  appCasePath: string;
  filepath: string;
  filename: string;
  now?: number;
}): RpaAppRequest {
  const [first] = readWorkflowFileInputs(options.graph);
  if (!first) return { ok: false, reason: 'noFileInput' };
  const key = first.key ?? '';
  if (!options.filepath) return { ok: false, reason: 'noFile', key };
  return {
    ok: true,
    request: buildRunRequest({ ...options, variable: { [key]: { filename: options.filename, filepath: options.filepath } } }),
  };
}
