/**
 * The RPA module: registers the worker's channels, prepares the worker at start (leftover
 * processes ended, version check and download, start and readiness ping) and tells the main window
 * once it is ready. Runs answer the page that asked, with progress lines that carry the run's
 * execution id.
 */
import path from 'node:path';
import { archiveLimitsOf, type ArchiveLimits } from '../../contracts/config';
import { CRX_BROWSER_TYPES, type RpaDebugInfo, type RpaRunRequest } from '../../contracts/worker';
import { liveWindow, type HostContext, type SettingsStoreLike, type WindowPoolLike } from '../ipc/context';
import { errorMessage, type Logger, type Registrar, type Sender } from '../ipc/registrar';
import type { ShellWindow } from '../shell/port';
import { readCaFiles } from '../net/trusted-https';
import { sendToPage } from '../windows/send';
import { createProcessPort, type ProcessPort } from './process-port';
import { RpaWorker, type RpaWorkerTimings } from './rpa-worker';
import { ensureWorkerInstalled } from './worker-download';
import { workerFiles, type WorkerFiles } from './worker-files';

/** What the module needs of the application object. */
export interface RpaHostApp {
  /** Set once the worker answered; the quit sequence kills it. */
  _worker: { kill(): void | Promise<void> } | undefined;
  /** Told as soon as the worker's process started (null once it is gone), so a quit ends it too. */
  trackWorkerProcess?(worker: { kill(): void | Promise<void> } | null): void;
}

export const RPA_INIT_OK_DELAY_MS = 1000;

export interface RpaModuleOptions {
  processes?: ProcessPort;
  timings?: Partial<RpaWorkerTimings>;
  rpaInitOkDelayMs?: number;
  /** Request time-out of the store requests. */
  storeTimeoutMs?: number;
}

export interface RpaPreparationDeps {
  registrar: Pick<Registrar, 'handle'>;
  settings: SettingsStoreLike;
  mainApp: RpaHostApp;
  files: WorkerFiles;
  processes: ProcessPort;
  storeAddress: string;
  /** Extra certificate authorities (PEM texts). */
  ca: string[];
  logger: Logger;
  timings?: Partial<RpaWorkerTimings>;
  storeTimeoutMs?: number;
  /** Limits of the worker archive; the defaults when absent. */
  archiveLimits?: ArchiveLimits;
}

/** The state the module keeps: the one worker, and whether its preparation has finished. */
export interface RpaState {
  worker: RpaWorker | undefined;
  workerReady: boolean;
  /** Why the preparation ended without a worker, once it has. */
  failure?: string;
}

/** What a run answers while no worker is ready. */
export const WORKER_NOT_READY = 'worker还未准备好';

function storedToken(settings: SettingsStoreLike): string {
  const token = settings.get('setting.token');
  return typeof token === 'string' ? token : '';
}

function sendDebugInfo(sender: Sender, info: Omit<RpaDebugInfo, 'show'>): void {
  const window = liveWindow(sender.window);
  if (window) sendToPage(window, 'robot-rpa/debug-info', { ...info, show: true });
}

/** Ends worker processes an earlier start left running. Any failure ends this step silently. */
export async function killStaleWorkers(processes: ProcessPort, programPath: string, logger: Logger): Promise<void> {
  try {
    const found = await processes.listWorkerProcesses(programPath);
    if (found.length === 0) return;
    logger.info('has pre worker process');
    for (const { pid } of found) await processes.kill(pid, { tree: false });
  } catch {
    // Nothing to end, or the listing failed: the preparation goes on.
  }
}

function registerRuns(registrar: Pick<Registrar, 'handle'>, worker: RpaWorker, logger: Logger, state: RpaState): void {
  /** A run before the worker is ready says so, rather than reaching a worker that does not answer. */
  const readyWorker = (): RpaWorker => {
    if (!state.workerReady) throw new Error(WORKER_NOT_READY);
    return worker;
  };
  registrar.handle('rpa-graph/debug', async (request: RpaRunRequest, sender) => {
    const executionId = typeof request?.executionId === 'string' ? request.executionId : undefined;
    sendDebugInfo(sender, { status: 'success', message: '开始执行RPA', executionId });
    try {
      const { outputs, summary } = await readyWorker().exec(request?.variable, request?.appCasePath, request?.graphPath, request?.tenantId);
      sendDebugInfo(sender, { status: 'success', message: '执行成功！', result: outputs, executionId });
      return { outputs, summary };
    } catch (error) {
      logger.warn(`RPA run ${executionId ?? ''} failed: ${errorMessage(error)}`);
      sendDebugInfo(sender, { status: 'error', message: errorMessage(error), executionId });
      sendDebugInfo(sender, { status: 'error', message: '执行失败', executionId });
      return undefined;
    }
  });

  registrar.handle('rpa-graph/result', async (request: RpaRunRequest) => {
    try {
      return await readyWorker().execResult(request?.variable, request?.graphPath, request?.tenantId);
    } catch (error) {
      logger.warn(`RPA result run failed: ${errorMessage(error)}`);
      return false;
    }
  });

  registrar.handle('ai-graph/debug', async (request) => {
    const { outputs } = await readyWorker().exec(request?.variable, request?.appCasePath, request?.graphPath, request?.tenantId);
    return outputs;
  });
}

/**
 * The worker preparation. Registers the run channels, ends leftovers, checks or downloads the
 * worker and starts it; on success sets `_worker` and `workerReady`. A failure is logged and
 * leaves the worker not ready until the next start.
 */
export async function initRpaWorker(deps: RpaPreparationDeps, state: RpaState): Promise<boolean> {
  const { registrar, settings, mainApp, files, processes, logger } = deps;
  registrar.handle('rpa-graph/status', () => state.workerReady);
  registrar.handle('rpa-graph/init-failure', () => (state.workerReady ? null : (state.failure ?? null)));
  const worker = new RpaWorker({
    files,
    processes,
    token: () => storedToken(settings),
    logger,
    timings: deps.timings,
    install: () =>
      ensureWorkerInstalled({
        files,
        storeAddress: deps.storeAddress,
        ca: deps.ca,
        token: () => storedToken(settings),
        settings,
        logger,
        requestTimeoutMs: deps.storeTimeoutMs,
        archiveLimits: deps.archiveLimits,
      }),
    onProcessStarted: (started) => mainApp.trackWorkerProcess?.(started),
  });
  state.worker = worker;
  registerRuns(registrar, worker, logger, state);

  await killStaleWorkers(processes, files.program, logger);
  try {
    await worker.init();
    await worker.start();
  } catch (error) {
    logger.error(`The RPA worker could not be prepared: ${errorMessage(error)}`);
    state.failure = errorMessage(error);
    return false;
  }
  mainApp._worker = worker;
  state.workerReady = true;
  return true;
}

/** The folder of the browser extension's files for a known browser type. */
export function crxFolder(programFolder: string, type: unknown): string {
  if (!CRX_BROWSER_TYPES.includes(type as (typeof CRX_BROWSER_TYPES)[number])) {
    throw new Error(`Unknown browser type: ${JSON.stringify(String(type)).slice(0, 40)}`);
  }
  return path.join(programFolder, 'lib', 'rpa-extension', String(type));
}

/**
 * Starts the RPA module: `application/getCRXFolder`, the worker preparation, and `rpaInitOk` to
 * the main window a second after the worker is ready.
 */
export function createRpaModule(options: RpaModuleOptions = {}) {
  const state: RpaState = { worker: undefined, workerReady: false };
  return {
    state,
    async listen(context: HostContext<WindowPoolLike, RpaHostApp>): Promise<void> {
      const { registrar, shell, logger } = context;
      const programFolder = shell.app.getProgramFolder();
      registrar.handle('application/getCRXFolder', (payload) => crxFolder(programFolder, payload?.type));

      const ready = await initRpaWorker(
        {
          registrar,
          settings: context.store,
          mainApp: context.mainApp,
          files: workerFiles(shell.app.getPath('userData')),
          processes: options.processes ?? createProcessPort(shell.app.platform),
          storeAddress: context.config.services.store,
          ca: readCaFiles(context.config.extraCaFiles, logger),
          logger,
          timings: { ...readyTimeout(context.config.worker?.readyTimeoutMs), ...options.timings },
          storeTimeoutMs: options.storeTimeoutMs,
          archiveLimits: archiveLimitsOf(context.config),
        },
        state,
      );
      if (!ready) {
        // The main window's notice of the preparation ends with its failure.
        const main = liveWindow(context.windowPool.mainWindow);
        if (main) sendToPage(main, 'rpaInitFailed', { message: state.failure ?? '' });
        return;
      }
      setTimeout(() => {
        const main: ShellWindow | null = liveWindow(context.windowPool.mainWindow);
        if (main) sendToPage(main, 'rpaInitOk');
      }, options.rpaInitOkDelayMs ?? RPA_INIT_OK_DELAY_MS);
    },
  };
}

function readyTimeout(ms: number | undefined): Partial<RpaWorkerTimings> {
  return ms === undefined ? {} : { readyTimeoutMs: ms };
}

/** The module as the host's start-up calls it. */
export const rpaModule = createRpaModule();
