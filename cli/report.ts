/** `sendErrorReport`: how a failure is shown to the user, and whether it is reported. */
import os from 'node:os';
import path from 'node:path';
import { isNetworkError } from '../app/common/errors.js';
import { codeOf, statusOf } from './errors.js';
import { failureLines, printError } from './output.js';
import { reportFailure } from './reporting.js';
import { withTimeout } from './helpers/tasks.js';
import { CipherkitError } from '../cipherkit/errors.js';

export const NETWORK_ERROR_TEXT = 'Network error. Please check your internet access and retry.';
export const SERVICE_UNAVAILABLE_TEXT =
  'It appear that our service is currently unavailable. Please, retry later';
export const FATAL_ERROR_TEXT = 'Obrin has encountered a fatal error.';
const REPORT_DELIVERY_LIMIT = 2000;

/** Hint lines for failures whose remedy the user can apply. */
const hints: Readonly<Record<string, string>> = {
  INVALID_API_URL: 'hint: the API address must begin with "http://" or "https://"',
  CANT_OBRIN_FOR_NO_ONE: 'hint: name recipients with --uids or --emails, or leave --encrypt-for-self on',
  FILE_DOESNT_EXIST: 'hint: check the path, relative to the current folder',
  INVALID_EMAIL_IN_OBRIN_MAIL: 'hint: the file must hold one e-mail address per line, with no empty line',
  TOKEN_NOT_FOUND: "hint: the offline key database has no line for this file's message",
  WRONG_CHALLENGE: 'hint: give the code of the last e-mail sent to this address',
  UNKNOWN_PROTOCOL: 'hint: this file is not an encrypted Obrin file',
  INVALID_HMAC: 'hint: the encrypted file is damaged or incomplete; ask its sender for it again',
  NO_RECIPIENT: 'hint: name recipients with --uids, --emails or --emails-file',
  NO_RECIPIENT_TO_REVOKE:
    'hint: name recipients with --uids, --emails or --emails-file, or use --all or --others',
  EROFS: 'hint: that place is on a read-only file system',
  SQLITE_FULL: 'hint: the disk of the data folder is full; free some space there',
  SQLITE_IOERR: 'hint: the data folder could not be written; check that its disk is not full',
};

/** The full-disk hint: it names the temporary folder only when that is where the disk filled. */
function diskFullHint(error: unknown): string {
  // A copy names its destination too: that is the side that was written.
  const { path: source, dest } = (error ?? {}) as { path?: unknown; dest?: unknown };
  const where = dest ?? source;
  const temporary = path.resolve(os.tmpdir()) + path.sep;
  if (typeof where === 'string' && path.resolve(where).startsWith(temporary)) {
    return 'hint: the temporary folder is full; free some space there, or set TMPDIR to a folder on a disk with room';
  }
  return 'hint: the disk is full; free some space there';
}

/**
 * Failures that come from what the user gave (a wrong code, id, address or path, a file that is not
 * sealed) or from the machine or network around the run: shown with their text and hint, never reported
 * as a fault of the program.
 */
const notOurFault = new Set([
  'WRONG_CHALLENGE',
  'NO_EMAIL_CONNECTOR_TO_VALIDATE',
  'INVALID_UUID',
  'INVALID_INPUT',
  'UID_CONTACT_UNKNOWN',
  'FILE_DOESNT_EXIST',
  'DIRECTORY_INSTEAD_OF_FILE',
  'FILE_NOT_FOUND',
  'INVALID_PATH',
  'NO_FILE',
  'ENOENT',
  'EISDIR',
  'ENOTDIR',
  'EACCES',
  'ENOSPC',
  'EDQUOT',
  'UNKNOWN_PROTOCOL',
  'NON_OBRIN_FILE',
  'INVALID_EMAIL_IN_OBRIN_MAIL',
  'CANT_OBRIN_FOR_NO_ONE',
  'TOKEN_NOT_FOUND',
  'ACCEPT_LICENCE_UNINTERACTIVE',
  // An answer that did not come from the account service: a proxy or another server is in the way.
  'NOT_QUARN',
  'NO_RECIPIENT',
  'NO_RECIPIENT_TO_REVOKE',
  'RECOVERY_UNKNOWN_ACCOUNT',
  'INVALID_B64',
  'NO_TOKEN_FOR_YOU',
  'READ_FILE_PERM_ERROR',
  'WRITE_PATH_PERM_ERROR',
  'READ_WRITE_PATH_PERM_ERROR',
  'EROFS',
  'EPERM',
  // A sealed file that fails authentication: damaged or cut short (the cryptography package's id).
  'INVALID_HMAC',
  // The database could not be written: its disk is full or failed.
  'SQLITE_FULL',
  'SQLITE_IOERR',
]);

/** What a failure is known by here: its code, or for the cryptography package's failures their id. */
function failureKey(error: unknown): string {
  if (error instanceof CipherkitError) return error.id;
  const code = codeOf(error) ?? '';
  // The database's I/O failures come with a code per operation (SQLITE_IOERR_WRITE, ...).
  return code.startsWith('SQLITE_IOERR') ? 'SQLITE_IOERR' : code;
}

export type SendErrorReport = (error: unknown) => Promise<void>;

export const sendErrorReport: SendErrorReport = async (error) => {
  if (isNetworkError(error)) return printError(NETWORK_ERROR_TEXT);
  const status = statusOf(error);
  if (status !== undefined && status >= 500) return printError(SERVICE_UNAVAILABLE_TEXT);
  const code = failureKey(error);
  const expected = notOurFault.has(code);
  if (!expected) printError(FATAL_ERROR_TEXT);
  for (const line of failureLines(error)) printError(line);
  const hint = code === 'ENOSPC' ? diskFullHint(error) : hints[code];
  if (hint) printError(hint);
  if (!expected) await withTimeout(reportFailure(error), REPORT_DELIVERY_LIMIT).catch(() => undefined);
};
