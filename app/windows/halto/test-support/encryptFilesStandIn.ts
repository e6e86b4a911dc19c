/**
 * A stand-in of the encrypt page's store module for the root store's tests: the batch of files and a
 * file chooser, nothing else of the page.
 */

import type { Module } from 'vuex';
import { rootCalls } from '../../../lib/typedStore.js';
import type { HaltoRootMaps, Logger, RootState } from '../store/types.js';

export interface EncryptFilesState {
  files: string[];
  browsing: boolean;
  encrypting: boolean;
}

export interface EncryptFilesDeps {
  /** The native open dialog: the chosen paths, or null when cancelled. */
  chooseFiles(): Promise<string[] | null>;
  readonly log: Logger;
}

export function createEncryptFilesModule(deps: EncryptFilesDeps): Module<EncryptFilesState, RootState> {
  return {
    namespaced: true,
    state: () => ({ files: [], browsing: false, encrypting: false }),
    mutations: {
      addFile(state, path: string) {
        if (!state.files.includes(path)) state.files.push(path);
      },
      isBrowsing(state) {
        state.browsing = true;
      },
      doneBrowsing(state) {
        state.browsing = false;
      },
    },
    actions: {
      async addAndInspect({ commit }, paths: readonly string[]) {
        for (const path of paths) commit('addFile', path);
      },
      async browse(context) {
        const { state, commit } = context;
        const root = rootCalls<HaltoRootMaps>(context);
        if (state.browsing || state.encrypting) return;
        deps.log.debug('Opening the files browser');
        commit('isBrowsing');
        // The dialog takes the focus; the window must not hide meanwhile.
        root.commit('holdWindow');
        let chosen: string[] | null;
        try {
          chosen = await deps.chooseFiles();
        } finally {
          root.commit('releaseWindow');
          commit('doneBrowsing');
        }
        if (!chosen) return;
        deps.log.debug('Done browsing, selected files', chosen);
        await root.dispatch('onFiles', chosen);
      },
    },
  };
}
