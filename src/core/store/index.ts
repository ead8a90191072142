/**
 * The state store of one window: eight namespaced modules, each with fresh state per store, so
 * nothing in it is seen by another window. The entry creates it once and installs it.
 */
import { createStore, type Store } from 'vuex';
import { windowStoreDeps, type StoreDeps } from './deps';
import { createAppModule } from './modules/app';
import { createApplicationModule } from './modules/application';
import { createClearanceModule } from './modules/clearance';
import { createDeclarationAuditModule } from './modules/declaration-audit';
import { createDefaultFilesModule } from './modules/default-files';
import { createFloatModule } from './modules/float';
import { createHistoryModule } from './modules/history';
import { createRpaModule } from './modules/rpa';
import type { RootState } from './types';

export type StateStore = Store<RootState>;
export type { RootState } from './types';
export type { StoreDeps } from './deps';
export type { RunStatus } from './modules/application';
export type { ListingKind } from './modules/default-files';
export { AT_TOP_FOLDER } from './modules/default-files';

export function createStateStore(deps: StoreDeps = windowStoreDeps): StateStore {
  return createStore<RootState>({
    modules: {
      app: createAppModule(deps),
      application: createApplicationModule(deps),
      float: createFloatModule(deps),
      rpa: createRpaModule(),
      history: createHistoryModule(deps),
      defaultFiles: createDefaultFilesModule(deps),
      clearance: createClearanceModule(),
      declarationAudit: createDeclarationAuditModule(),
    },
  });
}
