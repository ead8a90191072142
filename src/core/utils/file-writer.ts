/**
 * Writes of a working file that later states replace: per path one write at a time, and while one
 * runs only the newest request waits behind it, so the file always ends with the latest state. Each
 * write goes to a temporary file in the same folder and is then renamed over the target, so a
 * reader never sees half a file.
 */
import { getBridge } from '@/core/platform/bridge';
import { newId } from './ids';

type Produce = () => Uint8Array | string | Promise<Uint8Array | string>;

interface Job {
  produce: Produce;
  promise: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

interface Slot {
  running?: Promise<void>;
  pending?: Job;
}

const slots = new Map<string, Slot>();

function newJob(produce: Produce): Job {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { produce, promise, resolve, reject };
}

async function writeOnce(target: string, produce: Produce): Promise<void> {
  const { fs, path } = getBridge();
  const data = await produce();
  const temp = path.join(path.dirname(target), `.${path.basename(target)}.${newId()}.tmp`);
  try {
    await fs.writeFile(temp, data);
    await fs.rename(temp, target);
  } catch (error) {
    await fs.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

async function drain(target: string, slot: Slot): Promise<void> {
  while (slot.pending) {
    const job = slot.pending;
    slot.pending = undefined;
    slot.running = writeOnce(target, job.produce).then(job.resolve, job.reject);
    await slot.running;
  }
  slot.running = undefined;
  if (slots.get(target) === slot) slots.delete(target);
}

/**
 * Writes what `produce` gives to `path`. A request made while a write of the same path runs
 * replaces any request still waiting there; the promise settles with the write that covers it.
 */
export function writeWorkingFile(path: string, produce: Produce): Promise<void> {
  let slot = slots.get(path);
  if (!slot) {
    slot = {};
    slots.set(path, slot);
  }
  if (slot.pending) {
    slot.pending.produce = produce;
    return slot.pending.promise;
  }
  const job = newJob(produce);
  slot.pending = job;
  if (!slot.running) void drain(path, slot);
  return job.promise;
}

/** Resolves once no write of `path` runs or waits; a failed write does not reject it. */
export async function flushWorkingFile(path: string): Promise<void> {
  for (let slot = slots.get(path); slot; slot = slots.get(path)) {
    await Promise.allSettled([slot.running, slot.pending?.promise]);
    if (slots.get(path) === slot && !slot.running && !slot.pending) break;
  }
}
