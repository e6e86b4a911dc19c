/** Failures of the network set-up of the desktop program and the command line, as `HaltoError`s. */
import { HaltoError } from './errors.js';

/**
 * Object.freeze is shallow, so each entry is frozen as well as the table. Two entries share one
 * message; their id and code tell them apart.
 */
export const networkErrorTable = Object.freeze({
  FETCH_INVALID_HOST: Object.freeze({
    id: 'HT_0012',
    code: 'FETCH_INVALID_HOST',
    message: 'The host does not match the given API url',
  }),
  INVALID_API_URL: Object.freeze({ id: 'HT_0013', code: 'INVALID_API_URL', message: 'Invalid api Url' }),
  CERTIFICATE_CHECK_INVALID_HOST: Object.freeze({
    id: 'HT_0014',
    code: 'CERTIFICATE_CHECK_INVALID_HOST',
    message: 'The host does not match the given API url',
  }),
  CERTIFICATE_CHECK_INVALID_FINGERPRINT: Object.freeze({
    id: 'HT_0015',
    code: 'CERTIFICATE_CHECK_INVALID_FINGERPRINT',
    message: "The issuer's fingerprint does not match the given one",
  }),
});

/**
 * Derived from the table, so a new entry is a valid key at once.
 */
export type NetworkErrorKey = keyof typeof networkErrorTable;

/**
 * Makes a new error at each call: 'INVALID_API_URL' gives id HT_0013 with the message "Invalid api
 * Url".
 */
export function networkError(key: NetworkErrorKey): HaltoError {
  const { id, code, message } = networkErrorTable[key];
  return new HaltoError(id, code, message);
}
