/** The warnings of the optional warning dialog, each switched off for good by its own setting. */
import type { OnboardingFlags } from '../../../../common/contract/index.js';

export const OPTIONAL_WARNING_SELF = 0;
export const OPTIONAL_WARNING_REPLACE = 1;
export const OPTIONAL_WARNING_EXPIRATION = 2;

/** The `onboarding` setting that "Don't show again" turns off, by warning. */
export const warningSettings: Readonly<Record<number, keyof OnboardingFlags>> = Object.freeze({
  [OPTIONAL_WARNING_SELF]: 'encryptForSelfAlert',
  [OPTIONAL_WARNING_REPLACE]: 'showReplaceWarning',
  [OPTIONAL_WARNING_EXPIRATION]: 'showExpirationWarning',
});
