/**
 * Writes the symmetric known-answer vectors into ../vectors/. Run it only to add a vector: the files
 * pin the format, so an existing file must never change.
 *   npx tsx cipherkit/test-support/make-vectors.ts
 * Each vector: `key: value` lines (expect, key, payload = SHA-256 of the plaintext, comment), a blank
 * line, then the ciphertext as raw bytes. Keys, salts and plaintexts derive from fixed labels.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { HEADER_SIZE, SEALED_SEGMENT_SIZE, SEGMENT_SIZE, encryptWithSalt } from '../symformat.js';

/**
 * SHAKE256 is an extendable-output hash, so one label yields exactly as many bytes as asked for,
 * the same on every run. Changing a label changes the inputs of the vectors built from it.
 */
const fixed = (label: string, size: number): Buffer =>
  crypto.createHash('shake256', { outputLength: size }).update(`cipherkit vectors: ${label}`).digest();

const key = fixed('key', 64);
const otherKey = fixed('other key', 64);
const salt = fixed('salt', 16);
/**
 * Passing the salt in, rather than drawing one, makes the ciphertext depend on the arguments
 * alone, so a vector can be sealed again later and compared byte for byte.
 */
const seal = (plaintext: Buffer, withKey = key, withSalt = salt): Buffer =>
  encryptWithSalt(withKey, withSalt, plaintext);
/**
 * Works on a copy, so the caller's buffer stays intact. A negative `at` counts from the end: -1 on
 * 50 bytes changes index 49. XOR with 1 always alters the byte, whatever its value.
 */
const flip = (data: Buffer, at: number): Buffer => {
  const copy = Buffer.from(data);
  copy[at < 0 ? copy.length + at : at] ^= 0x01;
  return copy;
};

const hello = Buffer.from('hello, cipherkit');
const oneSegment = fixed('one segment', SEGMENT_SIZE);
/**
 * The one byte past SEGMENT_SIZE forces a second segment, giving the smallest plaintext that has
 * both a full segment and a separate final one.
 */
const twoSegments = fixed('two segments', SEGMENT_SIZE + 1);
/**
 * Holds as long as the segments before `i` are full. segmentStart(1) is therefore also the end of
 * the first full segment, which the cutting vectors below rely on.
 */
const segmentStart = (i: number): number => HEADER_SIZE + i * SEALED_SEGMENT_SIZE;

interface Vector {
  comment: string;
  body: Buffer;
  /** Set for vectors that decrypt. */
  plaintext?: Buffer;
}

/**
 * Keyed by file name. The values are functions, so a vector whose file already exists is never
 * sealed. Leaving out `plaintext` is what marks a vector as one that must be refused.
 */
const vectors: Record<string, () => Vector> = {
  empty: () => ({
    comment: 'empty plaintext: one empty final segment',
    body: seal(Buffer.alloc(0)),
    plaintext: Buffer.alloc(0),
  }),
  short: () => ({ comment: 'one short final segment', body: seal(hello), plaintext: hello }),
  full_final: () => ({ comment: 'a full final segment', body: seal(oneSegment), plaintext: oneSegment }),
  two_segments: () => ({
    comment: 'a full segment and a 1-byte final one',
    body: seal(twoSegments),
    plaintext: twoSegments,
  }),
  // The file's header still names `key`, so a reader tries the wrong one on a ciphertext that is
  // otherwise intact.
  wrong_key: () => ({ comment: 'encrypted with another key', body: seal(hello, otherKey) }),
  flipped_salt: () => ({ comment: 'first byte of the salt changed', body: flip(seal(hello), 0) }),
  // Offset 20 lies beyond the 16-byte salt but still inside the header, so the salt stays as it
  // was.
  flipped_commitment: () => ({
    comment: 'a byte of the key commitment changed',
    body: flip(seal(hello), 20),
  }),
  flipped_body: () => ({
    comment: 'a byte of segment data changed',
    body: flip(seal(hello), HEADER_SIZE + 3),
  }),
  flipped_tag: () => ({ comment: 'last byte of the final tag changed', body: flip(seal(hello), -1) }),
  header_only: () => ({ comment: 'the header and nothing else', body: seal(hello).subarray(0, HEADER_SIZE) }),
  shorter_than_header: () => ({ comment: 'cut inside the header', body: seal(hello).subarray(0, 20) }),
  truncated_inside: () => ({ comment: 'the final segment cut short', body: seal(hello).subarray(0, -1) }),
  // What remains is one untouched segment, so the refusal has to come from its not having been
  // sealed as the final one.
  truncated_at_boundary: () => ({
    comment: 'cut after the first full segment: the final one is missing',
    body: seal(twoSegments).subarray(0, segmentStart(1)),
  }),
  appended_byte: () => ({
    comment: 'one byte after the final segment',
    body: Buffer.concat([seal(hello), Buffer.from([0])]),
  }),
  // The added segment is genuine, sealed under the same key and salt, with its own header cut off.
  appended_segment: () => ({
    comment: 'an empty final segment after a full final one',
    body: Buffer.concat([seal(oneSegment), seal(Buffer.alloc(0)).subarray(HEADER_SIZE)]),
  }),
  // The short segment now comes first, so the full one no longer starts at a multiple of
  // SEALED_SEGMENT_SIZE after the header.
  swapped: () => {
    const body = seal(twoSegments);
    const first = body.subarray(segmentStart(0), segmentStart(1));
    return {
      comment: 'the two segments swapped',
      body: Buffer.concat([body.subarray(0, HEADER_SIZE), body.subarray(segmentStart(1)), first]),
    };
  },
  // Key, plaintext and segment position all agree between the two ciphertexts; the salt is the one
  // input that differs.
  spliced: () => {
    const other = seal(twoSegments, key, fixed('other salt', 16));
    const body = Buffer.concat([
      seal(twoSegments).subarray(0, segmentStart(1)),
      other.subarray(segmentStart(1)),
    ]);
    return { comment: 'final segment taken from another ciphertext of the same key', body };
  },
};

const folder = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'vectors');
fs.mkdirSync(folder, { recursive: true });
for (const [name, build] of Object.entries(vectors)) {
  const file = path.join(folder, name);
  // Checked before building, so a second run leaves the pinned bytes alone and adds just the
  // vectors that have no file yet.
  if (fs.existsSync(file)) continue;
  const vector = build();
  // The presence of `plaintext` decides the outcome, not its length: an empty Buffer is still
  // truthy, so the empty vector is written as a success with a payload digest.
  const lines = [
    `expect: ${vector.plaintext ? 'success' : 'INVALID_HMAC'}`,
    `key: ${key.toString('base64')}`,
    ...(vector.plaintext
      ? [`payload: ${crypto.createHash('sha256').update(vector.plaintext).digest('hex')}`]
      : []),
    `comment: ${vector.comment}`,
  ];
  // The first newline ends the last header line and the second makes the blank line. A reader
  // splits at the first such pair, so no header value may contain one, while the raw body may.
  fs.writeFileSync(file, Buffer.concat([Buffer.from(lines.join('\n') + '\n\n'), vector.body]));
  console.log(`wrote ${name} (${vector.body.length} bytes)`);
}
