/** The installed apps and the run status of this window's current run. */
import type { Module } from 'vuex';
import type { AppListEntry, RunOptions } from '../../../contracts/apps';
import type { StoreDeps } from '../deps';
import type { RootState } from '../types';

export type RunStatus = 'waiting' | 'success' | 'failed';

export interface ApplicationState {
  list: AppListEntry[];
  status: RunStatus;
}

/** Why `executeDag` fails until the workflow runner is part of the page runtime. */
export const WORKFLOW_RUNNER_MISSING = 'The workflow runner is not part of this build yet: the run cannot start.';

export function createApplicationModule(deps: StoreDeps): Module<ApplicationState, RootState> {
  return {
    namespaced: true,
    state: () => ({ list: [], status: 'success' }),
    getters: {
      status: (state) => state.status,
    },
    mutations: {
      SET_LIST(state, list: AppListEntry[]) {
        state.list = list;
      },
      SET_STATUS(state, status: RunStatus) {
        state.status = status;
      },
    },
    actions: {
      async initList({ commit }) {
        const list = await deps.host.invoke('scanApp');
        commit('SET_LIST', Array.isArray(list) ? list : []);
      },
      /** Runs the workflow of the given run options. Until the runner lands, the run fails plainly. */
      async executeDag({ commit }, options?: RunOptions) {
        if (!options) return undefined;
        commit('SET_STATUS', 'failed');
        throw new Error(WORKFLOW_RUNNER_MISSING);
      },
    },
  };
}
