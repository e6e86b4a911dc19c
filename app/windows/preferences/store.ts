/**
 * The preferences window's store: the account operations its tabs call (devices, e-mail addresses, display
 * name, language, log-in history), over the main process's SDK, and the question box. Components reach
 * them through `useAccount`, which names each action once.
 */
import { createStore, useStore, type Module, type Store } from 'vuex';
import { askQuestionStore } from '../../lib/content/askQuestionStore.js';
import { tessel, type SdkRemote } from '../../lib/remote/index.js';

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

// No state: the SDK's records stay references in the main process, each tab keeps the lines it shows.
export function createAccountModule(sdk: () => PreferencesSdk): Module<Record<string, never>, unknown> {
  return {
    namespaced: true,
    state: () => ({}),
    actions: {
      defaultUser: () => sdk().account.getDefaultUser(),
      renameDevice: (_, { id, name }: { id: string; name: string }) => sdk().account.renameDevice(id, name),
      revokeDevice: (_, id: string) => sdk().account.revokeDevice(id),
      loginHistory: () => sdk().account.loginHistory(),
      setDisplayName: (_, name: string) => sdk().account.setDisplayName(name),
      setLanguage: (_, language: string) => sdk().account.setLanguage(language),
      setPrimaryEmail: (_, email: string) => sdk().account.setPrimaryEmail(email),
      addEmail: (_, email: string) => sdk().connectors.add('EM', email),
      removeEmail: (_, id: string) => sdk().connectors.remove(id),
    },
  };
}

/** The module's actions as typed calls: the one place that names them. */
export function accountOf(store: Store<unknown>) {
  const act = <T>(action: string, payload?: unknown): Promise<T> =>
    store.dispatch(`${ACCOUNT_MODULE}/${action}`, payload);
  return {
    defaultUser: () => act<DefaultUser>('defaultUser'),
    renameDevice: (id: string, name: string) => act<void>('renameDevice', { id, name }),
    revokeDevice: (id: string) => act<void>('revokeDevice', id),
    loginHistory: () => act<LoginHistory>('loginHistory'),
    setDisplayName: (name: string) => act<unknown>('setDisplayName', name),
    setLanguage: (language: string) => act<unknown>('setLanguage', language),
    setPrimaryEmail: (email: string) => act<unknown>('setPrimaryEmail', email),
    /** The new connector's id. */
    addEmail: (email: string) => act<string>('addEmail', email),
    removeEmail: (id: string) => act<unknown>('removeEmail', id),
  };
}

/** The account's calls from a component of the window. */
export const useAccount = () => accountOf(useStore());

/** The window's store; the SDK is the main process's unless a test gives its own. */
export function createPreferencesStore(sdk: () => PreferencesSdk = () => tessel) {
  return createStore({ modules: { askQuestionStore, [ACCOUNT_MODULE]: createAccountModule(sdk) } });
}
