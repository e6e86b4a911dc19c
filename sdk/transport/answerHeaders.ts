/**
 * An answer's headers as the transport reads them (`HttpHeaders`): looked up by name whatever its case,
 * and iterated as (lower-case name, value) pairs, the values of a repeated header joined by ", ", as the
 * fetch standard's headers give them. Built straight from undici's record of the answer's headers: the
 * fetch side's Headers class loads its helpers with it, some milliseconds of every command-line start.
 */
import type { HttpHeaders } from './types.js';

export class AnswerHeaders implements HttpHeaders {
  readonly #values = new Map<string, string>();

  constructor(raw: Readonly<Record<string, string | string[] | undefined>>) {
    for (const [name, value] of Object.entries(raw)) {
      if (value === undefined) continue;
      const lower = name.toLowerCase();
      const joined = Array.isArray(value) ? value.join(', ') : value;
      const earlier = this.#values.get(lower);
      this.#values.set(lower, earlier === undefined ? joined : `${earlier}, ${joined}`);
    }
  }

  get(name: string): string | null {
    return this.#values.get(name.toLowerCase()) ?? null;
  }

  [Symbol.iterator](): Iterator<[string, string]> {
    return this.#values.entries();
  }
}
