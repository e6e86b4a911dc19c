/** The settings as both sides see them: the stored ones, the ones the build fixes, and the page mirror. */

export type AutoUpdateMode = 'ask' | 'always' | 'never' | 'disabled';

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

/** Settings the build fixes: always taken from the build, never written to the file. */
export interface FixedConfig {
  readonly baseDirectory: string;
  readonly apiURL: string;
  readonly plaverURL: string;
  readonly sentryCredentials: string;
  readonly obrinIssuerFingerprints: readonly string[];
  readonly updateURL: string;
  readonly openFileOnDecryptBlacklist: readonly string[];
}

/** The settings' data as every page mirrors it. */
export type SettingsData = StoredSettings &
  FixedConfig & {
    /** The version that last wrote the file when it differs from the running one, else false. Never stored. */
    justUpdated: string | false;
  };

/** A page's settings: synchronous reads, assignments (nested too) sent on, `save` awaited. */
export type PageConfig = SettingsData & { save(apply?: boolean): Promise<void> };
