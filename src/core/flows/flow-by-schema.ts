/**
 * The flow of each app kind: what runs the workflow on the runtime service, writes the kind's
 * result files and completes the case record.
 */
import type { CaseMeta, RunOptions } from '@/contracts/apps';
import { runClearanceFlow, runDeclarationAuditFlow } from './extraction';
import { runCommonAiFlow, runDraveloFlow, runExcelFlow, runJsonFlow, runOcrFlow, runPickFlow, runWordFlow } from './results';

export { runClearanceFlow, runCommonAiFlow, runDeclarationAuditFlow, runDraveloFlow, runExcelFlow, runJsonFlow, runOcrFlow, runPickFlow, runWordFlow };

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
