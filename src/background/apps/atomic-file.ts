/**
 * Whole-file rewrites that never leave a torn file: the data goes to a temporary file beside the
 * target and is renamed onto it. Writes to one path run one after another; the latest wins.
 */
import { randomBytes } from 'node:crypto';
import { rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { atomicTemporaryNames, removeLeftovers } from './leftovers';

const queues = new Map<string, Promise<unknown>>();

/** Runs `work` after every earlier queued job on the same path has ended. */
export function serialised<T>(file: string, work: () => Promise<T>): Promise<T> {
  const key = path.resolve(file);
  const before = queues.get(key) ?? Promise.resolve();
  const run = before.then(work, work);
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  queues.set(key, settled);
  void settled.then(() => {
    if (queues.get(key) === settled) queues.delete(key);
  });
  return run;
}

/** A temporary name in the target's folder, hidden and unique. */
export function temporaryBeside(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(6).toString('hex')}.tmp`);
}

/** Writes `data` to a temporary file and renames it onto `file`; a failed write also clears what killed runs left beside it. */
export function writeFileAtomic(file: string, data: string | Uint8Array): Promise<void> {
  return serialised(file, async () => {
    const temporary = temporaryBeside(file);
    try {
      await writeFile(temporary, data, { flag: 'wx' });
      await rename(temporary, file);
    } catch (error) {
      await rm(temporary, { force: true }).catch(() => undefined);
      await removeLeftovers(path.dirname(file), [atomicTemporaryNames(path.basename(file))]);
      throw error;
    }
  });
}
