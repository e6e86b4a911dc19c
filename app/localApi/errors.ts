/**
 * Failures raised by the local HTTP API itself, as `HaltoError`s of the server's "TS_" family, and the
 * failure answer {detail, error_code, error_id} that every failure gets from the server's failure step.
 */
import { HaltoError } from '../common/errors.js';

export const LOCAL_API_ERRORS = {
  INVALID_APPLICATION_NAME: ['TS_INVALID_APPLICATION_NAME', 'Invalid application name'],
  INVALID_PATH: ['TS_INVALID_PATH', 'Invalid path'],
  NO_FREE_PORT: ['TS_NO_FREE_PORT', 'Could not find free port for local server'],
  INVALID_JSON: ['TS_INVALID_JSON', 'The body is not valid JSON'],
  INVALID_BODY: ['TS_INVALID_BODY', 'A JSON body must be an object or an array'],
  INVALID_LINK: ['TS_INVALID_LINK', 'Invalid share link'],
  INVALID_FILE_NAME: ['TS_INVALID_FILE_NAME', 'Invalid file name'],
} as const;

export type LocalApiErrorCode = keyof typeof LOCAL_API_ERRORS;

export function localApiError(code: LocalApiErrorCode, context?: string): HaltoError {
  const [id, message] = LOCAL_API_ERRORS[code];
  return new HaltoError(id, code, context === undefined ? message : `${message}: ${context}`);
}

export interface FailureAnswer {
  detail: string;
  error_code?: string;
  error_id?: string;
}

/** The answer to a schema failure. */
export const BAD_REQUEST: FailureAnswer = Object.freeze({
  detail: 'Bad Request',
  error_code: 'BAD_REQUEST',
  error_id: 'TS_BAD_REQUEST',
});

/** The answer to a request from a foreign page or under a foreign host name. */
export const FORBIDDEN_ORIGIN: FailureAnswer = Object.freeze({
  detail: 'Forbidden',
  error_code: 'FORBIDDEN_ORIGIN',
  error_id: 'TS_FORBIDDEN_ORIGIN',
});

/** The SDK's failures, whose messages carry their id and code already. */
const SDK_ERROR_NAMES = new Set(['TesselError', 'APIError']);

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * "<kind>: <message>", with the kind "Error" for an SDK failure (its message holds id and code already)
 * and the `HaltoError` text form for a failure of the desktop layer; code and id only when they are texts.
 */
export function failureAnswer(error: unknown): FailureAnswer {
  if (typeof error !== 'object' || error === null) return { detail: `Error: ${String(error)}` };
  const failure = error as { name?: unknown; message?: unknown; code?: unknown; id?: unknown };
  const name = textOf(failure.name);
  const message = textOf(failure.message) ?? '';
  let detail: string;
  if (error instanceof HaltoError) detail = error.toString();
  else if (name === undefined || SDK_ERROR_NAMES.has(name)) detail = `Error: ${message}`;
  else detail = `${name}: ${message}`;
  const answer: FailureAnswer = { detail };
  const code = textOf(failure.code);
  const id = textOf(failure.id);
  if (code !== undefined) answer.error_code = code;
  if (id !== undefined) answer.error_id = id;
  return answer;
}
