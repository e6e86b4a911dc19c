/*
 * Checks the stored vector files against the ways of decrypting: whole buffer, async, and streams
 * fed in one piece or byte by byte. The files are parsed while the module loads, because their
 * names and expected outcomes define the tests. Vectors that decrypt are compared by plaintext
 * digest and then sealed again with their own salt; the others must fail with the same error in
 * each form.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { InvalidHmacError, SymKey } from './index.js';
import { encryptWithSalt, SALT_SIZE } from './symformat.js';
import { bytewise, runStream } from './test-support/streams.js';

// Known-answer vectors written by test-support/make-vectors.ts. They pin the format: a vector that
// stops passing means the format changed, which breaks every ciphertext already stored.
const folder = path.join(path.dirname(fileURLToPath(import.meta.url)), 'vectors');
const KNOWN_HEADERS = new Set(['expect', 'key', 'payload', 'comment']);

interface Vector {
  name: string;
  expect: string;
  key: SymKey;
  payload?: string;
  body: Buffer;
}

function readVector(name: string): Vector {
  const file = fs.readFileSync(path.join(folder, name));
  // The first blank line ends the header. Later pairs of newlines belong to the ciphertext, which
  // may hold any bytes.
  const end = file.indexOf('\n\n');
  const headers = new Map<string, string>();
  for (const line of file.subarray(0, end).toString('utf8').split('\n')) {
    // The capture group keeps the text after the first ": ", so "comment: empty plaintext: one
    // segment" gives "comment" and "empty plaintext: one segment". A line without the separator
    // leaves `value` undefined and is rejected below.
    const [field, value] = line.split(/: (.*)/s, 2);
    if (!KNOWN_HEADERS.has(field) || value === undefined)
      throw new Error(`${name}: bad header line "${line}"`);
    headers.set(field, value);
  }
  return {
    name,
    expect: headers.get('expect')!,
    key: SymKey.fromB64(headers.get('key')!),
    payload: headers.get('payload'),
    body: file.subarray(end + 2),
  };
}

/**
 * Sorting keeps the test order the same whatever order the directory listing has. A malformed file
 * throws here, before any test is registered.
 */
const vectors = fs.readdirSync(folder).sort().map(readVector);

type Form = (key: SymKey, body: Buffer) => Promise<Buffer>;
/**
 * runStream records a failure instead of rejecting, so it is thrown again here; output that came
 * out before the error is dropped.
 */
const fromStream = async (run: ReturnType<typeof runStream>): Promise<Buffer> => {
  const { output, error } = await run;
  if (error) throw error;
  return output;
};
const forms: Record<string, Form> = {
  // The async wrapper turns a synchronous throw into a rejection, so the tests can treat the forms
  // alike.
  buffer: async (key, body) => key.decrypt(body),
  async: (key, body) => key.decryptAsync(body),
  stream: (key, body) => fromStream(runStream(key.decryptStream(), [body])),
  'byte-at-a-time stream': (key, body) => fromStream(runStream(key.decryptStream(), bytewise(body))),
};

const sha256Hex = (data: Buffer): string => crypto.createHash('sha256').update(data).digest('hex');

describe('symmetric known-answer vectors', () => {
  // Guards against a missing set of vectors: with an empty folder the loops below would register
  // nothing and the suite would say nothing about the format. A misspelt outcome fails here too.
  it('has vectors of both classes', () => {
    expect(new Set(vectors.map((v) => v.expect))).toEqual(new Set(['success', 'INVALID_HMAC']));
  });

  for (const vector of vectors) {
    for (const [formName, decrypt] of Object.entries(forms)) {
      it(`${vector.name} (${vector.expect}) through the ${formName} form`, async () => {
        const result = decrypt(vector.key, vector.body);
        if (vector.expect === 'success') {
          expect(sha256Hex(await result)).toBe(vector.payload);
        } else {
          // A decryption that wrongly succeeds yields undefined here, which then fails the
          // instance check.
          const error = await result.then(
            () => undefined,
            (caught: unknown) => caught,
          );
          expect(error).toBeInstanceOf(InvalidHmacError);
          expect((error as Error).message).toContain(vector.expect);
        }
      });
    }
    if (vector.expect === 'success') {
      it(`${vector.name} encrypts again to the same bytes with its salt`, () => {
        const plaintext = vector.key.decrypt(vector.body);
        // The salt is the first SALT_SIZE bytes of the ciphertext, so sealing needs nothing beyond
        // the vector itself. This pins the writing side, which decrypting alone would not.
        const again = encryptWithSalt(vector.key.key, vector.body.subarray(0, SALT_SIZE), plaintext);
        expect(again.equals(vector.body)).toBe(true);
      });
    }
  }
});
