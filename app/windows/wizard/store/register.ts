/**
 * An account creation in progress: name, e-mail connector, whether the account exists. Filled once from
 * the window arguments; its SDK work runs in the main process (the account is created there with the
 * wizard's keys, named by the handle).
 */
import type { Module } from 'vuex';
import { pageLogger } from '../../../lib/log.js';
import { config, tessel, wizard } from '../../../lib/remote/index.js';
import type { WizardState } from './index.js';

const log = pageLogger('wizard/register');

export interface RegisterState {
  name: string;
  connectorEmail: string;
  connectorId: string | null;
  connectorValidated: boolean;
  accountCreated: boolean;
}

export interface WizardData {
  accountCreated?: unknown;
  displayName?: unknown;
  email?: unknown;
  connectorId?: unknown;
  connectorValidated?: unknown;
}

export function initialRegisterState(data: WizardData): RegisterState {
  return {
    name: data.accountCreated && typeof data.displayName === 'string' ? data.displayName : '',
    connectorEmail: data.connectorId && typeof data.email === 'string' ? data.email : '',
    connectorId: typeof data.connectorId === 'string' ? data.connectorId : null,
    connectorValidated: Boolean(data.connectorValidated),
    accountCreated: Boolean(data.accountCreated),
  };
}

const SETTERS = ['name', 'connectorEmail', 'connectorId', 'connectorValidated', 'accountCreated'] as const;
const setterName = (field: string): string => `set${field.charAt(0).toUpperCase()}${field.slice(1)}`;

export function createRegisterStore(data: WizardData): Module<RegisterState, WizardState> {
  return {
    namespaced: true,
    state: () => initialRegisterState(data),
    mutations: Object.fromEntries(
      SETTERS.map((field) => [
        setterName(field),
        (state: RegisterState, payload: Partial<RegisterState>) => {
          (state as unknown as Record<string, unknown>)[field] = payload[field];
        },
      ]),
    ),
    actions: {
      async register({ state, commit, rootState }) {
        await wizard.create(await rootState.keys, {
          displayName: state.name,
          language: typeof config.language === 'string' ? config.language : undefined,
        });
        // Start-up has chosen the language before any wizard opens.
        if (config.language !== undefined) await tessel.account.setLanguage(config.language);
        log.info('Registration done');
        commit('setAccountCreated', { accountCreated: true });
      },
      async hasTeam(): Promise<boolean> {
        const status = (await tessel.account.teamStatus()) as { level?: unknown } | null;
        return Boolean(status?.level);
      },
      getTeamInvitations(): Promise<unknown[]> {
        return tessel.account.getTeamInvitations();
      },
      async addToTeam(_context, teamId: string): Promise<void> {
        await tessel.account.joinTeam(teamId);
      },
      async doesEmailExist(_context, email: string): Promise<boolean> {
        const users = (await tessel.contacts.search({
          type: 'EM',
          value: email,
          saveFlag: false,
          forceUpdate: true,
        })) as unknown[] | null;
        return Array.isArray(users) && users.length > 0;
      },
      async registerEmail({ state, commit }, email: string): Promise<void> {
        log.info(`Registering email ${email}`);
        if (state.connectorEmail && state.connectorId) await tessel.connectors.remove(state.connectorId);
        const id = String(await tessel.connectors.add('EM', email));
        commit('setConnectorEmail', { connectorEmail: email });
        commit('setConnectorId', { connectorId: id });
        commit('setConnectorValidated', { connectorValidated: false });
      },
      async changeName({ commit }, name: string): Promise<void> {
        log.info(`Changing display name to ${name}`);
        await tessel.account.setDisplayName(name);
        commit('setName', { name });
        log.debug('Name has been set to', name);
      },
      /**
       * Cancels the unfinished creation and leads to the recovery of the account that owns `email`. The
       * state is cleared only once the cancellation worked: a failed one must not let a retry register
       * again on the account still alive.
       */
      async goToRecoveryAndReset({ commit, dispatch }, email: string): Promise<void> {
        await tessel.account.cancelAccountCreation();
        commit('setName', { name: '' });
        commit('setConnectorEmail', { connectorEmail: '' });
        commit('setAccountCreated', { accountCreated: false });
        commit('setConnectorValidated', { connectorValidated: false });
        await wizard.moveBackupAside();
        commit('recovery/setEmail', { email }, { root: true });
        await dispatch('goTo', 'recovery_device_name_step', { root: true });
      },
    },
  };
}
