/**
 * The page runtime's own messages to the shell, which no owner's table holds yet.
 */
import { oneway } from '../channel';

export const pageRuntimePendingChannels = {
  /** Opens an http, https or mailto address in the system browser; anything else is refused. */
  openExternal: oneway<{ url: string }>({ built: false }),
} as const;
