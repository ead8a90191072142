/**
 * Feature modules whose own code has not landed yet. Each stands in with an entry point of the
 * right shape that does nothing (registers no channel, starts nothing), so the start-up calls every
 * step in its order from the first day; each one is replaced by an import of the real module in
 * `main.ts` when that module lands.
 */
import type { HostContext } from '../ipc/context';
import type { ListeningService } from '../ipc/hub';
import type { TrayHandle } from '../shell/port';

/** Until the worker module lands the worker is never ready: `rpa-graph/status` answers false. */
export const pendingRpaModule: ListeningService = {
  listen: (context: HostContext) => context.registrar.handle('rpa-graph/status', () => false),
};

/** The tray icon: none until the tray module lands. */
export function pendingCreateTray(): TrayHandle | undefined {
  return undefined;
}

/** The application menu. */
export function pendingCreateMenu(): void {}

/** The screenshot service (`START_SCREEN_SHOT`). */
export function pendingInitScreenshots(): void {}

/** The default-app sync and the unpacking of the external tools. */
export async function pendingInitDefaultApps(): Promise<void> {}

