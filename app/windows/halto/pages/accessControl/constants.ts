/** What a confirmation of the revoke dialog revokes. */
export const REVOKE_GROUP = 1;
export const REVOKE_ALL_WITHOUT_ME = 2;
export const REVOKE_ALL_WITH_ME = 3;
export type RevokeType = typeof REVOKE_GROUP | typeof REVOKE_ALL_WITHOUT_ME | typeof REVOKE_ALL_WITH_ME;

/** Modes of the phone-number panel: numbers of recipients being added, or of the item's recipients. */
export const SMS_MODAL_OPEN_ADD = 'SMS_MODAL_OPEN_ADD';
export const SMS_MODAL_OPEN_EDIT = 'SMS_MODAL_OPEN_EDIT';

/** Warning type of the expiration warning of the options dialog. */
export const OPTIONAL_WARNING_EXPIRATION = 2;

/** The page empties itself and the store this long after it was left, under the page transition. */
export const LEAVE_RESET_DELAY = 450;

/** An encrypted file this size or larger is not viewable in the web decryption service. */
export const PREVIEW_SIZE_LIMIT = 50_000_000;
