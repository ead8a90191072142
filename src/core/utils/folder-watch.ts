/**
 * The watch behind a file list: one folder, not recursive. Entries created, removed or renamed in it
 * (rename events) lead to one relist, `delayMs` after the last of a burst, of whatever folder is
 * current by then.
 */
import type { PageFs, Unsubscribe } from '@/core/platform/bridge';

export const RELIST_DELAY_MS = 1000;

export function watchListedFolder(fs: Pick<PageFs, 'watch'>, folder: string, relist: () => void, delayMs = RELIST_DELAY_MS): Unsubscribe {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stop: Unsubscribe;
  try {
    stop = fs.watch(folder, (event) => {
      if (event.type !== 'rename') return;
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        relist();
      }, delayMs);
    });
  } catch (error) {
    // A folder that is gone (or not readable) is listed as it is; there is nothing to watch.
    console.error(`The folder ${folder} cannot be watched:`, error instanceof Error ? error.message : error);
    return () => undefined;
  }
  return () => {
    if (timer) clearTimeout(timer);
    timer = null;
    stop();
  };
}
