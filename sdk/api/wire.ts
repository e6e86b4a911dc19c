/**
 * What every route shares: the id, date and rights conversions between the SDK's forms and the wire,
 * safe path segments and queries, the page loop, and the translation of a few statuses into SDK errors.
 *
 * Path and query safety: a value put into a path or a query is either of a checked form that cannot
 * change the route (a UUID from `unb64UUID`, a `b64URL` text, a number) or encoded with
 * encodeURIComponent. Queries are built by hand so that key order and encoding are exactly as sent.
 */
import { APIError, TesselError, type ErrorEntry } from '../errors/index.js';
import type { Logger } from '../logger/index.js';
import type { RequestBody, RequestOptions, Session } from '../transport/index.js';
import { b64UUID, unb64UUID } from '../utils/index.js';

/** A parsed JSON answer of the account service; routes read it field by field. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are only read where converted
export type Wire = any;

/** SDK id to the UUID of the wire. @throws TesselError INVALID_B64 / INVALID_UUID_2 before anything is sent. */
export function uuid(id: string): string {
  return unb64UUID(id);
}

/** UUID of an answer to an SDK id. @throws TesselError INVALID_UUID_1 when missing or not a UUID. */
export function s64(value: unknown): string {
  if (typeof value !== 'string') throw new TesselError(TesselError.INVALID_UUID_1);
  return b64UUID(value);
}

/** Like `s64`, null for a missing value. */
export function s64OrNull(value: unknown): string | null {
  return value === undefined || value === null || value === '' ? null : s64(value);
}

export function date(value: unknown): Date {
  return new Date(value as string);
}

export function dateOrNull(value: unknown): Date | null {
  return value === undefined || value === null || value === '' ? null : date(value);
}

/** A record with each key turned by `key` (values kept). */
export function mapKeys<V>(
  record: Readonly<Record<string, V>>,
  key: (name: string) => string,
): Record<string, V> {
  return Object.fromEntries(Object.entries(record).map(([name, value]) => [key(name), value]));
}

/** A record with each value turned by `value` (keys kept). */
export function mapValues<V, W>(record: Readonly<Record<string, V>>, value: (v: V) => W): Record<string, W> {
  return Object.fromEntries(Object.entries(record).map(([name, v]) => [name, value(v)]));
}

/**
 * One path segment from a value the server gave or free text. Encoding keeps "/", "?", "#" inside the
 * segment; "." and ".." survive encoding and would climb the path, so they (and empty text) are refused.
 */
export function segment(value: string | number): string {
  return encodeURIComponent(safeSegment(String(value)));
}

/** The text itself when it can stand as a path segment once encoded: not empty, ".", or "..". */
export function safeSegment(text: string): string {
  if (text === '' || text === '.' || text === '..') {
    throw new TesselError(TesselError.INVALID_QUERY, 'unsafe path segment');
  }
  return text;
}

type QueryValue = string | number | boolean | undefined;

/** "?k=v&..." from the pairs in order; pairs without a value are left out. */
export function query(...pairs: Array<[string, QueryValue]>): string {
  const present = pairs.filter((pair): pair is [string, string | number | boolean] => pair[1] !== undefined);
  if (present.length === 0) return '';
  return '?' + present.map(([key, value]) => `${key}=${encodeURIComponent(String(value))}`).join('&');
}

/** Lookup options of the message routes. */
export interface LookupOptions {
  /** The server may answer through a proxy message key (default false). */
  lookupProxyKey?: boolean;
  /** The server may answer through a group key (default true). */
  lookupGroupKey?: boolean;
}

/** The lookup query pairs, written 1 or 0. */
export function lookup({ lookupProxyKey = false, lookupGroupKey = true }: LookupOptions = {}): Array<
  [string, QueryValue]
> {
  return [
    ['lookup_proxy_key', lookupProxyKey ? 1 : 0],
    ['lookup_group_key', lookupGroupKey ? 1 : 0],
  ];
}

/** Rights of a recipient in the SDK. */
export interface Rights {
  read?: boolean;
  forward?: boolean;
  revoke?: boolean;
}

export function wireRights(rights: Rights = {}): Record<string, unknown> {
  return { acl_read: rights.read, acl_forward: rights.forward, acl_revoke: rights.revoke };
}

export function sdkRights(wire: Wire): Rights {
  return { read: wire.acl_read, forward: wire.acl_forward, revoke: wire.acl_revoke };
}

/** An encrypted message key in the SDK. */
export interface EncryptedMessageKey {
  encryptedMessageKey: string;
  createdForKey: string;
  createdForKeyHash: string;
}

/** Wire form of an encrypted message key; `tokenField` names the key ("token" or "encrypted_message_key"). */
export function wireEncMk(mk: EncryptedMessageKey, tokenField = 'token'): Record<string, unknown> {
  return {
    [tokenField]: mk.encryptedMessageKey,
    created_for_key: uuid(mk.createdForKey),
    created_for_key_hash: mk.createdForKeyHash,
  };
}

/** Statuses of a route turned into entries of the SDK error table. */
export type Translations = Readonly<Partial<Record<number, ErrorEntry>>>;

/** The route's own error for a translated status: the entry, with the answer's address and status. */
export function translated(error: unknown, translations: Translations): unknown {
  if (error instanceof APIError) {
    const entry = translations[error.status];
    if (entry) return new APIError({ ...entry, url: error.url, status: error.status });
  }
  return error;
}

/** The transport and logger a route group works with. */
export class RouteContext {
  constructor(
    readonly session: Session,
    readonly log: Logger,
  ) {}

  get<T = Wire>(path: string, convert?: (answer: Wire) => T, options?: RequestOptions): Promise<T> {
    return this.#call('GET', path, undefined, convert, options);
  }

  post<T = Wire>(
    path: string,
    body?: RequestBody,
    convert?: (answer: Wire) => T,
    options?: RequestOptions,
  ): Promise<T> {
    return this.#call('POST', path, body, convert, options);
  }

  delete<T = Wire>(
    path: string,
    body?: RequestBody,
    convert?: (answer: Wire) => T,
    options?: RequestOptions,
  ): Promise<T> {
    return this.#call('DELETE', path, body, convert, options);
  }

  patch<T = Wire>(
    path: string,
    body?: RequestBody,
    convert?: (answer: Wire) => T,
    options?: RequestOptions,
  ): Promise<T> {
    return this.#call('PATCH', path, body, convert, options);
  }

  async #call<T>(
    method: 'GET' | 'POST' | 'DELETE' | 'PATCH',
    path: string,
    body: RequestBody,
    convert: ((answer: Wire) => T) | undefined,
    options: RequestOptions | undefined,
  ): Promise<T> {
    const answer: Wire =
      method === 'GET'
        ? await this.session.GET(path, options)
        : await this.session[method](path, body, options);
    if (!convert) return answer as T;
    try {
      return convert(answer);
    } catch (error) {
      if (error instanceof TesselError) throw error;
      // An answer without a field the route reads and converts fails the route.
      throw new APIError({
        url: this.session.resolve(path),
        status: 200,
        detail: `Unexpected answer: ${error instanceof Error ? error.message : String(error)}`,
      });
    }
  }

  /**
   * Every page from 1 until the page equal to the answers' "nb_page", items joined in page order.
   * `enough` ends the loop early once the collected items suffice.
   */
  async allPages<T>(
    fetchPage: (page: number) => Promise<Page<T>>,
    enough: (collected: readonly T[]) => boolean = () => false,
  ): Promise<T[]> {
    const collected: T[] = [];
    for (let page = 1; ; page++) {
      const { items, nbPage } = await fetchPage(page);
      collected.push(...items);
      if (enough(collected)) return collected;
      const last = Number(nbPage);
      // A missing or non-numeric page count ends the loop rather than asking forever.
      if (!Number.isFinite(last) || page >= last) return collected;
    }
  }
}

/** One page of an all-pages route: its converted items and the answer's "nb_page". */
export interface Page<T> {
  items: readonly T[];
  nbPage: unknown;
}

/**
 * The routes of a group, each made asynchronous: a malformed id then fails the returned promise
 * (before anything is sent) instead of throwing at the call.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any route signature
export function asyncRoutes<T extends Record<string, (...args: any[]) => Promise<unknown>>>(routes: T): T {
  return Object.fromEntries(
    Object.entries(routes).map(([name, route]) => [name, async (...args: unknown[]) => route(...args)]),
  ) as T;
}
