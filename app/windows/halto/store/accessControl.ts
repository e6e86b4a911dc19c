/** Placeholder of the access-control page's store: `init` keeps the file's path. */

import type { Module } from 'vuex';
import type { RootState } from './types.js';

export interface AccessControlState {
  filePath: string | null;
}

export function createAccessControlModule(): Module<AccessControlState, RootState> {
  return {
    namespaced: true,
    state: () => ({ filePath: null }),
    mutations: {
      setFilePath(state, filePath: string) {
        state.filePath = filePath;
      },
    },
    actions: {
      async init({ commit }, { filePath }: { filePath: string }) {
        commit('setFilePath', filePath);
      },
    },
  };
}
