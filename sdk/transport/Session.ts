/**
 * The HTTP transport under the REST client: one request per call with the system's fixed headers, the
 * server's CSRF token and session id echoed back, a check that the answer comes from the account service,
 * one repeat of an attempt that timed out, an optional first-in first-out queue, and every failure as an
 * `APIError`.
 *
 * Bodies are never logged, and no error detail or log line carries more than the first 200 characters of
 * an answer's body: an error page or a misdirected answer may hold anything. An answer past 64 MiB is
 * refused before it is read whole.
 */
import { APIError } from '../errors/index.js';
import { getLogger } from '../logger/index.js';
import { makeWaterfall, type Waterfall } from '../utils/index.js';
import { readBoundedText } from './boundedBody.js';
import type { HttpFunction, HttpRequestInit, HttpResponse, MultipartBody } from './types.js';

const log = getLogger('tessel/APIHelper');

/** Time-out of one attempt unless the call gives its own. */
export const DEFAULT_TIMEOUT = 10_000;
/** Every answer of the account service carries this header with a non-empty value. */
export const MARKER_HEADER = 'x-qinstance';
/** How much of an answer's body may appear in an error detail or a log line. */
export const BODY_EXCERPT_LENGTH = 200;

export interface SessionOptions {
  /** Base address every path is resolved against (RFC 3986 relative references). */
  apiURL: string;
  userAgent: string;
  fetch: HttpFunction;
  /** For addresses outside the account service; handed out unchanged. Defaults to `fetch`. */
  externalFetch?: HttpFunction;
  validateIsQuarn?: boolean;
  shouldWaterfall?: boolean;
  /** Called at every attempt for the header "HTTP_ACCEPT_LANGUAGE". */
  getLanguage?: () => string;
  extraHTTPHeaders?: Readonly<Record<string, string>>;
}

export interface RequestOptions {
  /** Milliseconds per attempt (10,000 by default). */
  timeout?: number;
  /** Further statuses that count as success. */
  successCodes?: readonly number[];
  headers?: Readonly<Record<string, string>>;
}

/** A JSON record (fields whose value is undefined are left out) or a multipart form. */
export type RequestBody = Readonly<Record<string, unknown>> | MultipartBody | null | undefined;

type Method = 'GET' | 'POST' | 'DELETE' | 'PATCH';

/** Multipart forms of either FormData implementation (global or undici's) are recognised by shape. */
export function isMultipart(body: unknown): body is MultipartBody {
  return Object.prototype.toString.call(body) === '[object FormData]';
}

/** The first 200 characters of a body, marked when cut. */
export function bodyExcerpt(text: string): string {
  return text.length > BODY_EXCERPT_LENGTH ? text.slice(0, BODY_EXCERPT_LENGTH) + '…' : text;
}

function jsonText(body: RequestBody): string | undefined {
  if (body === null || body === undefined || typeof body !== 'object') return undefined;
  // A record without fields (or with only absent ones) sends no body at all.
  if (!Object.values(body).some((value) => value !== undefined)) return undefined;
  return JSON.stringify(body);
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export class Session {
  /** Looked up at every attempt: replacing it redirects all later requests. */
  fetch: HttpFunction;
  externalFetch: HttpFunction;

  readonly #apiURL: string;
  readonly #userAgent: string;
  readonly #validateIsQuarn: boolean;
  readonly #getLanguage: () => string;
  readonly #extraHeaders: Readonly<Record<string, string>>;
  readonly #queue: Waterfall | null;
  readonly #queued: (task: () => Promise<unknown>) => Promise<unknown>;
  #csrfToken: string | null = null;
  #sessionId: string | null = null;
  // Incremented by close(): an answer to a request started under an older epoch may no longer set the
  // CSRF token or the session id, so a late answer cannot log a closed or switched session back in.
  #epoch = 0;

  constructor({
    apiURL,
    userAgent,
    fetch,
    externalFetch = fetch,
    validateIsQuarn = true,
    shouldWaterfall = true,
    getLanguage = () => 'en',
    extraHTTPHeaders = {},
  }: SessionOptions) {
    this.#apiURL = apiURL;
    this.#userAgent = userAgent;
    this.fetch = fetch;
    this.externalFetch = externalFetch;
    this.#validateIsQuarn = validateIsQuarn;
    this.#getLanguage = getLanguage;
    this.#extraHeaders = { ...extraHTTPHeaders };
    this.#queue = shouldWaterfall ? makeWaterfall() : null;
    this.#queued = this.#queue
      ? this.#queue.waterfall((task: () => Promise<unknown>) => task())
      : (task) => task();
  }

  get apiURL(): string {
    return this.#apiURL;
  }

  /** The held session id, or null. */
  get sessionid(): string | null {
    return this.#sessionId;
  }

  set sessionid(value: string | null) {
    this.#sessionId = value;
  }

  /** True when a session id is held. */
  hasLoginCookie(): boolean {
    return nonEmptyText(this.#sessionId);
  }

  /** Absolute address of a path: below the base without a leading "/", at the host root with one. */
  resolve(path: string): string {
    return new URL(path, this.#apiURL).href;
  }

  GET<T = unknown>(path: string, options?: RequestOptions): Promise<T> {
    return this.#call<T>('GET', path, undefined, options);
  }

  POST<T = unknown>(path: string, body?: RequestBody, options?: RequestOptions): Promise<T> {
    return this.#call<T>('POST', path, body, options);
  }

  DELETE<T = unknown>(path: string, body?: RequestBody, options?: RequestOptions): Promise<T> {
    return this.#call<T>('DELETE', path, body, options);
  }

  PATCH<T = unknown>(path: string, body?: RequestBody, options?: RequestOptions): Promise<T> {
    return this.#call<T>('PATCH', path, body, options);
  }

  /**
   * Waits until every request queued before this call has settled (at once without the queue), then
   * forgets the CSRF token and the session id. Requests already on the wire can no longer set them.
   */
  async close(): Promise<void> {
    this.#epoch += 1;
    if (this.#queue) await this.#queue.guardian;
    this.#csrfToken = null;
    this.#sessionId = null;
  }

  #call<T>(method: Method, path: string, body: RequestBody, options: RequestOptions = {}): Promise<T> {
    return this.#queued(() => this.#retryRequest(method, path, body, options)) as Promise<T>;
  }

  async #retryRequest(
    method: Method,
    path: string,
    body: RequestBody,
    options: RequestOptions,
  ): Promise<unknown> {
    try {
      return await this.#request(method, path, body, options);
    } catch (error) {
      // Only a time-out is worth one more try; the second outcome is final either way.
      if (error instanceof APIError && error.code === 'TIMEOUT')
        return this.#request(method, path, body, options);
      throw error;
    }
  }

  #headers(callHeaders: Readonly<Record<string, string>> | undefined, json: boolean): Record<string, string> {
    // Header names are case-insensitive: a later entry replaces an earlier one of the same name.
    const entries = new Map<string, [string, string]>();
    const put = (name: string, value: string) => entries.set(name.toLowerCase(), [name, value]);
    for (const [name, value] of Object.entries(this.#extraHeaders)) put(name, value);
    put('Accept', 'application/json');
    put('user-agent', this.#userAgent);
    put('HTTP_ACCEPT_LANGUAGE', this.#getLanguage());
    put('X-HDR-Method', 'HDR');
    for (const [name, value] of Object.entries(callHeaders ?? {})) put(name, value);
    if (nonEmptyText(this.#csrfToken)) put('X-CSRFToken', this.#csrfToken);
    if (nonEmptyText(this.#sessionId)) put('X-HDR-Session-Id', this.#sessionId);
    if (json) put('Content-Type', 'application/json');
    return Object.fromEntries(entries.values());
  }

  async #request(method: Method, path: string, body: RequestBody, options: RequestOptions): Promise<unknown> {
    const url = this.resolve(path);
    log.debug('Calling ' + url + ' with method ' + method);
    const epoch = this.#epoch;
    const json = isMultipart(body) ? undefined : jsonText(body);
    const init: HttpRequestInit = {
      method,
      timeout: options.timeout ?? DEFAULT_TIMEOUT,
      headers: this.#headers(options.headers, json !== undefined),
    };
    if (isMultipart(body)) init.body = body;
    else if (json !== undefined) init.body = json;

    let status = 0;
    let response: HttpResponse;
    let text: string;
    try {
      response = await this.fetch(url, init);
      status = response.status;
      log.debug('Got response from ' + method + ' on ' + url + ' : ' + status);
      text = await readBoundedText(response);
    } catch (error) {
      throw this.#localFailure(url, status, error, false);
    }

    if (this.#validateIsQuarn && !nonEmptyText(response.headers.get(MARKER_HEADER))) {
      // Nothing is taken from an answer that did not come from the account service.
      throw new APIError({
        url,
        status: 0,
        code: 'NOT_QUARN',
        detail: `Response was not sent by a quarn instance - status ${status} - ${bodyExcerpt(text)}`,
      });
    }

    let isJson = false;
    const current = epoch === this.#epoch;
    for (const [name, value] of response.headers) {
      const lower = name.toLowerCase();
      if (lower === 'content-type') isJson = value.toLowerCase().startsWith('application/json');
      else if (lower === 'x-hdr-csrf-token' && current) this.#csrfToken = value;
      else if (lower === 'x-hdr-session-id' && current) this.#sessionId = value;
    }

    if (isJson) {
      const success = (status >= 200 && status <= 299) || (options.successCodes ?? []).includes(status);
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch (error) {
        throw this.#localFailure(url, status, error, true);
      }
      if (success) return parsed;
      if (parsed !== null && typeof parsed === 'object') {
        const { error_id: id, error_code: code, detail } = parsed as Record<string, unknown>;
        if (nonEmptyText(id) && nonEmptyText(code)) {
          throw new APIError({ url, status, id, code, detail: detailText(detail) });
        }
      }
    }
    throw new APIError({ url, status, detail: bodyExcerpt(text) });
  }

  #localFailure(url: string, status: number, error: unknown, quotesBody: boolean): APIError {
    const failure = error as { code?: unknown; message?: unknown } | null;
    const code = failure?.code;
    const message = typeof failure?.message === 'string' ? failure.message : String(error);
    const apiError = new APIError({
      url,
      status,
      code: nonEmptyText(code) || typeof code === 'number' ? String(code) : 'QUARN_UNKNOWN',
      // A JSON parse message quotes the body; the HTTP function's own messages are kept whole.
      detail: quotesBody ? bodyExcerpt(message) : message,
    });
    log.debug('Network error:', apiError.message);
    return apiError;
  }
}

function detailText(detail: unknown): string {
  if (detail === undefined || detail === null) return '';
  return typeof detail === 'string' ? detail : JSON.stringify(detail);
}
