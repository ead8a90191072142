/**
 * Feature modules whose own code has not landed yet. Each stands in with an entry point of the
 * right shape that does nothing (registers no channel, starts nothing), so the start-up calls every
 * step in its order from the first day; each one is replaced by an import of the real module in
 * `main.ts` when that module lands.
 */
import type { HostContext } from '../ipc/context';
import type { ListeningService } from '../ipc/hub';

const listensToNothing: ListeningService = { listen: (_context: HostContext) => undefined };

/** The update relay and the RPA module (which also prepares the worker). */
export const pendingUpdateRelay: ListeningService = listensToNothing;
/** Until the worker module lands the worker is never ready: `rpa-graph/status` answers false. */
export const pendingRpaModule: ListeningService = {
  listen: (context: HostContext) => context.registrar.handle('rpa-graph/status', () => false),
};

/** The default-app sync and the unpacking of the external tools. */
export async function pendingInitDefaultApps(): Promise<void> {}

/** The update service's check. */
export async function pendingCheckForUpdates(): Promise<void> {}
