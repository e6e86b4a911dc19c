/**
 * No secret in a log line. An end-to-end file calls `watchLogSecrets` once, before its own hooks: each of
 * its tests then runs with every namespace logging at debug level into memory, and after it, its log lines
 * (with those of the set-up that ran for it) are checked against every secret handled so far, in each form
 * one could be written in. The secrets are gathered as they are handled, whichever tests run: each
 * symmetric and private key the key classes make or read (message, group, device, over-encryption keys),
 * what the account services handed out (session ids, CSRF tokens, bearer and signup tokens, mailed codes),
 * and what a test adds itself (a secret it chose).
 */
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import * as cipherkit from '../../cipherkit/index.js';
import { setLogLevels, setLogSink } from '../../sdk/logger/index.js';
import type { AccountService } from '../account-service/index.js';

// A run of this many characters of the encodings is the bits of a key or token, never an id or a word.
const WINDOW = 32;
const ENCODED = /^[A-Za-z0-9+/=_%-]+$/;
const ENCODED_RUNS = new RegExp(`[A-Za-z0-9+/=_%-]{${WINDOW},}`, 'g');
// Shorter texts (codes) are looked for as whole words.
const SHORTEST = 6;

/** Bytes as base64, the SDK's S64 ("%" for "/"), base64url and hex. */
function encodings(bytes: Buffer): string[] {
  const base64 = bytes.toString('base64');
  return [base64, base64.replaceAll('/', '%'), bytes.toString('base64url'), bytes.toString('hex')];
}

/** The bytes a token or key text stands for, when it is hex or one of the base64 alphabets. */
function bytesOfText(text: string): Buffer | undefined {
  if (/^(?:[0-9a-f]{2}){8,}$/i.test(text)) return Buffer.from(text, 'hex');
  if (/^[A-Za-z0-9+/_%-]{16,}={0,2}$/.test(text)) {
    return Buffer.from(
      text.replace(/[-_%]/g, (char) => (char === '-' ? '+' : '/')),
      'base64',
    );
  }
  return undefined;
}

/** A secret text in every form: as it is, without the hyphens of a code, and its bytes' encodings. */
function formsOfText(text: string): string[] {
  const bytes = bytesOfText(text);
  return [text, text.replaceAll('-', ''), ...(bytes ? encodings(bytes) : [])];
}

/** Where each form of each secret is looked for: by its aligned slices, as a text, or as a word. */
class SecretIndex {
  readonly #slices = new Map<string, string>();
  readonly #texts: Array<[string, string]> = [];
  readonly #words: Array<[RegExp, string]> = [];
  readonly #names = new Set<string>();

  get size(): number {
    return this.#names.size;
  }

  has(name: string): boolean {
    return this.#names.has(name);
  }

  add(name: string, forms: string[]): void {
    this.#names.add(name);
    for (const form of new Set(forms)) {
      if (form.length < SHORTEST) continue;
      if (form.length >= WINDOW && ENCODED.test(form)) {
        // Aligned slices: found also when the form is cut short, or wrapped in lines of a multiple of WINDOW.
        for (let at = 0; at + WINDOW <= form.length; at += WINDOW)
          this.#slices.set(form.slice(at, at + WINDOW), name);
      } else if (form.length >= WINDOW) this.#texts.push([form, name]);
      else {
        const escaped = form.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
        this.#words.push([new RegExp(`(?<![\\w+/%-])${escaped}(?![\\w+/%-])`), name]);
      }
    }
  }

  /** The names of the secrets found in `text`. */
  find(text: string): string[] {
    const found = new Set<string>();
    for (const [run] of text.matchAll(ENCODED_RUNS)) {
      for (let at = 0; at + WINDOW <= run.length; at++) {
        const name = this.#slices.get(run.slice(at, at + WINDOW));
        if (name !== undefined) found.add(name);
      }
    }
    for (const [form, name] of this.#texts) if (text.includes(form)) found.add(name);
    for (const [word, name] of this.#words) if (word.test(text)) found.add(name);
    return [...found];
  }
}

export interface LogSecrets {
  /** Adds secrets a test chose itself (a membership secret, a password). */
  add(...secrets: string[]): void;
  /** The log lines of the running test so far, with those of the set-up that ran for it. */
  lines(): readonly string[];
  /** Says the running test handles no secret at all: its logs are still checked, but none is no failure. */
  handlesNone(): void;
}

/**
 * Watches the logs of every test of the file for the secrets handled, including those the account
 * services that `services` gives (when asked) handed out.
 */
export function watchLogSecrets(services: () => Array<AccountService | undefined>): LogSecrets {
  let lines: string[] = [];
  let none = false;
  /** Each key or text seen, named by a text of it. */
  const secrets = new SecretIndex();
  const restore: Array<() => void> = [];

  const keep = (name: string, forms: string[]): void => {
    if (!secrets.has(name)) secrets.add(name, forms);
  };
  const keepText = (text: string): void => keep(text, formsOfText(text));
  const keepKey = (bytes: Buffer): void => keep(bytes.toString('base64'), encodings(bytes));

  /** Wraps a static maker of keys, so each key it makes is kept. */
  function watchMaker<K>(owner: object, name: string, bytesOf: (key: K) => Buffer): void {
    const table = owner as Record<string, (...args: unknown[]) => unknown>;
    const original = table[name]!;
    table[name] = function (this: unknown, ...args: unknown[]): unknown {
      const made = original.apply(this, args);
      if (made instanceof Promise)
        made.then(
          (key: K) => keepKey(bytesOf(key)),
          () => undefined,
        );
      else keepKey(bytesOf(made as K));
      return made;
    };
    restore.push(() => (table[name] = original));
  }

  beforeAll(() => {
    for (const name of ['generate', 'fromB64', 'fromBuffer']) {
      watchMaker(cipherkit.SymKey, name, (key: cipherkit.SymKey) => key.key);
      watchMaker(cipherkit.PrivateKey, name, (key: cipherkit.PrivateKey) => key.privateKeyBuffer);
    }
    setLogLevels({ default: 'debug' });
    setLogSink((line) => lines.push(line));
  });
  beforeEach(() => {
    // A test that changed the levels or the output gets them back.
    setLogLevels({ default: 'debug' });
    setLogSink((line) => lines.push(line));
  });
  afterEach(() => {
    const text = lines.join('\n');
    lines = [];
    for (const service of services()) for (const secret of service?.secrets() ?? []) keepText(secret);
    if (!none) expect(secrets.size, 'secrets handled').toBeGreaterThan(0);
    none = false;
    expect(secrets.find(text), 'secrets in the log').toEqual([]);
  });
  afterAll(() => {
    setLogSink(null);
    setLogLevels({});
    for (const undo of restore.splice(0)) undo();
  });

  return {
    add: (...added) => added.forEach(keepText),
    lines: () => lines,
    handlesNone: () => void (none = true),
  };
}

/** Which of `secrets` (tokens, codes) `text` holds in some form: for the logs of another process. */
export function secretsIn(text: string, secrets: readonly string[]): string[] {
  const index = new SecretIndex();
  for (const secret of secrets) index.add(secret, formsOfText(secret));
  return index.find(text);
}
