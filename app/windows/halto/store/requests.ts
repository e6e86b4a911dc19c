/**
 * The two requests of the main process that wait for the user: a local client's grant ("uac") and a
 * recipient selection. Each kind has at most one pending request; its page stays on top until it is
 * answered, and the answer returns to the page shown before and hides the window when nothing else keeps
 * it shown.
 */

import { HaltoError, haltoErrors } from '../../../common/errors.js';
import { moduleCalls, rootCalls, type StoreLike, type TypedModule } from '../../../lib/typedStore.js';
import { isRequestPage, type PageId } from '../pageIds.js';
import type { HaltoRootMaps, Logger, RootState } from './types.js';

/** The grant answer hides the window this long after the page change, once the reply has left. */
export const UAC_HIDE_DELAY_MS = 150;

export interface UACRequest {
  name: string;
  last?: Date | number | string | null;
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

export interface RequestsMutations {
  saveUACRequest(request: Omit<UACRequest, 'oldPage'> & { currentPage: PageId }): void;
  clearUACRequest(): void;
  saveSelectRecipientsRequest(
    request: Omit<SelectRecipientsRequest, 'oldPage'> & { currentPage: PageId },
  ): void;
  clearSelectRecipientsRequest(): void;
  setBottomOldPage(page: PageId): void;
}

export interface RequestsActions {
  /** The user's grant answer to a local client, once given. */
  onUACRequest(request: { name: string; last?: Date | number | string | null }): Promise<boolean>;
  /** The user's grant answer; nothing happens without a pending grant. */
  answerUAC(granted: boolean): void;
  onSelectRecipientsRequest(): Promise<{ recipients: string[] }>;
  /** Answers the pending selection with the chosen user ids, or with `error`. */
  answerSelectRecipients(answer: { recipients: string[] } | { error: Error }): Promise<void>;
  cancelSelectRecipients(): Promise<void>;
}

export interface RequestsMaps {
  actions: RequestsActions;
  mutations: RequestsMutations;
  getters: { pending: boolean };
}

export const REQUESTS_MODULE = 'requests';

/** The module's members from a store that holds it, or from the root's action context. */
export const requestsOf = (store: StoreLike) => moduleCalls<RequestsMaps>(store, REQUESTS_MODULE);

export function createRequestsModule(log: Logger): TypedModule<RequestsMaps, RequestsState, RootState> {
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
      setBottomOldPage(state, page) {
        const bottom = [state.currentUACRequest, state.currentSelectRecipientsRequest].find(
          (request) => request !== null && !isRequestPage(request.oldPage),
        );
        if (bottom) bottom.oldPage = page;
      },
    },
    actions: {
      onUACRequest(context, { name, last }) {
        const { state, commit, rootState } = context;
        const root = rootCalls<HaltoRootMaps>(context);
        if (state.currentUACRequest) return Promise.reject(HaltoError.of(haltoErrors.UAC_REFUSED));
        return new Promise<boolean>((resolve) => {
          const callback = (granted: boolean) => {
            const { oldPage } = state.currentUACRequest!;
            root.commit('goTo', oldPage);
            commit('clearUACRequest');
            root.commit('releaseWindow');
            setTimeout(() => void root.dispatch('hideHalto'), UAC_HIDE_DELAY_MS);
            resolve(granted);
          };
          root.commit('holdWindow');
          commit('saveUACRequest', { name, last, callback, currentPage: rootState.currentPage });
          root.commit('goTo', 'uac');
        });
      },
      answerUAC({ state }, granted) {
        state.currentUACRequest?.callback(granted);
      },
      onSelectRecipientsRequest(context) {
        const { state, commit, rootState } = context;
        const root = rootCalls<HaltoRootMaps>(context);
        const older = state.currentSelectRecipientsRequest;
        let oldPage = rootState.currentPage;
        if (older) {
          // The newer request takes the older one's place: the page stays, and so does the window.
          log.debug('There was an older SelectRecipients request. Rejecting it.');
          oldPage = older.oldPage;
          commit('clearSelectRecipientsRequest');
          older.reject(HaltoError.of(haltoErrors.SELECTION_REPLACED));
        } else {
          root.commit('holdWindow');
        }
        return new Promise<{ recipients: string[] }>((resolve, reject) => {
          log.debug('Saving the SelectRecipientsRequest');
          commit('saveSelectRecipientsRequest', { resolve, reject, currentPage: oldPage });
          if (!older) root.commit('goTo', 'select-recipients');
        });
      },
      async answerSelectRecipients(context, answer) {
        const { state, commit } = context;
        const root = rootCalls<HaltoRootMaps>(context);
        const request = state.currentSelectRecipientsRequest;
        if (!request) return;
        root.commit('goTo', request.oldPage);
        commit('clearSelectRecipientsRequest');
        root.commit('releaseWindow');
        const hidden = root.dispatch('hideHalto');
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
