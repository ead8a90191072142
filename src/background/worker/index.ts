/** The RPA worker module: its start-up entry, the worker preparation and the worker itself. */
import type { HostContext, WindowPoolLike } from '../ipc/context';
import { rpaModule, type RpaHostApp } from './rpa-module';

export { createRpaModule, initRpaWorker, killStaleWorkers, rpaModule, type RpaHostApp } from './rpa-module';
export { RpaWorker } from './rpa-worker';
export { createProcessPort, type ProcessPort } from './process-port';

/** Starts the RPA module: `application/getCRXFolder`, the worker preparation, then `rpaInitOk`. */
export function listen(context: HostContext<WindowPoolLike, RpaHostApp>): Promise<void> {
  return rpaModule.listen(context);
}
