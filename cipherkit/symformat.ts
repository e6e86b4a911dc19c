/**
 * The symmetric ciphertext format: one layout for buffers and streams, a STREAM construction (as in
 * age and Tink's AES-GCM-HKDF streaming AEAD) over AES-256-GCM.
 *
 * | offset        | length        | content                                                          |
 * | ------------- | ------------- | ---------------------------------------------------------------- |
 * | 0             | 16            | salt: random bytes, fresh for every encryption                   |
 * | 16            | 32            | key commitment: bytes 32..63 of HKDF(key, salt)                  |
 * | 48            | 65536 + 16    | segment 0: AES-256-GCM of plaintext bytes 0..65535, then its tag |
 * | 48 + i*65552  | 65536 + 16    | segment i, likewise                                              |
 * | ...           | 0..65536 + 16 | final segment: the remaining 0..65536 plaintext bytes, tag       |
 *
 * - HKDF is HKDF-SHA-256 (RFC 5869) with the 64-byte key as input keying material, the salt as salt and
 *   "obrin cipherkit segments v1" as info, 64 bytes long: bytes 0..31 are the AES-256-GCM subkey of this
 *   ciphertext, bytes 32..63 the commitment. A fresh subkey per encryption means a message key used
 *   twice never repeats a (key, nonce) pair; the commitment makes a wrong key fail before any segment
 *   and ties the ciphertext to one key (GCM alone is not key-committing).
 * - Segment i's 12-byte nonce is i as an 11-byte big-endian number followed by one flag byte: 0x01 for
 *   the final segment, 0x00 for every other. No additional data. The flag makes truncation at a segment
 *   boundary fail; the counter makes reordering and splicing fail.
 * - Every segment but the final one holds exactly 65536 plaintext bytes. The final one holds 1..65536,
 *   or 0 when the plaintext is empty (it is then the only segment). Nothing may follow it.
 * - Ciphertext size = 48 + plaintext size + 16 * max(1, ceil(plaintext size / 65536)).
 *
 * The first 16 bytes must stay random bytes and nothing else: the "p" text form of sealed texts moves
 * them behind a marker and puts them back before decryption.
 */
import crypto from 'node:crypto';
import { InvalidHmacError } from './errors.js';

export const KEY_SIZE = 64;
export const SALT_SIZE = 16;
export const COMMITMENT_SIZE = 32;
export const HEADER_SIZE = SALT_SIZE + COMMITMENT_SIZE;
export const SEGMENT_SIZE = 64 * 1024;
export const TAG_SIZE = 16;
export const SEALED_SEGMENT_SIZE = SEGMENT_SIZE + TAG_SIZE;

const HKDF_INFO = Buffer.from('obrin cipherkit segments v1');
const SUBKEY_SIZE = 32;
const NONCE_SIZE = 12;
const LAST_FLAG = 0x01;
const CIPHER = 'aes-256-gcm';

/** Exact ciphertext size for a plaintext of `plaintextLength` bytes. */
export function ciphertextSize(plaintextLength: number): number {
  checkLength(plaintextLength, 'plaintextLength');
  const segments = Math.max(1, Math.ceil(plaintextLength / SEGMENT_SIZE));
  return HEADER_SIZE + plaintextLength + segments * TAG_SIZE;
}

/**
 * Exact plaintext size of a ciphertext of `ciphertextLength` bytes.
 * @throws {InvalidHmacError} when no plaintext gives a ciphertext of that size
 */
export function plaintextSize(ciphertextLength: number): number {
  checkLength(ciphertextLength, 'ciphertextLength');
  const body = ciphertextLength - HEADER_SIZE;
  if (body < TAG_SIZE) throw tooShort();
  const full = Math.floor((body - 1) / SEALED_SEGMENT_SIZE);
  const last = body - full * SEALED_SEGMENT_SIZE;
  // A final segment after full ones is never empty.
  if (last < TAG_SIZE || (full > 0 && last === TAG_SIZE)) {
    throw new InvalidHmacError('BAD_LENGTH', 'ciphertext length matches no plaintext');
  }
  return full * SEGMENT_SIZE + last - TAG_SIZE;
}

function checkLength(value: number, name: string): void {
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new RangeError(`${name} must be a non-negative integer, got ${String(value)}`);
  }
}

function tooShort(): InvalidHmacError {
  return new InvalidHmacError('TRUNCATED', 'ciphertext ends before its final segment');
}

function derive(key: Buffer, salt: Buffer): { subkey: Buffer; commitment: Buffer } {
  const okm = Buffer.from(crypto.hkdfSync('sha256', key, salt, HKDF_INFO, SUBKEY_SIZE + COMMITMENT_SIZE));
  return { subkey: okm.subarray(0, SUBKEY_SIZE), commitment: okm.subarray(SUBKEY_SIZE) };
}

function nonce(index: number, last: boolean): Buffer {
  const bytes = Buffer.alloc(NONCE_SIZE);
  // 48 bits of counter cover 2^64 bytes of plaintext; the 5 higher counter bytes stay zero.
  bytes.writeUIntBE(index, NONCE_SIZE - 1 - 6, 6);
  bytes[NONCE_SIZE - 1] = last ? LAST_FLAG : 0;
  return bytes;
}

/**
 * Input bytes held as a list of chunks, so that a segment lying inside one chunk is a view and only
 * segments that straddle chunks are copied.
 */
class ChunkQueue {
  #chunks: (Buffer | undefined)[] = [];
  #first = 0;
  #offset = 0;
  length = 0;

  push(chunk: Buffer): void {
    if (chunk.length === 0) return;
    this.#chunks.push(chunk);
    this.length += chunk.length;
  }

  /** The next `size` bytes (size <= length): a view when they lie in one chunk, else a copy. */
  take(size: number): Buffer {
    const head = this.#chunks[this.#first];
    if (head !== undefined && head.length - this.#offset >= size) return this.#advance(size);
    const out = Buffer.allocUnsafe(size);
    for (let filled = 0; filled < size;) filled += this.#advance(size - filled).copy(out, filled);
    return out;
  }

  /** Up to `size` bytes from the first chunk, dropping the chunk once used up. */
  #advance(size: number): Buffer {
    const chunk = this.#chunks[this.#first] as Buffer;
    const end = Math.min(chunk.length, this.#offset + size);
    const piece = chunk.subarray(this.#offset, end);
    this.length -= piece.length;
    this.#offset = end;
    if (end === chunk.length) {
      this.#chunks[this.#first++] = undefined;
      this.#offset = 0;
      if (this.#first === this.#chunks.length) {
        this.#chunks = [];
        this.#first = 0;
      }
    }
    return piece;
  }
}

/** What both directions share: the input queue and the segment counter. */
abstract class SegmentProcessor {
  protected readonly queue = new ChunkQueue();
  protected index = 0;
  #failure: unknown;
  #done = false;

  /** Queues input; nothing is processed until `process`. */
  write(chunk: Buffer): void {
    if (this.#done) throw new Error('write after the final process call');
    this.queue.push(chunk);
  }

  /** Bytes queued and not yet processed. */
  get buffered(): number {
    return this.queue.length;
  }

  /**
   * Processes every queued segment that is certainly not the final one, or with `final` everything,
   * and returns the output as one buffer (possibly empty). After a failure every call throws the same
   * error again.
   */
  process(final: boolean): Buffer {
    if (this.#failure !== undefined) throw this.#failure;
    if (this.#done) throw new Error('process after the final process call');
    try {
      const out = this.run(final);
      this.#done = final;
      return out;
    } catch (error) {
      this.#failure = error;
      throw error;
    }
  }

  protected abstract run(final: boolean): Buffer;
}

/** Encrypts one plaintext in the format above, fed in pieces. */
export class SegmentEncryptor extends SegmentProcessor {
  readonly #subkey: Buffer;
  #header: Buffer | undefined;

  /** `salt` must be 16 fresh random bytes; only known-answer tests pass fixed ones. */
  constructor(key: Buffer, salt: Buffer) {
    super();
    if (key.length !== KEY_SIZE || salt.length !== SALT_SIZE) throw new RangeError('bad key or salt size');
    const { subkey, commitment } = derive(key, salt);
    this.#subkey = subkey;
    this.#header = Buffer.concat([salt, commitment]);
  }

  protected run(final: boolean): Buffer {
    const length = this.queue.length;
    // Keep the last 1..65536 bytes back: only the end of input tells whether they are the final segment.
    const plain = final ? length : length === 0 ? 0 : Math.floor((length - 1) / SEGMENT_SIZE) * SEGMENT_SIZE;
    const segments = final ? Math.max(1, Math.ceil(plain / SEGMENT_SIZE)) : plain / SEGMENT_SIZE;
    const header = this.#header;
    const headerSize = header === undefined ? 0 : HEADER_SIZE;
    const out = Buffer.allocUnsafe(headerSize + plain + segments * TAG_SIZE);
    let at = 0;
    if (header !== undefined) {
      at = header.copy(out, 0);
      this.#header = undefined;
    }
    for (let i = 0; i < segments; i++) {
      const last = final && i === segments - 1;
      const chunk = this.queue.take(last ? this.queue.length : SEGMENT_SIZE);
      const cipher = crypto.createCipheriv(CIPHER, this.#subkey, nonce(this.index++, last));
      at += cipher.update(chunk).copy(out, at);
      cipher.final();
      at += cipher.getAuthTag().copy(out, at);
    }
    return out;
  }
}

/**
 * Decrypts one ciphertext fed in pieces. A segment's plaintext is returned only after its tag
 * verified, and a call that fails returns nothing at all; from then on every call fails the same way.
 */
export class SegmentDecryptor extends SegmentProcessor {
  readonly #key: Buffer;
  #subkey: Buffer | undefined;

  constructor(key: Buffer) {
    super();
    if (key.length !== KEY_SIZE) throw new RangeError('bad key size');
    this.#key = key;
  }

  protected run(final: boolean): Buffer {
    if (this.#subkey === undefined) {
      if (this.queue.length < HEADER_SIZE) {
        if (final) throw new InvalidHmacError('TOO_SHORT', 'ciphertext shorter than its header');
        return Buffer.alloc(0);
      }
      this.#subkey = this.#openHeader(this.queue.take(HEADER_SIZE));
    }
    const length = this.queue.length;
    // Keep the last 1..65552 bytes back: they may be the final segment.
    const full = length === 0 ? 0 : Math.floor((length - 1) / SEALED_SEGMENT_SIZE);
    const rest = length - full * SEALED_SEGMENT_SIZE;
    // Fewer than 16 bytes cannot hold the final tag; nothing at all means the final segment is missing.
    if (final && rest < TAG_SIZE) throw tooShort();
    // Only an empty plaintext ends in an empty segment; one after full segments would give a second
    // ciphertext layout for the same plaintext.
    if (final && rest === TAG_SIZE && this.index + full > 0) {
      throw new InvalidHmacError('EMPTY_FINAL', 'empty final segment after full ones');
    }
    const out = Buffer.allocUnsafe(full * SEGMENT_SIZE + (final ? rest - TAG_SIZE : 0));
    let at = 0;
    for (let i = 0; i < full; i++)
      at += this.#openSegment(this.queue.take(SEALED_SEGMENT_SIZE), false, out, at);
    if (final) this.#openSegment(this.queue.take(rest), true, out, at);
    return out;
  }

  #openHeader(header: Buffer): Buffer {
    const { subkey, commitment } = derive(this.#key, header.subarray(0, SALT_SIZE));
    if (!crypto.timingSafeEqual(commitment, header.subarray(SALT_SIZE, HEADER_SIZE))) {
      throw new InvalidHmacError('KEY_MISMATCH', 'wrong key or damaged ciphertext header');
    }
    return subkey;
  }

  /** Decrypts one sealed segment into `out` at `at`; returns the plaintext length. */
  #openSegment(sealed: Buffer, last: boolean, out: Buffer, at: number): number {
    const body = sealed.subarray(0, sealed.length - TAG_SIZE);
    const decipher = crypto.createDecipheriv(CIPHER, this.#subkey as Buffer, nonce(this.index, last));
    // OpenSSL compares GCM tags in constant time.
    decipher.setAuthTag(sealed.subarray(body.length));
    const plain = decipher.update(body);
    try {
      decipher.final();
    } catch {
      // The segment's plaintext is dropped with `out`: the caller gets the error, never the bytes.
      throw new InvalidHmacError(
        'SEGMENT',
        `segment ${this.index} failed authentication (damaged, reordered, truncated or extended)`,
      );
    }
    this.index++;
    return plain.copy(out, at);
  }
}

/** Buffer encryption with a given salt: the known-answer vectors use it; everything else draws one. */
export function encryptWithSalt(key: Buffer, salt: Buffer, plaintext: Buffer): Buffer {
  const encryptor = new SegmentEncryptor(key, salt);
  encryptor.write(plaintext);
  return encryptor.process(true);
}
