/**
 * Test helpers of the worker module: the store stand-in with our worker program as its download,
 * a registrar that keeps the handlers, a host context on the memory shell, and readers of the
 * worker program's request journal.
 */
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { ensureTestCa, type TestCa } from '../../../stand-ins/ca';
import type { WorkerRelease } from '../../../stand-ins/catalogue';
import { rpaWorkerRelease, type WorkerScript } from '../../../stand-ins/rpa-worker/archive';
import { StoreStandIn } from '../../../stand-ins/store';
import { freePort } from '../../../stand-ins/ports';
import { TokenBook } from '../../../stand-ins/tokens';
import { defaultConfiguration, type AppConfiguration } from '../../contracts/config';
import type { HostContext, WindowPoolLike } from '../ipc/context';
import type { Logger, Registrar, Sender } from '../ipc/registrar';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from '../shell/memory';
import type { RpaHostApp } from './rpa-module';

export { freePort };

export interface TestStore {
  ca: TestCa;
  store: StoreStandIn;
  workerPort: number;
  /**
   * Builds a release for the same port, with the given script laid over the one `startTestStore`
   * received. It only returns the release; the store keeps the one it was constructed with.
   */
  release(script?: WorkerScript): Promise<WorkerRelease>;
  /** A fresh folder, removed by `stop`. */
  folder(name: string): Promise<string>;
  stop(): Promise<void>;
}

/** The store stand-in (https, test CA) handing out our worker program for a free port. */
export async function startTestStore(script: WorkerScript = { stepMs: 5 }): Promise<TestStore> {
  // The CA and every folder made by `folder` live under this one directory, so `stop` needs a
  // single recursive removal.
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'brisen-worker-test-'));
  const ca = await ensureTestCa(path.join(scratch, 'ca'));
  // Chosen once and used for every release, so `workerPort` stays right whichever release a test
  // builds.
  const workerPort = await freePort();
  // The merge is shallow and later keys win: with the default script, `release({ stepMs: 50 })`
  // yields 50, while `release()` keeps 5.
  const release = (more?: WorkerScript) => rpaWorkerRelease({ port: workerPort, script: { ...script, ...more } });
  const store = new StoreStandIn(new TokenBook(), { key: ca.keyPem, cert: ca.certPem }, [], await release());
  await store.listen(0);
  let count = 0;
  return {
    ca,
    store,
    workerPort,
    release,
    // The counter and the random suffix from `mkdtemp` keep repeated names apart: the first call
    // with `a` creates `a-1-` plus random characters, the next `a-2-`.
    folder: async (name) => mkdtemp(path.join(scratch, `${name}-${(count += 1)}-`)),
    stop: async () => {
      await store.stop();
      await rm(scratch, { recursive: true, force: true });
    },
  };
}

export type AnyHandler = (payload: unknown, sender: Sender) => unknown;

export interface KeptRegistrar extends Registrar {
  handlers: Map<string, AnyHandler>;
  call(channel: string, payload?: unknown, sender?: Sender): Promise<unknown>;
}

export function keptRegistrar(): KeptRegistrar {
  const handlers = new Map<string, AnyHandler>();
  // Request, one-way and sync handlers share one map, so a channel name must be unique across all
  // three kinds; a second registration throws instead of replacing the first.
  const keep = (channel: string, handler: unknown) => {
    if (handlers.has(channel)) throw new Error(`"${channel}" is registered twice`);
    handlers.set(channel, handler as AnyHandler);
  };
  return {
    handlers,
    handle: keep,
    on: keep,
    handleSync: keep,
    // Being async, it turns a missing handler or a synchronous throw into a rejection, and the
    // result must be awaited even for sync channels.
    async call(channel, payload, sender = { window: null, url: '' }) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`no handler for "${channel}"`);
      return handler(payload, sender);
    },
  };
}

export interface RecordingLogger extends Logger {
  lines: string[];
}

export function recordingLogger(): RecordingLogger {
  const lines: string[] = [];
  // All three levels append to the same list in call order, and the level itself is not kept.
  return { lines, info: (m) => lines.push(m), warn: (m) => lines.push(m), error: (m) => lines.push(m) };
}

export interface TestHost {
  context: HostContext<WindowPoolLike, RpaHostApp>;
  registrar: KeptRegistrar;
  settings: Map<string, unknown>;
  shell: MemoryShell;
  main: MemoryWindow;
  mainApp: RpaHostApp & { tracked: Array<unknown> };
  logger: RecordingLogger;
  userData: string;
}

/** A host context on the memory shell with its per-user data folder in `userData`. */
export function testHost(options: { userData: string; storeAddress: string; caFile: string; token?: string }): TestHost {
  const shell = createMemoryShell({ folders: { userData: options.userData }, programFolder: '/opt/brisen', ready: true });
  const main = shell.createWindow({ width: 800, height: 600 });
  // The same map backs `context.store`, so a test can seed or inspect settings directly. Only an
  // absent token gets the default; an empty string is stored as given.
  const settings = new Map<string, unknown>([['setting.token', options.token ?? 'test-token']]);
  const registrar = keptRegistrar();
  const logger = recordingLogger();
  const mainApp: TestHost['mainApp'] = {
    _worker: undefined,
    tracked: [],
    // Relies on `this`, so it must be called as a method of `mainApp`, not passed around detached.
    trackWorkerProcess(worker) {
      this.tracked.push(worker);
    },
  };
  // Both levels are copied so the shared `defaultConfiguration` stays unchanged; `extraCaFiles`
  // replaces the default list rather than extending it.
  const config: AppConfiguration = {
    ...defaultConfiguration,
    services: { ...defaultConfiguration.services, store: options.storeAddress },
    extraCaFiles: [options.caFile],
  };
  const context: TestHost['context'] = {
    registrar,
    shell,
    store: { get: (key) => settings.get(key), set: (key, value) => void settings.set(key, value) },
    windowPool: { forceQuit: false, mainWindow: main },
    mainApp,
    config,
    logger,
  };
  return { context, registrar, settings, shell, main, mainApp, logger, userData: options.userData };
}

export interface JournalEntry {
  method: string;
  path: string;
  query: Record<string, string>;
  authorized: boolean;
  parts?: Array<{ name: string; filename?: string; size: number }>;
}

/** The requests the worker program received, from its journal in the worker folder. */
export async function workerJournal(workerFolder: string): Promise<JournalEntry[]> {
  // An unreadable or absent journal counts as empty, so an empty result does not prove that the
  // worker ran. A partly written line still makes the parse reject.
  const text = await readFile(path.join(workerFolder, 'requests.jsonl'), 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as JournalEntry);
}

/** Whether a process still runs (one that ended but was not reaped yet counts as ended). */
export function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only tests whether the process can be signalled, and throws
    // when it does not exist.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // The state letter follows the parenthesised program name: `42 (worker) Z 1` is a zombie and
    // gives false, `42 (worker) S 1` gives true.
    return !/\)\s+Z\s/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    // The process may vanish between the two checks; true therefore requires a readable `/proc`
    // entry.
    return false;
  }
}
