/**
 * A settled watch of one folder (not recursive): a burst of changes gives one call, `delayMs`
 * after the last of them. `accept` chooses which changes count (for example only entries created,
 * removed or renamed). Closing drops a call still pending.
 */
import { getBridge, type Unsubscribe, type WatchEvent } from '../platform/bridge';

export interface SettledWatch {
  close(): void;
}

export function watchFolderSettled(
  folder: string,
  onSettled: () => void,
  options: { delayMs?: number; accept?: (event: WatchEvent) => boolean } = {},
): SettledWatch {
  const { delayMs = 1000, accept = () => true } = options;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let closed = false;
  let unsubscribe: Unsubscribe | undefined;
  try {
    unsubscribe = getBridge().fs.watch(folder, (event) => {
      if (closed || !accept(event)) return;
      clearTimeout(timer);
      timer = setTimeout(() => {
        timer = undefined;
        if (!closed) onSettled();
      }, delayMs);
    });
  } catch (error) {
    console.warn(`The folder ${folder} cannot be watched:`, error instanceof Error ? error.message : error);
  }
  return {
    close() {
      closed = true;
      clearTimeout(timer);
      unsubscribe?.();
    },
  };
}
