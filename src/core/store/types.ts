/*
 * Joins the state types of the modules into the root type they are all written against. Each
 * member name has to match the key `createStateStore` registers the module under, since Vuex nests
 * module state by that key.
 */
import type { AppState } from './modules/app';
import type { ApplicationState } from './modules/application';
import type { ClearanceState } from './modules/clearance';
import type { DeclarationAuditState } from './modules/declaration-audit';
import type { DefaultFilesState } from './modules/default-files';
import type { FloatState } from './modules/float';
import type { HistoryState } from './modules/history';
import type { RpaState } from './modules/rpa';

/** The state of a window's store, one member per module. */
export interface RootState {
  app: AppState;
  application: ApplicationState;
  float: FloatState;
  rpa: RpaState;
  history: HistoryState;
  defaultFiles: DefaultFilesState;
  clearance: ClearanceState;
  declarationAudit: DeclarationAuditState;
}
