/** The document flows: `executeDag`, the flow of each app kind, and the usage records of runs. */
export { createDagExecutor, InputFormError, type DagDeps, type DagRunOptions, type RunStatus, type StatusCommit } from './execute-dag';
export {
  flowBySchema,
  flowOf,
  runClearanceFlow,
  runCommonAiFlow,
  runDeclarationAuditFlow,
  runDraveloFlow,
  runExcelFlow,
  runJsonFlow,
  runOcrFlow,
  runPickFlow,
  runWordFlow,
  type Flow,
  type FlowOptions,
  type FlowResult,
} from './flow-by-schema';
export { buildUsageLogRecord, LOG_FAILED, logBySchema, logRuleOf, postRpaUsageLog, postUsageLog, type RpaUsageRun, type UsageRunOptions } from './usage-log';
