/**
 * Atomic, serialised rewrites of a user's working file. One write per path at a time; callers that
 * arrive while one is under way coalesce into the next write, whose content comes from the latest
 * caller (the latest state wins), and each of them resolves once that write has landed. A write is
 * a temporary file in the same folder, then a rename over the target.
 */
import { getBridge } from '../platform/bridge';

type Produce = () => Uint8Array | string | Promise<Uint8Array | string>;

interface Next {
  produce: Produce;
  promise: Promise<void>;
  resolve: () => void;
  reject: (error: unknown) => void;
}

interface Slot {
  running: Promise<void>;
  next?: Next;
}

const slots = new Map<string, Slot>();
let counter = 0;

async function writeOnce(target: string, produce: Produce): Promise<void> {
  const { fs, path } = getBridge();
  const data = await produce();
  counter += 1;
  const temp = path.join(path.dirname(target), `.${path.basename(target)}.${Date.now().toString(36)}${counter}.tmp`);
  try {
    await fs.writeFile(temp, data);
    await fs.rename(temp, target);
  } catch (error) {
    await fs.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** After a write has settled: starts the coalesced next write, or forgets the path. */
function advance(target: string): void {
  const slot = slots.get(target);
  if (!slot) return;
  const next = slot.next;
  if (!next) {
    slots.delete(target);
    return;
  }
  slot.next = undefined;
  slot.running = writeOnce(target, next.produce)
    .then(next.resolve, next.reject)
    .then(() => advance(target));
}

export function writeWorkingFile(path: string, produce: () => Uint8Array | string | Promise<Uint8Array | string>): Promise<void> {
  const slot = slots.get(path);
  if (!slot) {
    const written = writeOnce(path, produce);
    slots.set(path, {
      running: written.then(
        () => advance(path),
        () => advance(path),
      ),
    });
    return written;
  }
  if (slot.next) {
    slot.next.produce = produce;
    return slot.next.promise;
  }
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  slot.next = { produce, promise, resolve, reject };
  return promise;
}

/** Waits until no write of the path is pending (their failures belong to their callers). */
export async function flushWorkingFile(path: string): Promise<void> {
  for (let slot = slots.get(path); slot; slot = slots.get(path)) await slot.running;
}
