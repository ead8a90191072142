/**
 * The RPA worker's channels: readiness, runs on the worker, the browser extension's folder, and
 * the host's messages about the worker and a run's progress.
 */
import { request, toPage } from '../channel';
import type { AiGraphRequest, RpaDebugInfo, RpaDebugReply, RpaOutput, RpaResultReply, RpaRunRequest } from '../worker';

export const workerChannels = {
  /** Whether the worker has been prepared and answered its ping. */
  'rpa-graph/status': request<void, boolean>(),
  /** Runs the workflow on the worker; nothing when the run failed (its lines say why). */
  'rpa-graph/debug': request<RpaRunRequest, RpaDebugReply | undefined>(),
  /** Runs the workflow and answers its output files parsed as JSON; false when the run could not be set going. */
  'rpa-graph/result': request<RpaRunRequest, RpaResultReply | false>(),
  /** Runs the workflow and answers its outputs; fails with the run's error. */
  'ai-graph/debug': request<AiGraphRequest, RpaOutput[]>(),
  /** The folder of the browser extension's files for a browser type ("chrome"). */
  'application/getCRXFolder': request<{ type: string }, string>(),
  /** Why the worker's preparation ended without a worker; null while it runs or once the worker is ready. */
  'rpa-graph/init-failure': request<void, string | null>(),
  /** To the main window: the worker is ready. */
  rpaInitOk: toPage(),
  /** To the main window: the worker could not be prepared (the reason); runs say it is not ready. */
  rpaInitFailed: toPage<{ message: string }>(),
  /** To the page that asked for a run: one progress line. */
  'robot-rpa/debug-info': toPage<RpaDebugInfo>(),
} as const;
