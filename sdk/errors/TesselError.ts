import { sdkErrorTable, type ErrorEntry, type ErrorTable } from './errorTable.js';

/** Joins the parts of an error's text: a blank, an em dash, a blank. */
export const ERROR_TEXT_SEPARATOR = ' — ';

/** An error's text: id, code and message, then the context when it is not empty. */
export function errorText(entry: ErrorEntry, context: string | undefined): string {
  const parts = [entry.id, entry.code, entry.message];
  if (context !== undefined && context !== '') parts.push(context);
  return parts.join(ERROR_TEXT_SEPARATOR);
}

class TesselErrorClass extends Error {
  // Own, stable names: they survive serialisation (IPC, logs) and minification alike.
  override name: string = 'TesselError';
  readonly id: string;
  readonly code: string;
  /** Free text from the raiser; absent when none was passed. */
  declare readonly context?: string;

  /**
   * @param entry an entry of `sdkErrorTable` (reach it as `TesselError.<KEY>`)
   * @param context free text shown after the message when non-empty
   */
  constructor(entry: ErrorEntry, context?: string) {
    super(errorText(entry, context));
    this.id = entry.id;
    this.code = entry.code;
    if (context !== undefined) this.context = context;
  }
}

// Every table entry becomes a read-only static member: `throw new TesselError(TesselError.INVALID_B64)`.
for (const [key, entry] of Object.entries(sdkErrorTable)) {
  Object.defineProperty(TesselErrorClass, key, { value: entry, enumerable: true, writable: false });
}

/** Every failure raised by the SDK itself; `message` is "ID — CODE — message[ — context]". */
export const TesselError = TesselErrorClass as typeof TesselErrorClass & ErrorTable;
export type TesselError = TesselErrorClass;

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
