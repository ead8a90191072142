/** The signed-in user of this window. */
import type { Module } from 'vuex';
import type { UserInfo } from '../../../contracts/services';
import type { AppMeta } from '../../../contracts/apps';
import { clearTokens } from '../../services/tokens';
import type { StoreDeps } from '../deps';
import type { RootState } from '../types';

export interface AppState {
  /** The user record as `getInfo` answered it; {} when nobody is signed in. */
  userInfo: UserInfo | Record<string, never>;
  /** A selected app; nothing sets it. */
  selectedApp: AppMeta | Record<string, never>;
}

export function createAppModule(deps: StoreDeps): Module<AppState, RootState> {
  return {
    namespaced: true,
    state: () => ({ userInfo: {}, selectedApp: {} }),
    getters: {
      userInfo: (state) => state.userInfo,
    },
    mutations: {
      SET_USERINFO(state, userInfo: UserInfo) {
        state.userInfo = userInfo;
      },
      CLEAR_USERINFO(state) {
        state.userInfo = {};
      },
      SET_SELECTED_APP(state, app: AppMeta) {
        state.selectedApp = app;
      },
      CLEAR_SELECTED_APP(state) {
        state.selectedApp = {};
      },
    },
    actions: {
      /** Forgets the login (token, then runtime key) and the user; opening the login window is the caller's. */
      async logout({ commit }) {
        await clearTokens(deps.settings);
        commit('CLEAR_USERINFO');
        commit('CLEAR_SELECTED_APP');
      },
    },
  };
}
