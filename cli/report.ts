/** `sendErrorReport`: how a failure is shown to the user, and whether it is reported. */
import { isNetworkError } from '../app/common/errors.js';
import { codeOf } from './errors.js';
import { printError } from './output.js';
import { reportFailure } from './reporting.js';
import { withTimeout } from './helpers/tasks.js';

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
};

export type SendErrorReport = (error: unknown) => Promise<void>;

export const sendErrorReport: SendErrorReport = async (error) => {
  if (isNetworkError(error)) return printError(NETWORK_ERROR_TEXT);
  const status = (error as { status?: unknown } | null)?.status;
  if (typeof status === 'number' && status >= 500) return printError(SERVICE_UNAVAILABLE_TEXT);
  printError(FATAL_ERROR_TEXT);
  printError(error instanceof Error ? (error.stack ?? String(error)) : String(error));
  const hint = hints[codeOf(error) ?? ''];
  if (hint) printError(hint);
  await withTimeout(reportFailure(error), REPORT_DELIVERY_LIMIT).catch(() => undefined);
};
