/** The shown case of a result page: its page results, the page shown, and which case it is. */
import type { Module } from 'vuex';
import type { RootState } from '../types';

export interface ResultPageState {
  /** Index of the page shown. */
  currentPage: number;
  /** The page results of the case (their form depends on the app kind). */
  data: unknown[];
  appId: string | null;
  displayName: string | null;
  /** Id of the shown case. */
  caseName: string | null;
}

export interface AppMessage {
  appId: string | null;
  displayName: string | null;
  caseName: string | null;
}

export function resultPageState(): ResultPageState {
  return { currentPage: 0, data: [], appId: null, displayName: null, caseName: null };
}

type Part<S> = Pick<Required<Module<S, RootState>>, 'getters' | 'mutations'>;

/** Getters and mutations of the five shared fields, for any state that holds them. */
export function resultPageParts<S extends ResultPageState>(): Part<S> {
  return {
    getters: {
      currentPage: (state) => state.currentPage,
      data: (state) => state.data,
      appId: (state) => state.appId,
      caseName: (state) => state.caseName,
      displayName: (state) => state.displayName,
    },
    mutations: {
      SET_PAGE(state, page: number) {
        state.currentPage = page;
      },
      SET_DATA(state, data: unknown[]) {
        state.data = data;
      },
      SET_APP_MSG(state, message: AppMessage) {
        state.appId = message.appId;
        state.displayName = message.displayName;
        state.caseName = message.caseName;
      },
    },
  };
}
