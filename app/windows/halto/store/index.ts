/**
 * `haltoStore`, the main window's root store: the page shown, the contact lists, the own account, and the
 * routing of files and access-control requests to their pages.
 */

import { markRaw } from 'vue';
import { createStore, type Module, type Store } from 'vuex';
import type { ModuleContext, TypedHandlers } from '../../../lib/typedStore.js';
import { HaltoError, haltoErrors } from '../../../common/errors.js';
import type { PageId } from '../pageIds.js';
import { createAccessControlModule, type AccessControlState } from './accessControl.js';
import { createRequestsModule, requestsOf, type RequestsState } from './requests.js';
import { isEncryptedPath } from './routing.js';

export { haltoOf, useHalto } from './root.js';
import type { HaltoDeps, HaltoRootMaps, RootState } from './types.js';
import { accessControlOf } from '../pages/accessControl/store.js';
import { encryptFilesOf, type EncryptFilesState as EncryptPageState } from '../pages/encrypt/store.js';

export type HaltoStoreDeps = HaltoDeps & {
  /** The encrypt page's module (tests give a stand-in of it). */
  encryptFiles: Module<EncryptPageState, RootState>;
};
export type HaltoStore = Store<RootState>;

/** The root state with its modules' states, as `store.state` holds them (the encrypt page's module). */
export type HaltoState = RootState & {
  encryptFiles: EncryptPageState;
  requests: RequestsState;
  accessControl: AccessControlState;
};

const EMAIL = 'EM';
const VALIDATED = 'VO';

// Records are references into the main process: the store keeps them raw, never behind reactive proxies.

/** Code unit by code unit, so upper case sorts before lower case; `sort` keeps equal keys in order. */
const byKey =
  <T>(key: (record: T) => string) =>
  (a: T, b: T) =>
    key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0;

type RootContext = ModuleContext<HaltoRootMaps, RootState, RootState>;

/** Shows `page`, or, while a request's page is on top, makes it the page that the last answer returns to. */
function showPage(context: RootContext, page: PageId): void {
  const requests = requestsOf(context);
  if (requests.get('pending')) requests.commit('setBottomOldPage', page);
  else context.commit('goTo', page);
}

export function createHaltoStore(deps: HaltoStoreDeps): HaltoStore {
  const { log } = deps;

  const root: TypedHandlers<HaltoRootMaps, RootState, RootState> = {
    state: () => ({
      currentPage: 'home',
      oldPage: '',
      contactList: [],
      plaverContactList: [],
      defaultUser: { displayName: '' },
      defaultEmail: '',
      displayName: '',
      hasEmailConnectors: true,
      defaultUserEmails: [],
      keepShown: 0,
    }),
    mutations: {
      setContactList(state, { contacts }) {
        state.contactList = contacts.users.map(markRaw).sort(byKey((user) => user.displayName));
        state.plaverContactList = contacts.plaverUsers.map(markRaw).sort(byKey((record) => record.value));
      },
      setDefaultUser(state, { defaultUser, defaultEmail }) {
        state.defaultUser = markRaw(defaultUser);
        state.defaultEmail = defaultEmail;
        state.displayName = defaultUser.displayName;
      },
      goTo(state, page) {
        log.debug(`Moving from ${state.currentPage} to ${page}`);
        state.oldPage = state.currentPage;
        state.currentPage = page;
      },
      setHasEmailConnectors(state, { hasEmailConnectors }) {
        state.hasEmailConnectors = hasEmailConnectors;
      },
      setDefaultUserEmails(state, emails) {
        state.defaultUserEmails = emails;
      },
      // Requests and dialogs each hold the window shown; it may hide once none holds it.
      holdWindow(state) {
        state.keepShown += 1;
      },
      releaseWindow(state) {
        state.keepShown = Math.max(0, state.keepShown - 1);
      },
    },
    actions: {
      // The bridge drops the references replaced here once the page no longer holds them.
      async updateContactList({ commit }) {
        const defaultUser = await deps.account.getDefaultUser();
        commit('setContactList', { contacts: await deps.contacts.list() });
        const defaultEmail = (await deps.account.getPrimaryEmail()) ?? '';
        commit('setDefaultUser', { defaultUser, defaultEmail });
        const validated = (await defaultUser.getConnectors({ type: EMAIL, state: VALIDATED })).filter(
          (connector) => connector.type === EMAIL && (connector.state ?? VALIDATED) === VALIDATED,
        );
        commit('setHasEmailConnectors', { hasEmailConnectors: validated.length > 0 });
        commit(
          'setDefaultUserEmails',
          validated.map((connector) => connector.value.toLowerCase()),
        );
      },
      async searchEmail(_context, email) {
        const users = await deps.contacts.search({
          type: EMAIL,
          value: email,
          saveFlag: false,
          skipDefaultUser: false,
        });
        return users.length === 1 ? users[0]! : null;
      },
      async addContact({ dispatch }, userId) {
        await deps.contacts.search({ value: userId, saveFlag: true, forceUpdate: true });
        await dispatch('updateContactList');
      },
      async removeContact({ dispatch }, userId) {
        const [user] = await deps.contacts.search({ value: userId, saveFlag: false, forceUpdate: false });
        if (!user) throw HaltoError.of(haltoErrors.CONTACT_NOT_FOUND);
        await user.delete();
        await dispatch('updateContactList');
      },
      async addPlaverContact({ dispatch }, email) {
        await deps.contacts.addPlaverContacts([{ type: EMAIL, value: email }]);
        await dispatch('updateContactList');
      },
      async removePlaverContact({ state, dispatch }, email) {
        const record = state.plaverContactList.find((entry) => entry.type === EMAIL && entry.value === email);
        if (!record) throw HaltoError.of(haltoErrors.CONTACT_NOT_FOUND);
        await record.delete();
        await dispatch('updateContactList');
      },
      async hideHalto({ state }) {
        if (state.keepShown > 0) return;
        await deps.window.hide();
      },
      async onACLRequest(context, { path }) {
        showPage(context, 'access-control');
        void accessControlOf(context).dispatch('init', { filePath: path });
      },
      async onFiles(context, paths) {
        if (!paths || paths.length === 0) return;
        const encrypted = paths.find(isEncryptedPath);
        if (encrypted !== undefined) {
          showPage(context, 'access-control');
          void accessControlOf(context).dispatch('init', { filePath: encrypted });
        } else {
          showPage(context, 'encrypt-files');
          void encryptFilesOf(context).dispatch('addAndInspect', paths);
        }
      },
    },
  };
  const store = createStore<RootState>({
    ...root,
    modules: {
      encryptFiles: deps.encryptFiles,
      requests: createRequestsModule(log),
      accessControl: createAccessControlModule(),
    },
  });

  // The window's keep-shown flag follows whether anything holds the window.
  let held = false;
  store.subscribe((_mutation, state) => {
    if (state.keepShown > 0 === held) return;
    held = state.keepShown > 0;
    void deps.window.setPreventSyntheticBlur(held);
  });
  return store;
}
