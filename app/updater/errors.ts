import { HaltoError } from '../common/errors.js';

/** Refusals of the update feed and its download; nothing is installed after any of them. */
export const updateErrors = Object.freeze({
  FEED_ADDRESS: {
    id: 'HT_0018',
    code: 'UPDATE_FEED_ADDRESS',
    message: 'The update feed address is not allowed',
  },
  FEED_FETCH: { id: 'HT_0019', code: 'UPDATE_FEED_FETCH', message: 'The update feed could not be fetched' },
  FEED_SIGNATURE: {
    id: 'HT_0020',
    code: 'UPDATE_FEED_SIGNATURE',
    message: 'The update feed signature is invalid',
  },
  FEED_INVALID: { id: 'HT_0021', code: 'UPDATE_FEED_INVALID', message: 'The update feed is invalid' },
  NOT_NEWER: { id: 'HT_0022', code: 'UPDATE_NOT_NEWER', message: 'The update feed offers no newer version' },
  DOWNLOAD_INVALID: {
    id: 'HT_0023',
    code: 'UPDATE_DOWNLOAD_INVALID',
    message: 'The downloaded update is invalid',
  },
  NOT_APPIMAGE: {
    id: 'HT_0024',
    code: 'UPDATE_NOT_APPIMAGE',
    message: 'Updates install only over an AppImage',
  },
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
