/**
 * An account creation in progress: name, e-mail connector, whether the account exists. Filled once from
 * the window arguments; its SDK work runs in the main process (the account is created there with the
 * wizard's keys, named by the handle).
 */
import { pageLogger } from '../../../lib/log.js';
import { config, tessel, wizard, type SdkRemote } from '../../../lib/remote/index.js';
import {
  moduleCalls,
  rootCalls,
  type NoMembers,
  type StoreLike,
  type TypedHandlers,
  type TypedModule,
} from '../../../lib/typedStore.js';
import type { WizardRootMaps, WizardState } from './index.js';
import type { RecoveryMaps } from './recovery.js';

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

type Account = SdkRemote<'tessel'>['account'];
export type TeamInvitations = Awaited<ReturnType<Account['getTeamInvitations']>>;

export interface RegisterMutations {
  setName(payload: { name: string }): void;
  setConnectorEmail(payload: { connectorEmail: string }): void;
  setConnectorId(payload: { connectorId: string | null }): void;
  setConnectorValidated(payload: { connectorValidated: boolean }): void;
  setAccountCreated(payload: { accountCreated: boolean }): void;
}

export interface RegisterActions {
  /** Creates the account in the main process with the wizard's keys. */
  register(): Promise<void>;
  /** The account is already in a team. */
  hasTeam(): Promise<boolean>;
  getTeamInvitations(): Promise<TeamInvitations>;
  addToTeam(teamId: string): Promise<void>;
  /** A registered user has that address. */
  doesEmailExist(email: string): Promise<boolean>;
  registerEmail(email: string): Promise<void>;
  changeName(name: string): Promise<void>;
  goToRecoveryAndReset(email: string): Promise<void>;
}

export interface RegisterMaps {
  actions: RegisterActions;
  mutations: RegisterMutations;
  getters: NoMembers;
}

export const REGISTER_MODULE = 'registerStore';

/** The module's members from the wizard's store. */
export const registerOf = (store: StoreLike) => moduleCalls<RegisterMaps>(store, REGISTER_MODULE);

const SETTERS = ['name', 'connectorEmail', 'connectorId', 'connectorValidated', 'accountCreated'] as const;
const setterName = (field: string): string => `set${field.charAt(0).toUpperCase()}${field.slice(1)}`;

type Mutations = TypedHandlers<RegisterMaps, RegisterState>['mutations'];

export function createRegisterStore(data: WizardData): TypedModule<RegisterMaps, RegisterState, WizardState> {
  return {
    namespaced: true,
    state: () => initialRegisterState(data),
    // One setter per field, each taking {field: value}.
    mutations: Object.fromEntries(
      SETTERS.map((field) => [
        setterName(field),
        (state: RegisterState, payload: Partial<RegisterState>) => {
          (state as unknown as Record<string, unknown>)[field] = payload[field];
        },
      ]),
    ) as unknown as Mutations,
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
      async hasTeam() {
        const status = await tessel.account.teamStatus();
        return Boolean(status?.level);
      },
      getTeamInvitations() {
        return tessel.account.getTeamInvitations();
      },
      async addToTeam(_context, teamId) {
        await tessel.account.joinTeam(teamId);
      },
      async doesEmailExist(_context, email) {
        const users = await tessel.contacts.search({
          type: 'EM',
          value: email,
          saveFlag: false,
          forceUpdate: true,
        });
        return Array.isArray(users) && users.length > 0;
      },
      async registerEmail({ state, commit }, email) {
        log.info(`Registering email ${email}`);
        if (state.connectorEmail && state.connectorId) await tessel.connectors.remove(state.connectorId);
        const id = String(await tessel.connectors.add('EM', email));
        commit('setConnectorEmail', { connectorEmail: email });
        commit('setConnectorId', { connectorId: id });
        commit('setConnectorValidated', { connectorValidated: false });
      },
      async changeName({ commit }, name) {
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
      async goToRecoveryAndReset(context, email) {
        const { commit } = context;
        await tessel.account.cancelAccountCreation();
        commit('setName', { name: '' });
        commit('setConnectorEmail', { connectorEmail: '' });
        commit('setAccountCreated', { accountCreated: false });
        commit('setConnectorValidated', { connectorValidated: false });
        await wizard.moveBackupAside();
        rootCalls<RecoveryMaps>(context, 'recovery').commit('setEmail', { email });
        await rootCalls<WizardRootMaps>(context).dispatch('goTo', 'recovery_device_name_step');
      },
    },
  };
}
