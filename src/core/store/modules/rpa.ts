/** A list of RPA input files; nothing fills or reads it yet. */
import type { Module } from 'vuex';
import type { RunFile } from '../../../contracts/apps';
import type { RootState } from '../types';

export interface RpaState {
  inputFiles: RunFile[];
}

export function createRpaModule(): Module<RpaState, RootState> {
  return {
    namespaced: true,
    state: () => ({ inputFiles: [] }),
    mutations: {
      RESET_INPUT_FILES(state) {
        state.inputFiles = [];
      },
      ADD_INPUT_FILE(state, file: RunFile) {
        state.inputFiles.push(file);
      },
    },
  };
}
