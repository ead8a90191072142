/**
 * One lock for everything that stages app folders: local zip installs, store installs and the
 * default-app sync run one after another, never at the same time.
 */
export interface InstallLock {
  run<T>(work: () => Promise<T>): Promise<T>;
}

export function createInstallLock(): InstallLock {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    run(work) {
      const next = tail.then(work, work);
      // The next caller waits for this one to end, whatever its outcome.
      tail = next.catch(() => undefined);
      return next;
    },
  };
}
