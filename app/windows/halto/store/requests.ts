/**
 * The two requests of the main process that wait for the user: a local client's grant ("uac") and a
 * recipient selection. Each kind has at most one pending request; its page stays on top until it is
 * answered, and the answer returns to the page shown before and hides the window when nothing else keeps
 * it shown.
 */

import type { Module } from 'vuex';
import { HaltoError, haltoErrors } from '../../../common/errors.js';
import { isRequestPage, type PageId } from '../pageIds.js';
import type { Logger, RootState } from './types.js';

/** The grant answer hides the window this long after the page change, once the reply has left. */
export const UAC_HIDE_DELAY_MS = 150;

export interface UACRequest {
  name: string;
  last?: number | string | null;
  callback: (granted: boolean) => void;
  oldPage: PageId;
}

export interface SelectRecipientsRequest {
  resolve: (selection: { recipients: string[] }) => void;
  reject: (error: Error) => void;
  oldPage: PageId;
}

export interface RequestsState {
  currentUACRequest: UACRequest | null;
  currentSelectRecipientsRequest: SelectRecipientsRequest | null;
}

export function createRequestsModule(log: Logger): Module<RequestsState, RootState> {
  return {
    namespaced: true,
    state: () => ({ currentUACRequest: null, currentSelectRecipientsRequest: null }),
    getters: {
      pending: (state) => state.currentUACRequest !== null || state.currentSelectRecipientsRequest !== null,
    },
    mutations: {
      saveUACRequest(state, { name, last, callback, currentPage }) {
        state.currentUACRequest = { name, last, callback, oldPage: currentPage };
      },
      clearUACRequest(state) {
        state.currentUACRequest = null;
      },
      saveSelectRecipientsRequest(state, { resolve, reject, currentPage }) {
        state.currentSelectRecipientsRequest = { resolve, reject, oldPage: currentPage };
      },
      clearSelectRecipientsRequest(state) {
        state.currentSelectRecipientsRequest = null;
      },
      /**
       * A page change asked for while a request page is on top goes to the bottom request, the one taken
       * from a page that is not a request page, so the last answer shows it.
       */
      setBottomOldPage(state, page: PageId) {
        const bottom = [state.currentUACRequest, state.currentSelectRecipientsRequest].find(
          (request) => request !== null && !isRequestPage(request.oldPage),
        );
        if (bottom) bottom.oldPage = page;
      },
    },
    actions: {
      onUACRequest(
        { state, commit, dispatch, rootState },
        { name, last }: { name: string; last?: number | string | null },
      ) {
        if (state.currentUACRequest) return Promise.reject(HaltoError.of(haltoErrors.UAC_REFUSED));
        return new Promise<boolean>((resolve) => {
          const callback = (granted: boolean) => {
            const { oldPage } = state.currentUACRequest!;
            commit('goTo', oldPage, { root: true });
            commit('clearUACRequest');
            commit('releaseWindow', undefined, { root: true });
            setTimeout(() => void dispatch('hideHalto', undefined, { root: true }), UAC_HIDE_DELAY_MS);
            resolve(granted);
          };
          commit('holdWindow', undefined, { root: true });
          commit('saveUACRequest', { name, last, callback, currentPage: rootState.currentPage });
          commit('goTo', 'uac', { root: true });
        });
      },
      /** The user's grant answer; nothing happens without a pending grant. */
      answerUAC({ state }, granted: boolean) {
        state.currentUACRequest?.callback(granted);
      },
      onSelectRecipientsRequest({ state, commit, rootState }) {
        const older = state.currentSelectRecipientsRequest;
        let oldPage = rootState.currentPage;
        if (older) {
          // The newer request takes the older one's place: the page stays, and so does the window.
          log.debug('There was an older SelectRecipients request. Rejecting it.');
          oldPage = older.oldPage;
          commit('clearSelectRecipientsRequest');
          older.reject(HaltoError.of(haltoErrors.SELECTION_REPLACED));
        } else {
          commit('holdWindow', undefined, { root: true });
        }
        return new Promise<{ recipients: string[] }>((resolve, reject) => {
          log.debug('Saving the SelectRecipientsRequest');
          commit('saveSelectRecipientsRequest', { resolve, reject, currentPage: oldPage });
          if (!older) commit('goTo', 'select-recipients', { root: true });
        });
      },
      /** Answers the pending selection with the chosen user ids, or with `error`. */
      async answerSelectRecipients(
        { state, commit, dispatch },
        answer: { recipients: string[] } | { error: Error },
      ) {
        const request = state.currentSelectRecipientsRequest;
        if (!request) return;
        commit('goTo', request.oldPage, { root: true });
        commit('clearSelectRecipientsRequest');
        commit('releaseWindow', undefined, { root: true });
        const hidden = dispatch('hideHalto', undefined, { root: true });
        if ('error' in answer) request.reject(answer.error);
        else request.resolve({ recipients: answer.recipients });
        await hidden;
      },
      cancelSelectRecipients({ dispatch }) {
        return dispatch('answerSelectRecipients', { error: HaltoError.of(haltoErrors.SELECTION_CANCELED) });
      },
    },
  };
}
