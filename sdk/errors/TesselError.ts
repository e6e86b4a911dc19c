import { defineErrorClass } from './errorClass.js';
import { sdkErrorTable, type ErrorEntry } from './errorTable.js';

export { ERROR_TEXT_SEPARATOR, errorText } from './errorClass.js';

/** Every failure raised by the SDK itself; `message` is "ID — CODE — message[ — context]". */
export const TesselError = defineErrorClass(sdkErrorTable, { name: 'TesselError' });
export type TesselError = InstanceType<typeof TesselError>;

/** What an `APIError` is made from; `{ ...TesselError.X, url, status }` fits too. */
export interface APIErrorOptions {
  url: string;
  status: number;
  id?: string;
  code?: string;
  message?: string;
  detail?: string;
}

/**
 * A failed request to the account service. Its context is "<status> on <url>", followed by " : <detail>"
 * when there is a detail; id and code are "UNKNOWN" and the message part empty unless given.
 */
export class APIError extends TesselError {
  override name: string = 'APIError';
  readonly url: string;
  readonly status: number;
  readonly detail: string;

  constructor({ url, status, id = 'UNKNOWN', code = 'UNKNOWN', message = '', detail = '' }: APIErrorOptions) {
    super({ id, code, message }, `${status} on ${url}` + (detail !== '' ? ` : ${detail}` : ''));
    this.url = url;
    this.status = status;
    this.detail = detail;
  }
}

/**
 * The same failure of the SDK's table with `more` put before its context ("user: <id>"), so that a caller
 * up the stack learns whom it concerns; any other failure is given back unchanged.
 */
export function withContext(error: unknown, more: string): unknown {
  if (!(error instanceof TesselError) || error instanceof APIError) return error;
  const entry = (sdkErrorTable as Readonly<Record<string, ErrorEntry | undefined>>)[
    error.id.replace(/^TE_/, '')
  ];
  if (entry?.id !== error.id) return error;
  return new TesselError(entry, error.context ? `${more}, ${error.context}` : more);
}
