/** The settings kept in "config.json" with their defaults. */
import { OPEN_FILE_ON_DECRYPT_WHITELIST } from '../common/extensions.js';

export type AutoUpdateMode = 'ask' | 'always' | 'never' | 'disabled';
export const AUTO_UPDATE_MODES: readonly AutoUpdateMode[] = ['ask', 'always', 'never', 'disabled'];

export interface OnboardingFlags {
  encryptFiles: boolean;
  selectRecipients: boolean;
  encryptForSelfAlert: boolean;
  showExpirationWarning: boolean;
  showReplaceWarning: boolean;
}

/** The stored settings; their keys, in this order, are exactly those of "config.json". */
export interface StoredSettings {
  version: string;
  timeBetweenUpdateCheck: number;
  timeBetweenUpdateRemind: number;
  heartbeatInterval: number;
  checkMissingKeysInterval: number;
  checkPrivateKeyRenewalInterval: number;
  updateContactsInterval: number;
  updateContactsMinDelayHaltoOpened: number;
  updateContactsMinDelayHaltoClosed: number;
  checkAdminKeysInterval: number;
  onboarding: OnboardingFlags;
  autoLaunch: boolean;
  autoUpdate: AutoUpdateMode;
  updateTries: number;
  openFileOnDecryptDisabled: boolean;
  openFileOnDecryptWhitelist: string[];
  checkFileAssociationOnStart: boolean;
  encryptionMode: number;
  readOnly: boolean;
  smsEnabled: boolean;
  autoOpenFolder: boolean;
  /** "fr" or "en"; unset until start-up chooses it, and then left out of the file. */
  language: string | undefined;
  optionalIssuerFingerprints: string[];
}

/** A fresh copy of the defaults for the running version and the build's own defaults. */
export function configDefaults(version: string, defaultConfig: { autoLaunch: boolean }): StoredSettings {
  return {
    version,
    timeBetweenUpdateCheck: 1_800_000,
    timeBetweenUpdateRemind: 86_400_000,
    heartbeatInterval: 1_800_000,
    checkMissingKeysInterval: 86_400_000,
    checkPrivateKeyRenewalInterval: 86_400_000,
    updateContactsInterval: 60_000,
    updateContactsMinDelayHaltoOpened: 600_000,
    updateContactsMinDelayHaltoClosed: 86_400_000,
    checkAdminKeysInterval: 86_400_000,
    onboarding: {
      encryptFiles: true,
      selectRecipients: true,
      encryptForSelfAlert: true,
      showExpirationWarning: true,
      showReplaceWarning: true,
    },
    autoLaunch: defaultConfig.autoLaunch,
    autoUpdate: 'always',
    updateTries: 0,
    openFileOnDecryptDisabled: false,
    openFileOnDecryptWhitelist: [...OPEN_FILE_ON_DECRYPT_WHITELIST],
    checkFileAssociationOnStart: true,
    encryptionMode: 0,
    readOnly: false,
    smsEnabled: false,
    autoOpenFolder: true,
    language: undefined,
    optionalIssuerFingerprints: [],
  };
}
