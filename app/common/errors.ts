/**
 * Errors of the desktop layer, shared by the main process, its windows and the command line.
 */

/** A failure of the desktop layer: `id` is "HT_" and four digits, `code` its kind. */
export class HaltoError extends Error {
  // Own, stable name: it survives serialisation between processes.
  override name: string = 'HaltoError';
  readonly id: string;
  readonly code: string;

  constructor(id: string, code: string, message: string) {
    super(message);
    this.id = id;
    this.code = code;
  }

  /** The error of one entry of `haltoErrors`. */
  static of(entry: HaltoErrorEntry): HaltoError {
    return new HaltoError(entry.id, entry.code, entry.message);
  }

  override toString(): string {
    return `HaltoError: ${this.id} - ${this.code} - ${this.message}`;
  }
}

export interface HaltoErrorEntry {
  readonly id: string;
  readonly code: string;
  readonly message: string;
}

const entry = (id: string, code: string, message: string): HaltoErrorEntry =>
  Object.freeze({ id, code, message });

/** The ids in use; an id missing here is not used. */
export const haltoErrors = Object.freeze({
  SELECTION_CANCELED: entry('HT_0001', 'SELECTION_CANCELED', 'Recipients selection aborted'),
  NO_WINDOW_NAME: entry('HT_0002', 'NO_WINDOW_NAME', 'You must subclass to define a window name'),
  DUPLICATE_WINDOW_NAME: entry(
    'HT_0003',
    'DUPLICATE_WINDOW_NAME',
    "You can't have multiple instances of the same named window",
  ),
  UAC_REFUSED: entry('HT_0004', 'UAC_REFUSED', 'UAC of connexion with the local server was refused'),
  SELECTION_REPLACED: entry('HT_0005', 'SELECTION_CANCELED', 'A new recipient selection was requested'),
  TESSEL_CLOSE_TIMEOUT: entry(
    'HT_0006',
    'TESSEL_CLOSE_TIMEOUT',
    'Tessel takes a tremendous amount of time to close itself, terminating app',
  ),
  UNKNOWN_IPC_TYPE: entry('HT_0007', 'UNKNOWN_IPC_TYPE', 'Got a request for an unknown IPC type'),
  FETCH_INVALID_HOST: entry('HT_0012', 'FETCH_INVALID_HOST', 'The host does not match the given API url'),
  INVALID_API_URL: entry('HT_0013', 'INVALID_API_URL', 'Invalid api Url'),
  CERTIFICATE_CHECK_INVALID_HOST: entry(
    'HT_0014',
    'CERTIFICATE_CHECK_INVALID_HOST',
    'The host does not match the given API url',
  ),
  CERTIFICATE_CHECK_INVALID_FINGERPRINT: entry(
    'HT_0015',
    'CERTIFICATE_CHECK_INVALID_FINGERPRINT',
    "The issuer's fingerprint does not match the given one",
  ),
  /** Its message is followed by the answer's {version, url, updatedAt} as JSON. */
  INVALID_GET_LATEST_VERSION: entry(
    'HT_0016',
    'INVALID_GET_LATEST_VERSION',
    'Invalid response retrieving latest version info from quarn ',
  ),
  /** The desktop shell opens only web and mail addresses in other programs. */
  UNSUPPORTED_EXTERNAL_ADDRESS: entry(
    'HT_0017',
    'UNSUPPORTED_EXTERNAL_ADDRESS',
    'Only http, https and mailto addresses can be opened',
  ),
  // Refusals of the update feed and its download; nothing is installed after any of them.
  UPDATE_FEED_ADDRESS: entry('HT_0018', 'UPDATE_FEED_ADDRESS', 'The update feed address is not allowed'),
  UPDATE_FEED_FETCH: entry('HT_0019', 'UPDATE_FEED_FETCH', 'The update feed could not be fetched'),
  UPDATE_FEED_SIGNATURE: entry('HT_0020', 'UPDATE_FEED_SIGNATURE', 'The update feed signature is invalid'),
  UPDATE_FEED_INVALID: entry('HT_0021', 'UPDATE_FEED_INVALID', 'The update feed is invalid'),
  UPDATE_NOT_NEWER: entry('HT_0022', 'UPDATE_NOT_NEWER', 'The update feed offers no newer version'),
  UPDATE_DOWNLOAD_INVALID: entry('HT_0023', 'UPDATE_DOWNLOAD_INVALID', 'The downloaded update is invalid'),
  UPDATE_NOT_APPIMAGE: entry('HT_0024', 'UPDATE_NOT_APPIMAGE', 'Updates install only over an AppImage'),
  /** A tool of the desktop integration (xdg-mime, xdg-icon-resource) failed; the message names it. */
  INTEGRATION_COMMAND_FAILED: entry(
    'HT_0025',
    'INTEGRATION_COMMAND_FAILED',
    'A command of the desktop integration failed',
  ),
  /** No desktop entry of the running program was found; the message says how to get one. */
  NO_DESKTOP_FILE: entry('HT_0026', 'NO_DESKTOP_FILE', 'No desktop entry of the program was found'),
  /** A decrypted folder holds a symbolic or hard link; it is not saved. */
  DECRYPTED_LINK_REFUSED: entry('HT_0031', 'DECRYPTED_LINK_REFUSED', 'The decrypted item holds a link'),
  /** The window named a decrypted copy that is not (or no longer) waiting. */
  UNKNOWN_DECRYPTED_COPY: entry(
    'HT_0032',
    'UNKNOWN_DECRYPTED_COPY',
    'No decrypted copy of this id is waiting',
  ),
  /** A window asked for a file of the application folder other than its licences and change log. */
  APP_TEXT_REFUSED: entry('HT_0045', 'APP_TEXT_REFUSED', 'Only the licences and the change log can be read'),
  /** The wizard named keys it was not given, or given to a window since closed. */
  WIZARD_KEYS_UNKNOWN: entry('HT_0046', 'WIZARD_KEYS_UNKNOWN', 'The keys of this wizard are unknown'),
  /** The preview window's file is past what a preview reads, or not a regular file. */
  PREVIEW_UNREADABLE: entry('HT_0047', 'PREVIEW_UNREADABLE', 'This file cannot be previewed'),
  /** A window asked for the SDK instance before start-up made it. */
  TESSEL_NOT_READY: entry('HT_0048', 'TESSEL_NOT_READY', 'The SDK instance is not initialised'),
  /** The main window was asked to remove a contact that is no longer stored. */
  CONTACT_NOT_FOUND: entry('HT_0027', 'CONTACT_NOT_FOUND', 'No stored contact matches'),
  /** The main window asked to delete a path that its running batch did not seal, or not a plain file. */
  SEALED_SOURCE_REFUSED: entry(
    'HT_0061',
    'SEALED_SOURCE_REFUSED',
    'Only a clear file sealed by this batch, whose sealed file exists, can be deleted',
  ),
});

/** Message fragments that mark a network failure; such failures are shown as such and never reported. */
export const knownErrors: readonly string[] = Object.freeze([
  'net::ERR_ADDRESS_UNREACHABLE',
  'net::ERR_CONNECTION_ABORTED',
  'net::ERR_CONNECTION_CLOSED',
  'net::ERR_CONNECTION_FAILED',
  'net::ERR_CONNECTION_RESET',
  'net::ERR_CONNECTION_REFUSED',
  'net::ERR_CONNECTION_TIMED_OUT',
  'net::ERR_CONTENT_LENGTH_MISMATCH',
  'net::ERR_EMPTY_RESPONSE',
  'net::ERR_INTERNET_DISCONNECTED',
  'net::ERR_NAME_NOT_RESOLVED',
  'net::ERR_NAME_RESOLUTION_FAILED',
  'net::ERR_NETWORK_ACCESS_DENIED',
  'net::ERR_NETWORK_CHANGED',
  'net::ERR_NETWORK_IO_SUSPENDED',
  'net::ERR_PROXY_CONNECTION_FAILED',
  'net::ERR_SOCKET_NOT_CONNECTED',
  'net::ERR_SSL_PROTOCOL_ERROR',
  'net::ERR_TIMED_OUT',
  'net::ERR_TUNNEL_CONNECTION_FAILED',
  'network timeout',
  'Request Time-out',
]);

/**
 * True when `error` has a text `message` containing one of the texts of `list` (case-sensitive).
 */
export function isKnownError(error: unknown, list: readonly string[]): boolean {
  if (typeof error !== 'object' || error === null) return false;
  let message: unknown;
  try {
    message = (error as { message?: unknown }).message;
  } catch {
    return false;
  }
  return typeof message === 'string' && list.some((fragment) => message.includes(fragment));
}

/**
 * True when `error`'s message holds one of `knownErrors`. An `APIError` of a timed-out request matches
 * through the detail in its text.
 */
export function isNetworkError(error: unknown): boolean {
  return isKnownError(error, knownErrors);
}
