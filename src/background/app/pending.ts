/**
 * Feature modules whose own code has not landed yet. Each stands in with an entry point of the
 * right shape that does nothing (registers no channel, starts nothing), so the start-up calls every
 * step in its order from the first day; each one is replaced by an import of the real module in
 * `main.ts` when that module lands.
 */
import type { HostContext } from '../ipc/context';
import type { ListeningService } from '../ipc/hub';

/** Until the worker module lands the worker is never ready: `rpa-graph/status` answers false. */
export const pendingRpaModule: ListeningService = {
  listen: (context: HostContext) => context.registrar.handle('rpa-graph/status', () => false),
};

/** The default-app sync and the unpacking of the external tools. */
export async function pendingInitDefaultApps(): Promise<void> {}

