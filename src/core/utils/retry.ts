import { message } from './message';

export type Warn = (text: string) => void;

const RETRY_DELAY_MS = 5000;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Runs `operation` up to `attempts` times, 5 s apart, for writes and copies of files that another
 * program may hold open. After each failure the warning is shown (when given). Resolves true as soon
 * as a run succeeds and false when the last run has failed; it never answers before that run ended.
 */
export async function retry(
  operation: () => unknown,
  attempts: number,
  warning?: string,
  warn: Warn = (text) => void message.warning(text),
): Promise<boolean> {
  const runs = Math.max(1, Math.floor(attempts));
  for (let run = 1; ; run++) {
    try {
      await operation();
      return true;
    } catch {
      if (warning) warn(warning);
      if (run >= runs) return false;
      await wait(RETRY_DELAY_MS);
    }
  }
}
