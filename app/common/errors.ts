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

  override toString(): string {
    return `HaltoError: ${this.id} - ${this.code} - ${this.message}`;
  }
}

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
 * True when `error` has a text `message` containing one of `knownErrors` (case-sensitive). An `APIError`
 * of a timed-out request matches through the detail in its text.
 */
export function isNetworkError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  let message: unknown;
  try {
    message = (error as { message?: unknown }).message;
  } catch {
    return false;
  }
  return typeof message === 'string' && knownErrors.some((fragment) => message.includes(fragment));
}
