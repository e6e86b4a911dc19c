/**
 * The wizard's root store: the page shown, the handle of the keys made in advance in the main process,
 * the closing flag, and the actions every page uses (`goTo`, `finish`, `installExtensions`).
 */
import { nextTick } from 'vue';
import { createStore, type Store } from 'vuex';
import { askQuestionStore } from '../../../lib/content/askQuestionStore.js';
import { moduleCalls, type StoreLike, type TypedHandlers } from '../../../lib/typedStore.js';
import { pageLogger } from '../../../lib/log.js';
import {
  HaltoWindow,
  closeWindow,
  config,
  send,
  systemOptions,
  windowArgs,
  wizard,
} from '../../../lib/remote/index.js';
import { WIZARD_COMPLETED } from '../../../common/windowContract.js';
import { wait } from '../../../common/timing.js';
import { goToPage } from '../pageBus.js';
import { extensions } from '../../../extensions/index.js';
import { createRecoveryStore, type RecoveryState } from './recovery.js';
import { createRegisterStore, type RegisterState, type WizardData } from './register.js';

const log = pageLogger('wizard');

/** The closing dialog shows at least this long, so the hand-over to the main window can be seen. */
export const CLOSING_DIALOG_TIME = 1100;

export interface WizardState {
  currentPage: string;
  /** The handle of the two keys the main process started making when the page loaded. */
  keys: Promise<string>;
  skipExtensions: boolean;
  closing: boolean;
  extensionsInstalled: boolean;
}

export interface WizardRootMaps {
  actions: {
    /** Shows the page of that id and puts the focus in its autofocus field. */
    goTo(page: string): Promise<void>;
    /** Hands over to the main window and closes the wizard; once. */
    finish(): Promise<void>;
    installExtensions(): Promise<void>;
  };
  mutations: {
    setCurrentPage(payload: { page: string }): void;
    setClosing(payload: { closing: boolean }): void;
    setExtensionsInstalled(payload: { extensionsInstalled: boolean }): void;
  };
  getters: { shouldInstallExtensions: boolean };
}

/** The wizard's root members from its store, or from an action's context. */
export const wizardOf = (store: StoreLike) => moduleCalls<WizardRootMaps>(store);

/** The root state with its modules' states, as pages read it. */
export type WizardStoreState = WizardState & { registerStore: RegisterState; recovery: RecoveryState };

export function createWizardStore(
  args: { page?: unknown; data?: unknown } = windowArgs,
  keys: Promise<string> = wizard.start(),
): Store<WizardStoreState> {
  const data = (typeof args.data === 'object' && args.data !== null ? args.data : {}) as WizardData;
  // No unhandled rejection while nobody awaits it; the creation that needs it shows the failure.
  keys.catch(() => undefined);
  const root: TypedHandlers<WizardRootMaps, WizardState, WizardState> = {
    state: () => ({
      currentPage: typeof args.page === 'string' ? args.page : 'page1',
      keys,
      // The extension list is empty on this platform, so this holds.
      skipExtensions: extensions.every((extension) => extension.disabled),
      closing: false,
      extensionsInstalled: false,
    }),
    getters: {
      shouldInstallExtensions: () => Boolean(config.checkFileAssociationOnStart),
    },
    mutations: {
      setCurrentPage(state, { page }) {
        state.currentPage = page;
      },
      setClosing(state, { closing }) {
        state.closing = closing;
      },
      setExtensionsInstalled(state, { extensionsInstalled }) {
        state.extensionsInstalled = extensionsInstalled;
      },
    },
    actions: {
      async goTo({ commit }, page) {
        goToPage(page);
        commit('setCurrentPage', { page });
        await nextTick();
        const field = document.getElementById(page)?.querySelector<HTMLElement>('[autofocus]');
        field?.focus();
      },
      async finish({ state, commit }) {
        if (state.closing) {
          log.warn('tried to close the wizard twice!');
          return;
        }
        commit('setClosing', { closing: true });
        log.info('Wizard finished! Leaving');
        const halto = await HaltoWindow.getOrInit({ showOnboarding: true });
        await Promise.all([halto.waitForWindow(), wait(CLOSING_DIALOG_TIME)]);
        await send(WIZARD_COMPLETED);
        await halto.showAndMove();
        await closeWindow();
      },
      async installExtensions({ getters, commit }) {
        if (!getters.shouldInstallExtensions) return;
        log.info('Installing systemOptions...');
        await systemOptions.install();
        commit('setExtensionsInstalled', { extensionsInstalled: true });
      },
    },
  };
  const store = createStore<WizardState>({
    ...root,
    modules: {
      askQuestionStore,
      registerStore: createRegisterStore(data),
      recovery: createRecoveryStore(),
    },
  });
  return store as Store<WizardStoreState>;
}
