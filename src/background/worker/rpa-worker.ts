/**
 * The one `RpaWorker`: finds or starts the local worker, creates tasks on it, follows them to
 * their end and saves their outputs into the app's cases folder.
 *
 * Every wait is bounded: the readiness ping gives up after a number of tries (and ends the process
 * it started), a task's status is polled one request after another with a deadline and a cap on
 * consecutive failures. The worker is always the process this run started, with an environment
 * the host builds: a program found listening on the worker's port is never used, and the login
 * token goes to the port only while the process listening there is the one this run started (or a
 * process it started in turn).
 */
import { openAsBlob } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { customAlphabet } from 'nanoid';
import { assertSafeId, joinInside, safeSegment, UnsafePathError } from '../../contracts/paths';
import type {
  RpaOutput,
  RpaResultReply,
  RpaUnreadOutput,
  RpaVariableFile,
  WorkerOutputInfo,
  WorkerTaskCreated,
  WorkerTaskStatus,
} from '../../contracts/worker';
import { errorMessage, type Logger } from '../ipc/registrar';
import { descendsFrom, workerEnvironment, type LaunchedProcess, type ProcessPort } from './process-port';
import { readWorkerPort, type WorkerFiles } from './worker-files';

export interface RpaWorkerTimings {
  /** Between two readiness pings. */
  pingIntervalMs: number;
  /** Pings before a started worker counts as failed. */
  pingLimit: number;
  /** One ping's time-out. */
  pingTimeoutMs: number;
  /** How long a started worker may take to answer at all; it is given up after that. */
  readyTimeoutMs: number;
  /** Between two status requests of a task. */
  pollIntervalMs: number;
  /** How long a task may run before the run gives up on it. */
  pollDeadlineMs: number;
  /** Status requests in a row that may fail before the run gives up. */
  maxPollFailures: number;
  /** Time-out of a status request. */
  requestTimeoutMs: number;
  /** Time-out of a task creation (it uploads the inputs) and of an output download. */
  createTimeoutMs: number;
}

export const DEFAULT_TIMINGS: RpaWorkerTimings = {
  pingIntervalMs: 1000,
  pingLimit: 300,
  pingTimeoutMs: 5000,
  readyTimeoutMs: 2 * 60 * 1000,
  pollIntervalMs: 1000,
  pollDeadlineMs: 6 * 60 * 60 * 1000,
  maxPollFailures: 30,
  requestTimeoutMs: 60_000,
  createTimeoutMs: 10 * 60 * 1000,
};

export interface RpaWorkerDeps {
  files: WorkerFiles;
  processes: ProcessPort;
  /** The version check and download; answers the worker folder and program. */
  install(): Promise<{ folder: string; program: string }>;
  /** `setting.token` as stored now. */
  token(): string;
  logger: Logger;
  timings?: Partial<RpaWorkerTimings>;
  /** Told when this run has started the worker's process (and null once that process is gone). */
  onProcessStarted?(worker: { kill(): Promise<void> } | null): void;
}

/** Where a task ended: the outputs on success, the workflow's error otherwise. */
export type PollOutcome =
  | { flag: true; summary: WorkerTaskStatus; outputs: Record<string, WorkerOutputInfo> | undefined }
  | { flag: false; summary: WorkerTaskStatus | undefined; errorMsg: string };

export class WorkerError extends Error {
  override name = 'WorkerError';
}

const END_STATES = new Set(['SUCCESS', 'FAILED', 'TIMEOUT']);
const newKey = customAlphabet('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-', 10);
const EXTENSION = /^[A-Za-z0-9_-]{1,32}$/;
const MAX_RESOURCES = 10_000;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** "YYYY-MM-DD HH:mm:ss" in local time. */
export function caseTime(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

function failureText(result: WorkerTaskStatus['result']): string {
  const message = result?.exception?.message;
  return typeof message === 'string' && message !== '' ? message : 'rpa exec failed';
}

function checkVariable(variable: unknown): Array<[string, RpaVariableFile]> {
  if (variable === undefined || variable === null) return [];
  if (typeof variable !== 'object' || Array.isArray(variable)) throw new WorkerError('The run request names its input files wrongly');
  return Object.entries(variable as Record<string, RpaVariableFile>).map(([key, file]) => {
    if (key === '' || !file || typeof file.filepath !== 'string' || file.filepath === '') {
      throw new WorkerError(`The input "${key}" has no file`);
    }
    return [key, file];
  });
}

function checkOutputInfo(name: string, info: WorkerOutputInfo): { count: number; ext: string } {
  const count = Number(info?.total_resource_count ?? 0);
  if (!Number.isInteger(count) || count < 0 || count > MAX_RESOURCES) throw new WorkerError(`The worker reported a bad file count for "${name}"`);
  const ext = info?.resource_type === undefined || info.resource_type === null ? '' : String(info.resource_type).replace(/^\./, '');
  if (ext !== '' && !EXTENSION.test(ext)) throw new UnsafePathError(`The worker reported a bad file type for "${name}"`);
  return { count, ext };
}

export class RpaWorker {
  /** "http://127.0.0.1:" and the port; absent until `start`. */
  _baseUrl: string | undefined;
  /** The worker's process when this run started it. */
  _workerProcessId: number | undefined;

  private readonly deps: RpaWorkerDeps;
  private readonly timings: RpaWorkerTimings;
  private launched: LaunchedProcess | undefined;

  constructor(deps: RpaWorkerDeps) {
    this.deps = deps;
    this.timings = { ...DEFAULT_TIMINGS, ...deps.timings };
  }

  /** The version check and, when needed, the download. */
  init(): Promise<{ folder: string; program: string }> {
    return this.deps.install();
  }

  async ping(timeoutMs = this.timings.pingTimeoutMs): Promise<boolean> {
    if (!this._baseUrl) return false;
    try {
      const reply = await fetch(`${this._baseUrl}/`, { signal: AbortSignal.timeout(Math.max(1, timeoutMs)) });
      await reply.body?.cancel();
      return reply.status === 200;
    } catch {
      this.deps.logger.info('request error');
      return false;
    }
  }

  /**
   * Pings until the worker answers; gives up after the limit of pings, once `readyTimeoutMs` has
   * passed (no ping outlasts it), or when the started process ends.
   */
  async ensure(): Promise<void> {
    let ended = false;
    void this.launched?.exited.then(() => (ended = true));
    const deadline = Date.now() + this.timings.readyTimeoutMs;
    for (let tries = 0; tries < this.timings.pingLimit; tries += 1) {
      await sleep(Math.min(this.timings.pingIntervalMs, Math.max(0, deadline - Date.now())));
      if (ended) throw new WorkerError('The worker program ended before it answered');
      const left = deadline - Date.now();
      if (left <= 0) break;
      if (await this.ping(Math.min(this.timings.pingTimeoutMs, left))) return;
    }
    if (Date.now() >= deadline) throw new WorkerError(`The worker did not answer within ${this.timings.readyTimeoutMs / 1000} s`);
    throw new WorkerError(`The worker did not answer after ${this.timings.pingLimit} pings`);
  }

  /**
   * Starts the worker program on the port of `prod.env` and waits for it. A program already
   * listening there is not used: it is logged, and the worker started here, which cannot take the
   * port then, fails the preparation.
   */
  async start(): Promise<void> {
    const port = await readWorkerPort(this.deps.files);
    this._baseUrl = `http://127.0.0.1:${port}`;
    const { processes } = this.deps;
    const holder = await processes.listenerOf(port).catch(() => null);
    if (holder) this.deps.logger.warn(`Port ${port} is held by a program this run did not start (pid ${holder.pid}); it is not used`);
    const env = workerEnvironment(process.env, processes.platform);
    const launched = await processes.launch(this.deps.files.program, this.deps.files.folder, env);
    this.launched = launched;
    this.deps.logger.info('--------------pid--------------');
    this.deps.logger.info(String(launched.pid));
    this._workerProcessId = launched.pid;
    this.deps.onProcessStarted?.(this);
    void launched.exited.then(() => {
      if (this._workerProcessId !== launched.pid) return;
      this._workerProcessId = undefined;
      this.deps.onProcessStarted?.(null);
    });
    try {
      await this.ensure();
      await this.verifyListener();
    } catch (error) {
      await this.kill();
      this._baseUrl = undefined;
      if (holder) throw new WorkerError(`The worker could not take port ${port}: a program this run did not start holds it (pid ${holder.pid})`, { cause: error });
      throw error;
    }
  }

  /** Refuses a port whose listener is not the worker process this run started, or a process it started. */
  async verifyListener(): Promise<void> {
    const port = Number(new URL(this._baseUrl ?? 'http://127.0.0.1:0').port);
    const own = this._workerProcessId;
    const listener = await this.deps.processes.listenerOf(port).catch(() => null);
    if (own === undefined || !listener || !(await descendsFrom(this.deps.processes, listener.pid, own))) {
      const by = listener ? `pid ${listener.pid}` : 'no process that can be found';
      throw new WorkerError(`Port ${port} is served by ${by}, not by the worker this run started; the worker is not used`);
    }
  }

  private authHeaders(extra: Record<string, string> = {}): Record<string, string> {
    return { 'x-auth-key': `Bearer ${this.deps.token()}`, ...extra };
  }

  async createTask(variable: unknown, graphPath: string, tenantId: string | undefined): Promise<string> {
    const inputs = checkVariable(variable);
    if (typeof graphPath !== 'string' || graphPath === '') throw new WorkerError('The run request names no workflow file');
    await this.verifyListener();
    const form = new FormData();
    form.append('tenant_id', tenantId ?? '');
    form.append('$$workflow$$', await openAsBlob(graphPath), path.basename(graphPath));
    for (const [key, file] of inputs) form.append(key, await openAsBlob(file.filepath), path.basename(file.filepath));

    const reply = await fetch(`${this._baseUrl}/v1/task`, {
      method: 'POST',
      headers: this.authHeaders(),
      body: form,
      signal: AbortSignal.timeout(this.timings.createTimeoutMs),
    });
    if (reply.status !== 200) {
      await reply.body?.cancel();
      throw new WorkerError('request failed');
    }
    const created = (await reply.json().catch(() => ({}))) as WorkerTaskCreated;
    if (created.process_status !== 'SUCCESS') throw new WorkerError(created.msg || 'create task failed');
    return assertSafeId(created.task_id, 'task id');
  }

  /** Asks for the task's status until it ends, one request after another. */
  async pollingStatus(taskId: string): Promise<PollOutcome> {
    const { pollIntervalMs, pollDeadlineMs, maxPollFailures, requestTimeoutMs } = this.timings;
    const deadline = Date.now() + pollDeadlineMs;
    let failures = 0;
    for (;;) {
      await sleep(pollIntervalMs);
      if (Date.now() > deadline) return { flag: false, summary: undefined, errorMsg: 'rpa task did not end in time' };
      let status: WorkerTaskStatus;
      try {
        const reply = await fetch(`${this._baseUrl}/v1/task/${encodeURIComponent(taskId)}`, {
          headers: this.authHeaders(),
          signal: AbortSignal.timeout(requestTimeoutMs),
        });
        if (reply.status !== 200) {
          await reply.body?.cancel();
          throw new WorkerError(`status ${reply.status}`);
        }
        status = (await reply.json()) as WorkerTaskStatus;
      } catch (error) {
        failures += 1;
        if (failures >= maxPollFailures) {
          return { flag: false, summary: undefined, errorMsg: `rpa task status unavailable: ${errorMessage(error)}` };
        }
        continue;
      }
      failures = 0;
      const state = status?.process_status;
      if (!END_STATES.has(state)) continue;
      if (state === 'SUCCESS' && status.result?.status === 'SUCCESS') {
        return { flag: true, summary: status, outputs: status.result.outputs };
      }
      return { flag: false, summary: status, errorMsg: failureText(status.result) };
    }
  }

  async getResource(taskId: string, key: string, index: number): Promise<Uint8Array> {
    const url = new URL(`${this._baseUrl}/v1/result/${encodeURIComponent(taskId)}`);
    url.searchParams.set('key', key);
    url.searchParams.set('index', String(index));
    const reply = await fetch(url, {
      headers: this.authHeaders({ Accept: 'application/octet-stream' }),
      signal: AbortSignal.timeout(this.timings.createTimeoutMs),
    });
    if (reply.status !== 200) {
      await reply.body?.cancel();
      throw new WorkerError('get resource failed');
    }
    return new Uint8Array(await reply.arrayBuffer());
  }

  /** Creates the task and follows it to its end; fails with the workflow's error. */
  private async runTask(variable: unknown, graphPath: string, tenantId: string | undefined) {
    if (!this._baseUrl) throw new WorkerError('worker还未准备好');
    const taskId = await this.createTask(variable, graphPath, tenantId);
    this.deps.logger.info('--------------taskid--------------');
    this.deps.logger.info(taskId);
    return { taskId, outcome: await this.pollingStatus(taskId) };
  }

  /** Runs the workflow and saves its outputs in a case folder named by the task id. */
  async exec(
    variable: unknown,
    appCasePath: string,
    graphPath: string,
    tenantId: string | undefined,
  ): Promise<{ outputs: RpaOutput[]; summary: WorkerTaskStatus }> {
    if (!this._baseUrl) throw new WorkerError('worker还未准备好');
    if (typeof appCasePath !== 'string' || !path.isAbsolute(appCasePath)) throw new WorkerError('The run request names no cases folder');
    const { taskId, outcome } = await this.runTask(variable, graphPath, tenantId);
    if (!outcome.flag) throw new WorkerError(outcome.errorMsg);
    const reported = Object.entries(outcome.outputs ?? {});
    const outputs: RpaOutput[] = [];
    if (reported.length === 0) return { outputs, summary: outcome.summary };

    // Check every name before anything is written.
    const seen = new Set<string>();
    const plan = reported.map(([name, info]) => {
      const folder = safeSegment(name, 'output name');
      if (seen.has(folder.toLowerCase())) throw new UnsafePathError(`Two outputs would share the folder "${folder}"`);
      seen.add(folder.toLowerCase());
      return { name, folder, ...checkOutputInfo(name, info) };
    });
    await mkdir(appCasePath, { recursive: true });
    const caseFolder = joinInside(path, appCasePath, taskId);
    await mkdir(caseFolder, { recursive: true });
    for (const item of plan) {
      const output: RpaOutput = { name: item.name, key: newKey(), local_paths: [] };
      outputs.push(output);
      const folder = joinInside(path, caseFolder, item.folder);
      await mkdir(folder, { recursive: true });
      for (let i = 0; i < item.count; i += 1) {
        const bytes = await this.getResource(taskId, item.name, i);
        const file = joinInside(path, folder, item.ext ? `${i}.${item.ext}` : String(i));
        await writeFile(file, bytes);
        output.local_paths.push(file);
      }
    }
    const meta = { time: caseTime(new Date()), status: 'success', type: 'rpa' };
    await writeFile(joinInside(path, caseFolder, '.meta'), JSON.stringify(meta));
    return { outputs, summary: outcome.summary };
  }

  /**
   * Runs the workflow and answers its output files parsed as JSON. A failed run answers its error;
   * when any output file cannot be fetched or read the answer is an error naming those files.
   */
  async execResult(variable: unknown, graphPath: string, tenantId: string | undefined): Promise<RpaResultReply> {
    const { taskId, outcome } = await this.runTask(variable, graphPath, tenantId);
    try {
      if (!outcome.flag) return { error: outcome.errorMsg };
      const result: unknown[] = [];
      const unread: RpaUnreadOutput[] = [];
      for (const [name, info] of Object.entries(outcome.outputs ?? {})) {
        const { count } = checkOutputInfo(name, info);
        for (let index = 0; index < count; index += 1) {
          try {
            const bytes = await this.getResource(taskId, name, index);
            result.push(JSON.parse(new TextDecoder('utf-8').decode(bytes)));
          } catch (error) {
            const message = errorMessage(error);
            this.deps.logger.warn(`The output ${name}/${index} of task ${taskId} could not be read: ${message}`);
            unread.push({ name, index, message });
          }
        }
      }
      if (unread.length > 0) return { error: 'get resource failed', unread, summary: outcome.summary };
      return { result, summary: outcome.summary };
    } catch (error) {
      return { error: errorMessage(error) };
    }
  }

  /** Ends the worker's process tree when this run started it. */
  async kill(): Promise<void> {
    const pid = this._workerProcessId;
    if (pid === undefined) return;
    this.deps.logger.info('rpa worker exit');
    this._workerProcessId = undefined;
    this.deps.onProcessStarted?.(null);
    try {
      await this.deps.processes.kill(pid, { tree: true });
      // The process this run started has ended once it is reaped.
      if (this.launched?.pid === pid) await Promise.race([this.launched.exited, sleep(3000)]);
    } catch (error) {
      this.deps.logger.warn(`Ending the worker failed: ${errorMessage(error)}`);
    }
  }
}
