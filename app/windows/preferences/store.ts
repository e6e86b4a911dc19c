/**
 * The preferences window's store: the account operations its tabs call (devices, e-mail addresses, display
 * name, language, log-in history), over the main process's SDK, and the question box. Components reach
 * them through `useAccount`, which names each action once.
 */
import { createStore, useStore } from 'vuex';
import { askQuestionStore } from '../../lib/content/askQuestionStore.js';
import { tessel, type SdkRemote } from '../../lib/remote/index.js';
import { moduleCalls, type NoMembers, type StoreLike, type TypedModule } from '../../lib/typedStore.js';

type Account = SdkRemote<'tessel'>['account'];
type Connectors = SdkRemote<'tessel'>['connectors'];

/** What the tabs use of the SDK. */
export interface PreferencesSdk {
  account: Pick<
    Account,
    | 'getDefaultUser'
    | 'renameDevice'
    | 'revokeDevice'
    | 'loginHistory'
    | 'setDisplayName'
    | 'setLanguage'
    | 'setPrimaryEmail'
  >;
  connectors: Pick<Connectors, 'add' | 'remove'>;
}

type DefaultUser = Awaited<ReturnType<Account['getDefaultUser']>>;
type LoginHistory = Awaited<ReturnType<Account['loginHistory']>>;

export const ACCOUNT_MODULE = 'account';

export interface AccountMaps {
  actions: {
    defaultUser(): Promise<DefaultUser>;
    renameDevice(payload: { id: string; name: string }): Promise<void>;
    revokeDevice(id: string): Promise<void>;
    loginHistory(): Promise<LoginHistory>;
    setDisplayName(name: string): Promise<unknown>;
    setLanguage(language: string): Promise<unknown>;
    setPrimaryEmail(email: string): Promise<unknown>;
    /** The new connector's id. */
    addEmail(email: string): Promise<string>;
    removeEmail(id: string): Promise<unknown>;
  };
  mutations: NoMembers;
  getters: NoMembers;
}

// No state: the SDK's records stay references in the main process, each tab keeps the lines it shows.
export function createAccountModule(
  sdk: () => PreferencesSdk,
): TypedModule<AccountMaps, Record<string, never>, unknown> {
  return {
    namespaced: true,
    state: () => ({}),
    mutations: {},
    actions: {
      defaultUser: () => sdk().account.getDefaultUser(),
      renameDevice: (_, { id, name }) => sdk().account.renameDevice(id, name),
      revokeDevice: (_, id) => sdk().account.revokeDevice(id),
      loginHistory: () => sdk().account.loginHistory(),
      setDisplayName: (_, name) => sdk().account.setDisplayName(name),
      setLanguage: (_, language) => sdk().account.setLanguage(language),
      setPrimaryEmail: (_, email) => sdk().account.setPrimaryEmail(email),
      addEmail: (_, email) => sdk().connectors.add('EM', email),
      removeEmail: (_, id) => sdk().connectors.remove(id),
    },
  };
}

/** The module's actions as typed calls, each with its own arguments. */
export function accountOf(store: StoreLike) {
  const calls = moduleCalls<AccountMaps>(store, ACCOUNT_MODULE);
  return {
    defaultUser: () => calls.dispatch('defaultUser'),
    renameDevice: (id: string, name: string) => calls.dispatch('renameDevice', { id, name }),
    revokeDevice: (id: string) => calls.dispatch('revokeDevice', id),
    loginHistory: () => calls.dispatch('loginHistory'),
    setDisplayName: (name: string) => calls.dispatch('setDisplayName', name),
    setLanguage: (language: string) => calls.dispatch('setLanguage', language),
    setPrimaryEmail: (email: string) => calls.dispatch('setPrimaryEmail', email),
    /** The new connector's id. */
    addEmail: (email: string) => calls.dispatch('addEmail', email),
    removeEmail: (id: string) => calls.dispatch('removeEmail', id),
  };
}

/** The account's calls from a component of the window. */
export const useAccount = () => accountOf(useStore());

/** The window's store; the SDK is the main process's unless a test gives its own. */
export function createPreferencesStore(sdk: () => PreferencesSdk = () => tessel) {
  return createStore({ modules: { askQuestionStore, [ACCOUNT_MODULE]: createAccountModule(sdk) } });
}
