/**
 * The flow of each app kind: what runs the workflow on the runtime service, writes the kind's
 * result files and completes the case record. A kind whose flow is not part of this build fails
 * its runs with a message that says so.
 */
import type { CaseMeta, RunOptions } from '@/contracts/apps';
import { runCommonAiFlow, runDraveloFlow, runExcelFlow, runJsonFlow, runOcrFlow, runPickFlow, runWordFlow } from './results';

export { runCommonAiFlow, runDraveloFlow, runExcelFlow, runJsonFlow, runOcrFlow, runPickFlow, runWordFlow };

/** The run options as `executeDag` hands them on (a shallow copy; `caseMeta` is shared). */
export interface FlowOptions extends RunOptions {
  /** One upload form per input file, in the order of `files`. */
  formData: FormData[];
  caseId: string;
  casePath: string;
  caseMeta: CaseMeta;
  /** The apps folder, when the options came from the host's slot. */
  appFolderPath?: string;
}

/** What a flow may resolve with: the page count for the kinds that report one. */
export type FlowResult = { pages?: number } | void | undefined;

export type Flow = (options: FlowOptions) => Promise<FlowResult>;

/** A flow that is not part of this build: its runs fail plainly. */
export class FlowNotBuiltError extends Error {
  override name = 'FlowNotBuiltError';
}

function notBuilt(flowName: string, kind: string): Flow {
  return async () => {
    throw new FlowNotBuiltError(`${flowName}, the flow of "${kind}" apps, is not part of this build yet: the run cannot go on.`);
  };
}

export const runClearanceFlow: Flow = notBuilt('runClearanceFlow', 'application.clearance');
export const runDeclarationAuditFlow: Flow = notBuilt('runDeclarationAuditFlow', 'application.declarationAudit');

/** App kind → flow. RPA apps run on the local worker and have none. */
export const flowBySchema: Readonly<Record<string, Flow>> = Object.freeze({
  'application.ocr': runOcrFlow,
  'application.clearance': runClearanceFlow,
  'application.excel': runExcelFlow,
  'application.word': runWordFlow,
  'application.pick': runPickFlow,
  'application.json': runJsonFlow,
  'application.dravelo': runDraveloFlow,
  'application.commonAi': runCommonAiFlow,
  'application.declarationAudit': runDeclarationAuditFlow,
});

/** The flow of a kind, or undefined for a kind that has none (looked up as an own member only). */
export function flowOf(schema: unknown, flows: Readonly<Record<string, Flow>> = flowBySchema): Flow | undefined {
  return typeof schema === 'string' && Object.prototype.hasOwnProperty.call(flows, schema) ? flows[schema] : undefined;
}
