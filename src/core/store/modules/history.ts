/** The successful runs of one app, newest first. */
import type { Module } from 'vuex';
import type { HistoryEntry } from '../../../contracts/apps';
import type { StoreDeps } from '../deps';
import type { RootState } from '../types';

export interface HistoryState {
  historyList: HistoryEntry[];
  /** That app's cases folder. */
  caseDir: string;
}

export function createHistoryModule(deps: StoreDeps): Module<HistoryState, RootState> {
  return {
    namespaced: true,
    state: () => ({ historyList: [], caseDir: '' }),
    getters: {
      historyList: (state) => state.historyList,
      caseDir: (state) => state.caseDir,
    },
    mutations: {
      SET_HISTORY_LIST(state, list: HistoryEntry[]) {
        state.historyList = list;
      },
      SET_CASE_DIR(state, dir: string) {
        state.caseDir = dir;
      },
    },
    actions: {
      async getHistoryList({ commit }, appId: string) {
        // One answer carries both the runs (`res`) and the folder. If the call rejects, neither
        // commit below runs and the former list and folder stay.
        const answer = await deps.host.invoke('getHistoryList', appId);
        // Both fields are written for each answer, so a null or malformed one gives [] and '' and
        // leaves nothing of the app listed before.
        commit('SET_HISTORY_LIST', Array.isArray(answer?.res) ? answer.res : []);
        commit('SET_CASE_DIR', typeof answer?.caseDir === 'string' ? answer.caseDir : '');
      },
    },
  };
}
