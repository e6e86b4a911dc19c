/**
 * The channel between the command-line launcher and its child, one contract for both sides.
 *
 * The child sends READY_MESSAGE as its first message; the launcher answers with one `CliStartMessage`;
 * nothing else is exchanged. The start message carries the command's arguments, which may hold secrets:
 * neither side logs it.
 */

/** The child's first message: it listens for its start message. */
export const READY_MESSAGE = 'ready';

/** The child program, relative to the launcher module (both sit in the same build tree). */
export const CLI_CHILD_MODULE = '../cli/child';

/** The one start message, its fields in this order. */
export interface CliStartMessage {
  /** "fr" or "en", from the operating system's locale. */
  language: string;
  /** The build's error-reporting endpoint; empty when the build reports nothing. */
  sentryCredentials: string;
  /** "obrin-app headless v<version> / linux". */
  version: string;
  /** The data directory. */
  baseDirectory: string;
  /** The arguments that followed "--headless", unchanged. */
  args: string[];
  /** The account service's address, ending in "/". */
  apiURL: string;
  /** The web decryption service's address. */
  plaverURL: string;
  /** Pinned issuer fingerprints of the build, then those of the setting `optionalIssuerFingerprints`. */
  issuerFingerprints: string[];
}

/** The text fields the child refuses when missing or empty ("Invalid call"). */
export const CHECKED_TEXT_FIELDS = ['language', 'version', 'baseDirectory', 'apiURL', 'plaverURL'] as const;

/**
 * True when `message` can start the child: an object whose checked text fields are non-empty texts and
 * whose `args` is a list of texts (an empty list passes). `sentryCredentials` and `issuerFingerprints`
 * are not tested: the launcher always sends them.
 */
export function isCliStartMessage(message: unknown): message is CliStartMessage {
  if (typeof message !== 'object' || message === null) return false;
  const record = message as Record<string, unknown>;
  for (const field of CHECKED_TEXT_FIELDS) {
    if (typeof record[field] !== 'string' || record[field] === '') return false;
  }
  return Array.isArray(record.args) && record.args.every((arg) => typeof arg === 'string');
}

/** The command lines the launcher answers itself, without a child: exactly "--version" or "--help". */
export function answersInPlace(args: readonly string[]): boolean {
  return args.length === 1 && (args[0] === '--version' || args[0] === '--help');
}

/** The version text of the command line for an application version. */
export function headlessVersion(appVersion: string): string {
  return `obrin-app headless v${appVersion} / linux`;
}
