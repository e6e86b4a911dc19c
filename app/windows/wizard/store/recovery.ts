/**
 * The recovery of an existing account on this device: the address, this device's name and the one-time
 * code. The code is checked in the main process with the wizard's keys (named by the handle).
 */
import type { Module } from 'vuex';
import { emailRegex } from '../../../common/emailPattern.js';
import { tessel, wizard } from '../../../lib/remote/index.js';
import type { WizardState } from './index.js';

export const MAX_RECOVERY_DEVICE_NAME = 30;
export const OTP_LENGTH = 8;

export interface RecoveryState {
  deviceName: string;
  email: string;
  otp: string;
}

export function createRecoveryStore(): Module<RecoveryState, WizardState> {
  return {
    namespaced: true,
    state: () => ({ deviceName: '', email: '', otp: '' }),
    getters: {
      isEmailValid: (state) => emailRegex.test(state.email),
      isDeviceNameValid: (state) => state.deviceName.length <= MAX_RECOVERY_DEVICE_NAME,
      isOtpValid: (state) => state.otp.length === OTP_LENGTH,
    },
    mutations: {
      setEmail(state, { email }: { email: string }) {
        state.email = email;
      },
      setDeviceName(state, { deviceName }: { deviceName: string }) {
        state.deviceName = deviceName;
      },
      setOtp(state, { otp }: { otp: string }) {
        state.otp = otp;
      },
    },
    actions: {
      createRecoveryRequest({ state }) {
        return tessel.account.recoverAccountRequest(state.email, { deviceName: state.deviceName });
      },
      resetStore({ commit }) {
        commit('setEmail', { email: '' });
        commit('setDeviceName', { deviceName: '' });
        commit('setOtp', { otp: '' });
      },
      cancelRecoverAccountRequest() {
        return tessel.account.cancelRecoverAccountRequest();
      },
      async validateRecoveringAccount({ state, rootState }) {
        await wizard.validateRecovery(await rootState.keys, state.otp);
      },
      recoverAccount() {
        return tessel.account.recoverAccount();
      },
    },
  };
}
