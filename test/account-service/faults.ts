/**
 * Faults injected for the next requests, to drive the client through every failure of its transport and
 * login wrapper. An injected fault replaces the route's answer (only `delay` lets the route answer, late).
 */

/** Answer kinds of a fault. */
export type FaultType =
  /** A JSON answer without the marker header "x-qinstance" (carrying foreign session headers). */
  | 'no-marker'
  /** A 200 answer with an HTML body. */
  | 'not-json'
  /** A 200 answer with content type JSON and a body that does not parse. */
  | 'bad-json'
  /** A 400 JSON answer with only "detail". */
  | 'error-without-ids'
  /** A 204 answer without a body. */
  | 'empty-204'
  /** The connection is dropped without an answer. */
  | 'drop'
  /** The route answers after `ms` milliseconds. */
  | 'delay'
  /**
   * The route runs and its change is made, then the connection is dropped after `ms` (default 0) without
   * the answer: a client killed or cut off right after the service accepted.
   */
  | 'lost-answer'
  /** 423, the resource is locked. */
  | 'locked'
  /** 403 NOT_AUTHENTICATED. */
  | 'not-authenticated'
  /** 403 KEY_REVOKED. */
  | 'key-revoked'
  /** 403 USER_DOES_NOT_EXIST. */
  | 'user-does-not-exist';

export const faultTypes: readonly FaultType[] = [
  'no-marker',
  'not-json',
  'bad-json',
  'error-without-ids',
  'empty-204',
  'drop',
  'delay',
  'lost-answer',
  'locked',
  'not-authenticated',
  'key-revoked',
  'user-does-not-exist',
];

/**
 * A fault: its type, or a record with the type and options. `path` (the request path without query,
 * exactly) and `method` limit the requests it hits; `ms` is the delay of `delay` (default 15,000 ms, past the
 * client's 10,000 ms time-out) and the hold of `lost-answer` (default 0); `status` replaces the status of
 * `not-json`.
 */
export type Fault =
  FaultType | { type: FaultType; path?: string; method?: string; ms?: number; status?: number };

export interface FaultSpec {
  type: FaultType;
  path?: string;
  method?: string;
  ms: number;
  status?: number;
}

export const DEFAULT_DELAY_MS = 15_000;

export function toFaultSpec(fault: unknown): FaultSpec {
  const record = typeof fault === 'string' ? { type: fault } : fault;
  if (typeof record !== 'object' || record === null) throw new TypeError('a fault is a type or {type, ...}');
  const { type, path, method, ms, status } = record as Record<string, unknown>;
  if (!faultTypes.includes(type as FaultType)) throw new TypeError(`unknown fault type ${String(type)}`);
  if (path !== undefined && typeof path !== 'string') throw new TypeError('fault path must be a text');
  if (method !== undefined && typeof method !== 'string') throw new TypeError('fault method must be a text');
  if (ms !== undefined && !(typeof ms === 'number' && ms >= 0)) throw new TypeError('fault ms must be >= 0');
  if (
    status !== undefined &&
    !(Number.isInteger(status) && (status as number) >= 200 && (status as number) < 600)
  ) {
    throw new TypeError('fault status must be an HTTP status');
  }
  return {
    type: type as FaultType,
    ...(path === undefined ? {} : { path }),
    ...(method === undefined ? {} : { method: method.toUpperCase() }),
    ms: ms ?? (type === 'delay' ? DEFAULT_DELAY_MS : 0),
    ...(status === undefined ? {} : { status: status as number }),
  };
}

/** Injected faults in injection order; each request takes one hit from the first fault that matches it. */
export class FaultQueue {
  #entries: { spec: FaultSpec; remaining: number }[] = [];

  inject(fault: unknown, count = 1): void {
    if (!Number.isInteger(count) || count < 1) throw new TypeError('fault count must be a whole number >= 1');
    this.#entries.push({ spec: toFaultSpec(fault), remaining: count });
  }

  take(method: string, path: string): FaultSpec | undefined {
    const entry = this.#entries.find(
      ({ spec }) =>
        (spec.path === undefined || spec.path === path) &&
        (spec.method === undefined || spec.method === method),
    );
    if (!entry) return undefined;
    entry.remaining -= 1;
    if (entry.remaining === 0) this.#entries = this.#entries.filter((other) => other !== entry);
    return entry.spec;
  }

  clear(): void {
    this.#entries = [];
  }
}
