/** The runtime graph runner: one workflow run on the runtime service and the fetch of its outputs. */
export {
  GraphRunError,
  MissingOutputError,
  WORKFLOW_FILE,
  getOutputCount,
  getOutputFile,
  outputResourceId,
  runGraph,
  tryRunGraph,
  type GraphRunOptions,
  type OutputResourceMap,
} from './runner';
