import { HaltoError, haltoErrors } from '../common/errors.js';

/** Refusals of the update feed and its download; nothing is installed after any of them. */
export const updateErrors = Object.freeze({
  FEED_ADDRESS: haltoErrors.UPDATE_FEED_ADDRESS,
  FEED_FETCH: haltoErrors.UPDATE_FEED_FETCH,
  FEED_SIGNATURE: haltoErrors.UPDATE_FEED_SIGNATURE,
  FEED_INVALID: haltoErrors.UPDATE_FEED_INVALID,
  NOT_NEWER: haltoErrors.UPDATE_NOT_NEWER,
  DOWNLOAD_INVALID: haltoErrors.UPDATE_DOWNLOAD_INVALID,
  NOT_APPIMAGE: haltoErrors.UPDATE_NOT_APPIMAGE,
});

export function updateError(
  entry: (typeof updateErrors)[keyof typeof updateErrors],
  detail?: string,
): HaltoError {
  return new HaltoError(
    entry.id,
    entry.code,
    detail === undefined ? entry.message : `${entry.message}: ${detail}`,
  );
}
