/**
 * `haltoStore`, the main window's root store: the page shown, the contact lists, the own account, and the
 * routing of files and access-control requests to their pages.
 */

import { markRaw } from 'vue';
import { createStore, type ActionContext, type Module, type Store } from 'vuex';
import { HaltoError, haltoErrors } from '../../../common/errors.js';
import type { PageId } from '../pageIds.js';
import { createAccessControlModule, type AccessControlState } from './accessControl.js';
import { createRequestsModule, type RequestsState } from './requests.js';
import { isEncryptedPath } from './routing.js';
import type { HaltoDeps, PlaverRecord, RootState, UserRecord } from './types.js';
import type { EncryptFilesState as EncryptPageState } from '../pages/encrypt/store.js';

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

/** Shows `page`, or, while a request's page is on top, makes it the page that the last answer returns to. */
function showPage({ commit, getters }: ActionContext<RootState, RootState>, page: PageId): void {
  if (getters['requests/pending']) commit('requests/setBottomOldPage', page);
  else commit('goTo', page);
}

export function createHaltoStore(deps: HaltoStoreDeps): HaltoStore {
  const { log } = deps;

  const store = createStore<RootState>({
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
      setContactList(
        state,
        { contacts }: { contacts: { users: UserRecord[]; plaverUsers: PlaverRecord[] } },
      ) {
        state.contactList = contacts.users.map(markRaw).sort(byKey((user) => user.displayName));
        state.plaverContactList = contacts.plaverUsers.map(markRaw).sort(byKey((record) => record.value));
      },
      setDefaultUser(
        state,
        { defaultUser, defaultEmail }: { defaultUser: UserRecord; defaultEmail: string },
      ) {
        state.defaultUser = markRaw(defaultUser);
        state.defaultEmail = defaultEmail;
        state.displayName = defaultUser.displayName;
      },
      goTo(state, page: PageId) {
        log.debug(`Moving from ${state.currentPage} to ${page}`);
        state.oldPage = state.currentPage;
        state.currentPage = page;
      },
      setHasEmailConnectors(state, { hasEmailConnectors }: { hasEmailConnectors: boolean }) {
        state.hasEmailConnectors = hasEmailConnectors;
      },
      setDefaultUserEmails(state, emails: string[]) {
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
      async searchEmail(_context, email: string): Promise<UserRecord | null> {
        const users = await deps.contacts.search({
          type: EMAIL,
          value: email,
          saveFlag: false,
          skipDefaultUser: false,
        });
        return users.length === 1 ? users[0]! : null;
      },
      async addContact({ dispatch }, userId: string) {
        await deps.contacts.search({ value: userId, saveFlag: true, forceUpdate: true });
        await dispatch('updateContactList');
      },
      async removeContact({ dispatch }, userId: string) {
        const [user] = await deps.contacts.search({ value: userId, saveFlag: false, forceUpdate: false });
        if (!user) throw HaltoError.of(haltoErrors.CONTACT_NOT_FOUND);
        await user.delete();
        await dispatch('updateContactList');
      },
      async addPlaverContact({ dispatch }, email: string) {
        await deps.contacts.addPlaverContacts([{ type: EMAIL, value: email }]);
        await dispatch('updateContactList');
      },
      async removePlaverContact({ state, dispatch }, email: string) {
        const record = state.plaverContactList.find((entry) => entry.type === EMAIL && entry.value === email);
        if (!record) throw HaltoError.of(haltoErrors.CONTACT_NOT_FOUND);
        await record.delete();
        await dispatch('updateContactList');
      },
      async hideHalto({ state }) {
        if (state.keepShown > 0) return;
        await deps.window.hide();
      },
      async onACLRequest(context, { path }: { path: string }) {
        showPage(context, 'access-control');
        void context.dispatch('accessControl/init', { filePath: path });
      },
      async onFiles(context, paths: readonly string[] | null | undefined) {
        if (!paths || paths.length === 0) return;
        const encrypted = paths.find(isEncryptedPath);
        if (encrypted !== undefined) {
          showPage(context, 'access-control');
          void context.dispatch('accessControl/init', { filePath: encrypted });
        } else {
          showPage(context, 'encrypt-files');
          void context.dispatch('encryptFiles/addAndInspect', paths);
        }
      },
    },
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
