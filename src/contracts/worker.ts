/**
 * What host and pages share about runs on the local RPA worker: the run request, the progress
 * messages, the outputs of a finished run and the worker's task status.
 */

/** One file handed to the worker under an input key. */
export interface RpaVariableFile {
  filename: string;
  filepath: string;
}

/** The request of an RPA run, as the run pages build it. */
export interface RpaRunRequest {
  /** Always "Process_1". */
  processId: string;
  /** The app id followed by the time in milliseconds; progress messages carry it back. */
  executionId: string;
  /** Input key → the file for it. */
  variable: Record<string, RpaVariableFile>;
  appName: string;
  /** The workflow text. */
  graph: string;
  /** Path of the app's workflow file. */
  graphPath: string;
  /** The app's `cases` folder. */
  appCasePath: string;
  tenantName?: string;
  tenantId?: string;
}

/** The payload of `ai-graph/debug`. */
export type AiGraphRequest = Pick<RpaRunRequest, 'variable' | 'appCasePath' | 'graphPath' | 'tenantId'>;

/** One named output of a finished run, with the local paths of its files in index order. */
export interface RpaOutput {
  name: string;
  /** A random 10-character id (A–Z, a–z, 0–9, "_", "-"). */
  key: string;
  local_paths: string[];
}

/** One progress message of a run, sent to the page that asked for it. */
export interface RpaDebugInfo {
  status: 'success' | 'error';
  message: string;
  /** Always true. */
  show: true;
  /** The run's execution id, so a page shows only the lines of its own run. */
  executionId?: string;
  /** The outputs, with the last message of a successful run. */
  result?: RpaOutput[];
}

/** One output as the worker reports it. */
export interface WorkerOutputInfo {
  /** How many files the output holds. */
  total_resource_count: number;
  /** The files' extension. */
  resource_type: string;
}

/** The worker's reply to a task status request; the whole reply is the run's `summary`. */
export interface WorkerTaskStatus {
  /** "SUCCESS", "FAILED" or "TIMEOUT" once the task has ended; any other text while it runs. */
  process_status: string;
  result?: {
    /** "SUCCESS" when the workflow succeeded. */
    status?: string;
    outputs?: Record<string, WorkerOutputInfo>;
    exception?: { message?: string };
  };
  [member: string]: unknown;
}

/** The worker's reply to a task creation. */
export interface WorkerTaskCreated {
  process_status: string;
  task_id?: string;
  msg?: string;
}

/** The answer of `rpa-graph/debug` for a run that succeeded. */
export interface RpaDebugReply {
  outputs: RpaOutput[];
  summary: WorkerTaskStatus;
}

/** An output file of a result run that could not be fetched or read. */
export interface RpaUnreadOutput {
  name: string;
  index: number;
  message: string;
}

/**
 * The answer of `rpa-graph/result`: the output files parsed as JSON, or the run's error. When an
 * output file could not be fetched or read, the answer is an error and `unread` names the files.
 */
export interface RpaResultReply {
  result?: unknown[];
  summary?: WorkerTaskStatus;
  error?: string;
  unread?: RpaUnreadOutput[];
}

/** Browser types whose extension files the program ships. */
export const CRX_BROWSER_TYPES = ['chrome'] as const;
export type CrxBrowserType = (typeof CRX_BROWSER_TYPES)[number];
