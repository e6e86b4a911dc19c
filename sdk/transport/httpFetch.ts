/**
 * The HTTP function the hosts pass to the SDK as `fetch`, on undici.
 *
 * - The time-out covers the whole attempt, answer body included; an exceeded one rejects with
 *   "network timeout at: <address>" and the code "TIMEOUT", which the transport repeats once.
 * - A local connection failure rejects with the Chromium-style "net::ERR_..." fragment that the hosts'
 *   network-failure test (`knownErrors`) looks for, followed by the original message, and keeps the
 *   original `code` ("ECONNREFUSED", ...), which becomes the `APIError` code.
 * - Redirects are not followed: an answer of the account service is taken as it comes, and the session
 *   headers never travel to another address.
 */
import { FormData as UndiciFormData, getGlobalDispatcher, type Dispatcher } from 'undici';
import { AnswerHeaders } from './answerHeaders.js';
import type { HttpFunction, HttpRequestInit, HttpResponse } from './types.js';

/** A rejection of the HTTP function: a message and, where the failure has one, a code. */
export class HttpFetchError extends Error {
  override name = 'FetchError';
  readonly code: string | undefined;

  constructor(message: string, code: string | undefined, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.code = code;
  }
}

/** Failure codes of Node and undici, and the Chromium network error each stands for. */
const NET_ERRORS: Readonly<Record<string, string>> = {
  ECONNREFUSED: 'net::ERR_CONNECTION_REFUSED',
  ECONNRESET: 'net::ERR_CONNECTION_RESET',
  EPIPE: 'net::ERR_CONNECTION_RESET',
  ECONNABORTED: 'net::ERR_CONNECTION_ABORTED',
  UND_ERR_SOCKET: 'net::ERR_CONNECTION_CLOSED',
  UND_ERR_CLOSED: 'net::ERR_CONNECTION_CLOSED',
  UND_ERR_RES_CONTENT_LENGTH_MISMATCH: 'net::ERR_CONTENT_LENGTH_MISMATCH',
  ENOTFOUND: 'net::ERR_NAME_NOT_RESOLVED',
  EAI_AGAIN: 'net::ERR_NAME_RESOLUTION_FAILED',
  EAI_FAIL: 'net::ERR_NAME_RESOLUTION_FAILED',
  ETIMEDOUT: 'net::ERR_CONNECTION_TIMED_OUT',
  UND_ERR_CONNECT_TIMEOUT: 'net::ERR_CONNECTION_TIMED_OUT',
  EHOSTUNREACH: 'net::ERR_ADDRESS_UNREACHABLE',
  EHOSTDOWN: 'net::ERR_ADDRESS_UNREACHABLE',
  ENETUNREACH: 'net::ERR_INTERNET_DISCONNECTED',
  ENETDOWN: 'net::ERR_INTERNET_DISCONNECTED',
  ENOTCONN: 'net::ERR_SOCKET_NOT_CONNECTED',
  EACCES: 'net::ERR_NETWORK_ACCESS_DENIED',
  EPERM: 'net::ERR_NETWORK_ACCESS_DENIED',
  EPROTO: 'net::ERR_SSL_PROTOCOL_ERROR',
};

/** Failures of the connection itself (as opposed to the exchange on it), used to spot an unreachable proxy. */
const CONNECT_CODES = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'ETIMEDOUT',
  'UND_ERR_CONNECT_TIMEOUT',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
]);

export interface HttpFetchOptions {
  /** Connection handling (an agent with TLS pinning, a proxy agent); undici's global one when absent. */
  dispatcher?: Dispatcher;
  /** Address of the proxy the dispatcher goes through, so that failing to reach it reads as a proxy failure. */
  proxyURL?: string;
}

/** The options of one call: the transport's, and optionally a dispatcher for this call only. */
export type HttpFetchInit = Partial<HttpRequestInit> & { dispatcher?: Dispatcher };

interface SystemError {
  code?: unknown;
  message?: unknown;
  address?: unknown;
  port?: unknown;
  hostname?: unknown;
  errors?: unknown;
}

function isProxyEndpoint(error: SystemError, proxyURL: string | undefined): boolean {
  if (proxyURL === undefined) return false;
  const proxy = new URL(proxyURL);
  const host = proxy.hostname.replace(/^\[|\]$/g, '');
  const port = Number(proxy.port || (proxy.protocol === 'https:' ? 443 : 80));
  if (error.hostname === host) return true;
  return error.address === host && error.port === port;
}

function originalMessage(error: SystemError): string {
  if (typeof error.message === 'string' && error.message !== '') return error.message;
  // Happy-eyeballs connects fail with an AggregateError whose own message is empty.
  if (Array.isArray(error.errors)) {
    const inner = error.errors
      .map((e: SystemError) => (typeof e?.message === 'string' ? e.message : ''))
      .filter(Boolean);
    if (inner.length > 0) return inner.join('; ');
  }
  return typeof error.code === 'string' ? error.code : String(error);
}

/** Turns a failure of undici into the error the transport expects. */
export function toFetchError(error: unknown, proxyURL?: string): HttpFetchError {
  if (error instanceof HttpFetchError) return error;
  const failure = (error ?? {}) as SystemError;
  const code = typeof failure.code === 'string' ? failure.code : undefined;
  const message = originalMessage(failure);
  let fragment: string | undefined;
  if (code !== undefined && CONNECT_CODES.has(code) && isProxyEndpoint(failure, proxyURL)) {
    fragment = 'net::ERR_PROXY_CONNECTION_FAILED';
  } else if (code === 'UND_ERR_ABORTED' && message.includes('HTTP Tunneling')) {
    fragment = 'net::ERR_TUNNEL_CONNECTION_FAILED';
  } else if (code !== undefined) {
    fragment = NET_ERRORS[code] ?? (code.startsWith('ERR_SSL_') ? 'net::ERR_SSL_PROTOCOL_ERROR' : undefined);
  }
  return new HttpFetchError(fragment === undefined ? message : `${fragment} (${message})`, code, error);
}

/** undici reads only its own FormData; a form of the global implementation is copied into one. */
function ownForm(body: HttpRequestInit['body']): Dispatcher.RequestOptions['body'] {
  if (body === undefined) return null;
  if (typeof body === 'string' || body instanceof UndiciFormData) return body;
  const form = new UndiciFormData();
  for (const [name, value] of body.entries()) {
    if (typeof value === 'string') form.append(name, value);
    else form.append(name, value, value.name);
  }
  return form;
}

/** Builds an HTTP function over the given connection handling. */
export function createHttpFetch(options: HttpFetchOptions = {}): HttpFunction {
  return async function httpFetch(url: string, init: HttpFetchInit = {}): Promise<HttpResponse> {
    const controller = new AbortController();
    const timeoutError = new HttpFetchError(`network timeout at: ${url}`, 'TIMEOUT');
    let timedOut = false;
    const timeout = init.timeout ?? 0;
    const timer =
      timeout > 0
        ? setTimeout(() => {
            timedOut = true;
            controller.abort(timeoutError);
          }, timeout)
        : undefined;
    const fail = (error: unknown): never => {
      clearTimeout(timer);
      throw timedOut ? timeoutError : toFetchError(error, options.proxyURL);
    };

    let answer: Dispatcher.ResponseData;
    try {
      const target = new URL(url);
      const dispatcher = init.dispatcher ?? options.dispatcher ?? getGlobalDispatcher();
      answer = await dispatcher.request({
        origin: target.origin,
        path: `${target.pathname}${target.search}`,
        method: (init.method ?? 'GET') as Dispatcher.HttpMethod,
        headers: init.headers ?? {},
        body: ownForm(init.body),
        signal: controller.signal,
        // Our own timer bounds the attempt; undici's defaults (300 s) would cut an upload part short.
        ...(timeout > 0 ? { headersTimeout: 0, bodyTimeout: 0 } : {}),
      });
    } catch (error) {
      return fail(error);
    }

    const headers = new AnswerHeaders(answer.headers);
    const read = async <T>(reader: () => Promise<T>): Promise<T> => {
      try {
        const result = await reader();
        clearTimeout(timer);
        return result;
      } catch (error) {
        return fail(error);
      }
    };
    return {
      status: answer.statusCode,
      ok: answer.statusCode >= 200 && answer.statusCode <= 299,
      headers,
      text: () => read(() => answer.body.text()),
      arrayBuffer: () => read(() => answer.body.arrayBuffer()),
      get body() {
        // The attempt's time-out runs until the stream is over; its failures are the stream's errors.
        answer.body.once('close', () => clearTimeout(timer));
        return answer.body;
      },
    };
  };
}

/** The HTTP function over undici's default connection handling. */
export const httpFetch: HttpFunction = createHttpFetch();
