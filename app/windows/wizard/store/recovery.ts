/**
 * The recovery of an existing account on this device: the address, this device's name and the one-time
 * code. The code is checked in the main process with the wizard's keys (named by the handle).
 */
import { emailRegex } from '../../../common/emailPattern.js';
import { tessel, wizard, type SdkRemote } from '../../../lib/remote/index.js';
import { moduleCalls, type StoreLike, type TypedModule } from '../../../lib/typedStore.js';
import type { WizardState } from './index.js';

/**
 * Inclusive: a name of 30 characters passes, one of 31 does not.
 */
export const MAX_RECOVERY_DEVICE_NAME = 30;
export const OTP_LENGTH = 8;

export interface RecoveryState {
  deviceName: string;
  email: string;
  otp: string;
}

type Account = SdkRemote<'tessel'>['account'];
/**
 * What a remote account method resolves to, with the promise unwrapped, so the actions below
 * follow the remote's types; a member that is not a function gives `never`.
 */
type Answer<K extends keyof Account> = Account[K] extends (...args: never[]) => infer R ? Awaited<R> : never;

export interface RecoveryMaps {
  actions: {
    createRecoveryRequest(): Promise<Answer<'recoverAccountRequest'>>;
    resetStore(): void;
    cancelRecoverAccountRequest(): Promise<Answer<'cancelRecoverAccountRequest'>>;
    /** Checks the code in the main process with the wizard's keys. */
    validateRecoveringAccount(): Promise<void>;
    recoverAccount(): Promise<Answer<'recoverAccount'>>;
  };
  mutations: {
    setEmail(payload: { email: string }): void;
    setDeviceName(payload: { deviceName: string }): void;
    setOtp(payload: { otp: string }): void;
  };
  getters: { isEmailValid: boolean; isDeviceNameValid: boolean; isOtpValid: boolean };
}

/**
 * Must equal the key under `modules` in `createWizardStore`; `goToRecoveryAndReset` in the
 * register store uses the same text.
 */
export const RECOVERY_MODULE = 'recovery';

/** The module's members from the wizard's store. */
export const recoveryOf = (store: StoreLike) => moduleCalls<RecoveryMaps>(store, RECOVERY_MODULE);

export function createRecoveryStore(): TypedModule<RecoveryMaps, RecoveryState, WizardState> {
  return {
    namespaced: true,
    state: () => ({ deviceName: '', email: '', otp: '' }),
    getters: {
      isEmailValid: (state) => emailRegex.test(state.email),
      // Checks the upper bound alone, so an empty name counts as valid.
      isDeviceNameValid: (state) => state.deviceName.length <= MAX_RECOVERY_DEVICE_NAME,
      // Counts characters without looking at them: "Ab-12345" has 8 and passes.
      isOtpValid: (state) => state.otp.length === OTP_LENGTH,
    },
    mutations: {
      setEmail(state, { email }) {
        state.email = email;
      },
      setDeviceName(state, { deviceName }) {
        state.deviceName = deviceName;
      },
      setOtp(state, { otp }) {
        state.otp = otp;
      },
    },
    actions: {
      // Sends the state as it stands; the getters are not consulted here, so a page checks them
      // before it dispatches.
      createRecoveryRequest({ state }) {
        return tessel.account.recoverAccountRequest(state.email, { deviceName: state.deviceName });
      },
      // Empties the fields only. The request itself is removed by `cancelRecoverAccountRequest`,
      // which `expiredRecovery` dispatches next.
      resetStore({ commit }) {
        commit('setEmail', { email: '' });
        commit('setDeviceName', { deviceName: '' });
        commit('setOtp', { otp: '' });
      },
      cancelRecoverAccountRequest() {
        return tessel.account.cancelRecoverAccountRequest();
      },
      // `rootState.keys` is still a promise, and a failure to make the keys surfaces at this
      // await. Nothing is committed: success is the promise resolving, and a rejection reaches the
      // page with its error code.
      async validateRecoveringAccount({ state, rootState }) {
        await wizard.validateRecovery(await rootState.keys, state.otp);
      },
      recoverAccount() {
        return tessel.account.recoverAccount();
      },
    },
  };
}
