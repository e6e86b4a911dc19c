/** The settings kept in "config.json" with their defaults. */
import { OPEN_FILE_ON_DECRYPT_WHITELIST } from '../common/extensions.js';

import type { AutoUpdateMode, StoredSettings } from '../common/contract/settings.js';

export type { AutoUpdateMode, OnboardingFlags, StoredSettings } from '../common/contract/settings.js';
/**
 * The type rejects an entry that is not an `AutoUpdateMode`, but a mode left out of this list goes
 * unnoticed by the compiler.
 */
export const AUTO_UPDATE_MODES: readonly AutoUpdateMode[] = ['ask', 'always', 'never', 'disabled'];

/** A fresh copy of the defaults for the running version and the build's own defaults. */
export function configDefaults(version: string, defaultConfig: { autoLaunch: boolean }): StoredSettings {
  // Built anew on each call, with the whitelist spread into a new array, so changing one result
  // alters neither the shared constant nor later defaults. `deepOverride` keeps exactly the keys
  // of its defaults, so a setting not listed here would be dropped from stored data; that is why
  // `language` appears even though it is undefined.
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
