/**
 * Rewrites of a user's working files (result workbooks, Word documents, page files, task data)
 * from the pages. Each write goes to a temporary file in the target's folder and is renamed onto
 * it, so no reader ever sees half a file. Writes of one path run one at a time: a call made while
 * one runs waits, and of all calls that waited only the latest one's `produce` runs next, so the
 * file ends up holding the latest state without writing every state in between.
 */
import { getBridge } from '../platform/bridge';
import { newId } from './ids';

type Produce = () => Uint8Array | string | Promise<Uint8Array | string>;

interface Waiter {
  resolve: () => void;
  reject: (error: unknown) => void;
}

interface PathState {
  running: Promise<void>;
  /** The latest call that arrived while a write ran, with every caller it stands for. */
  next?: { produce: Produce; waiters: Waiter[] };
}

const states = new Map<string, PathState>();

function keyOf(file: string): string {
  return getBridge().path.normalize(file);
}

async function writeOnce(file: string, produce: Produce): Promise<void> {
  const { fs, path } = getBridge();
  const data = await produce();
  const temporary = path.join(path.dirname(file), `.${path.basename(file)}.${newId()}.tmp`);
  try {
    await fs.writeFile(temporary, data);
    await fs.rename(temporary, file);
  } catch (error) {
    await fs.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

function start(key: string, file: string, produce: Produce, waiters: Waiter[]): PathState {
  const running = writeOnce(file, produce);
  const state: PathState = { running };
  states.set(key, state);
  void running.then(
    () => finish(key, file, state, waiters, undefined, false),
    (error: unknown) => finish(key, file, state, waiters, error, true),
  );
  return state;
}

function finish(key: string, file: string, state: PathState, waiters: Waiter[], error: unknown, failed: boolean): void {
  for (const waiter of waiters) {
    if (failed) waiter.reject(error);
    else waiter.resolve();
  }
  const next = state.next;
  if (next) start(key, file, next.produce, next.waiters);
  else if (states.get(key) === state) states.delete(key);
}

/**
 * Writes what `produce` gives over the file at `path`, atomically. Resolves once a state at least as new as
 * this call's is on disk, and rejects with the failure of the write that was meant to carry it.
 */
export function writeWorkingFile(path: string, produce: () => Uint8Array | string | Promise<Uint8Array | string>): Promise<void> {
  const key = keyOf(path);
  return new Promise<void>((resolve, reject) => {
    const waiter: Waiter = { resolve, reject };
    const state = states.get(key);
    if (!state) {
      start(key, path, produce, [waiter]);
      return;
    }
    const waiters = state.next ? [...state.next.waiters, waiter] : [waiter];
    state.next = { produce, waiters };
  });
}

/** Resolves when no write of `path` runs or waits any more, whatever their outcome. */
export async function flushWorkingFile(path: string): Promise<void> {
  const key = keyOf(path);
  for (let state = states.get(key); state; state = states.get(key)) {
    await state.running.catch(() => undefined);
    // The next queued write starts synchronously once the running one has settled, so give the
    // settle handlers a turn before looking again.
    await Promise.resolve();
    if (states.get(key) === state) break;
  }
}
