/** The installed apps and the run status of this window's current run. */
import type { Module } from 'vuex';
import type { AppListEntry } from '../../../contracts/apps';
import { createDagExecutor, type DagRunOptions } from '../../flows/execute-dag';
import type { StoreDeps } from '../deps';
import type { RootState } from '../types';

export type RunStatus = 'waiting' | 'success' | 'failed';

export interface ApplicationState {
  list: AppListEntry[];
  status: RunStatus;
}

export function createApplicationModule(deps: StoreDeps): Module<ApplicationState, RootState> {
  const runDag = createDagExecutor({ host: deps.host });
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
      /** Runs the workflow of the given run options: true when its flow succeeded, false when it failed. */
      executeDag({ commit }, options?: DagRunOptions) {
        return runDag(commit, options);
      },
    },
  };
}
