/** Whether this window asked for the floating ball. */
import type { Module } from 'vuex';
import type { StoreDeps } from '../deps';
import type { RootState } from '../types';

export interface FloatState {
  show: boolean;
}

export function createFloatModule(deps: StoreDeps): Module<FloatState, RootState> {
  return {
    namespaced: true,
    state: () => ({ show: false }),
    getters: {
      show: (state) => state.show,
    },
    mutations: {
      SET_SHOW(state, show: boolean) {
        state.show = show;
      },
    },
    actions: {
      // Sends without waiting for a reply, so `show` records the request and not that the ball is
      // on screen.
      show({ commit }) {
        deps.host.send('showFloatWindow');
        commit('SET_SHOW', true);
      },
      // Sends the message even when `show` is already false, as the state is not looked at first.
      hide({ commit }) {
        deps.host.send('hideFloatWindow');
        commit('SET_SHOW', false);
      },
    },
  };
}
