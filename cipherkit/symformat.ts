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
import { giveBack, takeMemory } from './lentBuffers.js';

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

// One nonce buffer for every segment: the cipher copies it, and segments are sealed one at a time.
const nonceBytes = Buffer.alloc(NONCE_SIZE);

function nonce(index: number, last: boolean): Buffer {
  // 48 bits of counter cover 2^64 bytes of plaintext; the 5 higher counter bytes stay zero.
  nonceBytes.writeUIntBE(index, NONCE_SIZE - 1 - 6, 6);
  nonceBytes[NONCE_SIZE - 1] = last ? LAST_FLAG : 0;
  return nonceBytes;
}

/** The failure of segment `index`: the same error whichever thread opened the segment. */
export function segmentFailure(index: number): InvalidHmacError {
  return new InvalidHmacError(
    'SEGMENT',
    `segment ${index} failed authentication (damaged, reordered, truncated or extended)`,
  );
}

/**
 * Consecutive segments of one ciphertext, cut from the input by a processor. Running it needs nothing
 * else, so it can run on any thread.
 */
export interface SegmentBatch {
  /** Plaintext in and ciphertext out, or the reverse. */
  readonly seal: boolean;
  readonly subkey: Uint8Array;
  /** Index of the batch's first segment. */
  readonly first: number;
  /** Whether the batch ends with the final segment. */
  readonly final: boolean;
  /** Whole segments; only the final one may be shorter. */
  readonly input: Buffer;
  /** Bytes the output starts with: the ciphertext header in the first batch of an encryption. */
  readonly prefix?: Uint8Array;
}

/** The output of a batch, or the index of its first segment that failed authentication. */
export type BatchOutcome = { output: Buffer; failedSegment?: undefined } | { failedSegment: number };

/**
 * Seals or opens the batch's segments into `into` (from its start, when it is large enough) or else into
 * a new buffer. No plaintext of a batch comes out unless all its segments verified.
 */
function segmentCount(seal: boolean, final: boolean, bytes: number): number {
  const segmentSize = seal ? SEGMENT_SIZE : SEALED_SEGMENT_SIZE;
  return final ? Math.max(1, Math.ceil(bytes / segmentSize)) : bytes / segmentSize;
}

/** Bytes a batch of `bytes` input bytes gives, with a prefix of `prefix` bytes. */
function outputSize(seal: boolean, final: boolean, bytes: number, prefix: number): number {
  const count = segmentCount(seal, final, bytes);
  return prefix + (seal ? bytes + count * TAG_SIZE : bytes - count * TAG_SIZE);
}

export function tryRunBatch(batch: SegmentBatch, into?: Buffer): BatchOutcome {
  const { seal, subkey, first, final, input, prefix } = batch;
  const segmentSize = seal ? SEGMENT_SIZE : SEALED_SEGMENT_SIZE;
  const count = segmentCount(seal, final, input.length);
  const size = outputSize(seal, final, input.length, prefix?.length ?? 0);
  const out = into !== undefined && into.length >= size ? into.subarray(0, size) : Buffer.allocUnsafe(size);
  let at = 0;
  if (prefix !== undefined) {
    out.set(prefix);
    at = prefix.length;
  }
  for (let i = 0; i < count; i++) {
    const piece = input.subarray(i * segmentSize, (i + 1) * segmentSize);
    const last = final && i === count - 1;
    if (seal) {
      at += sealSegment(subkey, first + i, last, piece, out, at);
      continue;
    }
    const opened = openSegment(subkey, first + i, last, piece, out, at);
    if (opened < 0) return { failedSegment: first + i };
    at += opened;
  }
  return { output: out };
}

/**
 * Seals or opens the batch's segments in the memory that holds its input: the output goes to the start
 * of `memory`, the input lies in it (at its start when sealing; anywhere when opening). Sealing runs
 * from the last segment back, opening from the first on, so that every segment is read before its
 * bytes are written over. As with `tryRunBatch`, nothing comes out of a batch that fails.
 */
export function tryRunBatchInPlace(batch: SegmentBatch, memory: Buffer): BatchOutcome {
  const { seal, subkey, first, final, input, prefix } = batch;
  const at = input.byteOffset - memory.byteOffset;
  const prefixLength = prefix?.length ?? 0;
  const size = outputSize(seal, final, input.length, prefixLength);
  if (input.buffer !== memory.buffer || at < 0 || (seal && at !== 0) || memory.length < size) {
    throw new RangeError('the batch input does not lie where its output can go');
  }
  const count = segmentCount(seal, final, input.length);
  const out = memory.subarray(0, size);
  if (seal) {
    for (let i = count - 1; i >= 0; i--) {
      const piece = input.subarray(i * SEGMENT_SIZE, (i + 1) * SEGMENT_SIZE);
      sealSegment(
        subkey,
        first + i,
        final && i === count - 1,
        piece,
        out,
        prefixLength + i * SEALED_SEGMENT_SIZE,
      );
    }
    if (prefix !== undefined) out.set(prefix);
    return { output: out };
  }
  for (let i = 0; i < count; i++) {
    const piece = input.subarray(i * SEALED_SEGMENT_SIZE, (i + 1) * SEALED_SEGMENT_SIZE);
    if (openSegment(subkey, first + i, final && i === count - 1, piece, out, i * SEGMENT_SIZE) < 0) {
      return { failedSegment: first + i };
    }
  }
  return { output: out };
}

/** `tryRunBatch`, throwing the failure of a segment that does not verify. */
export function runBatch(batch: SegmentBatch, into?: Buffer): Buffer {
  const outcome = tryRunBatch(batch, into);
  if (outcome.failedSegment !== undefined) throw segmentFailure(outcome.failedSegment);
  return outcome.output;
}

/** Seals one segment into `out` at `at`; returns the bytes written. */
function sealSegment(
  subkey: Uint8Array,
  index: number,
  last: boolean,
  plain: Buffer,
  out: Buffer,
  at: number,
): number {
  const cipher = crypto.createCipheriv(CIPHER, subkey, nonce(index, last));
  const written = cipher.update(plain).copy(out, at);
  cipher.final();
  return written + cipher.getAuthTag().copy(out, at + written);
}

/** Opens one sealed segment into `out` at `at`; returns the plaintext length, or -1 when it fails. */
function openSegment(
  subkey: Uint8Array,
  index: number,
  last: boolean,
  sealed: Buffer,
  out: Buffer,
  at: number,
): number {
  const body = sealed.subarray(0, sealed.length - TAG_SIZE);
  const decipher = crypto.createDecipheriv(CIPHER, subkey, nonce(index, last));
  // OpenSSL compares GCM tags in constant time.
  decipher.setAuthTag(sealed.subarray(body.length));
  const plain = decipher.update(body);
  try {
    decipher.final();
  } catch {
    // The segment's plaintext is dropped with `out`: the caller gets the error, never the bytes.
    return -1;
  }
  return plain.copy(out, at);
}

/**
 * Input bytes held as a list of chunks, so that a segment run lying inside one chunk is a view and only
 * runs that straddle chunks are copied. Chunks used up are given back (lentBuffers.ts) by `releaseSpent`,
 * once no batch reads them through a view any more.
 */
class ChunkQueue {
  #chunks: (Buffer | undefined)[] = [];
  readonly #spent: Buffer[] = [];
  #first = 0;
  #offset = 0;
  length = 0;

  push(chunk: Buffer): void {
    if (chunk.length === 0) return;
    this.#chunks.push(chunk);
    this.length += chunk.length;
  }

  /** The first chunk and how many of its bytes are still queued. */
  get head(): { chunk: Buffer; rest: number; offset: number } | undefined {
    const chunk = this.#chunks[this.#first];
    return chunk === undefined
      ? undefined
      : { chunk, rest: chunk.length - this.#offset, offset: this.#offset };
  }

  /**
   * The next `size` bytes (size <= length): copied into `target` when one is given, else a view when
   * they lie in one chunk and a copy otherwise.
   */
  take(size: number, target?: Buffer): Buffer {
    const head = this.#chunks[this.#first];
    if (target === undefined && head !== undefined && head.length - this.#offset >= size) {
      return this.#advance(size);
    }
    const out = target === undefined ? Buffer.allocUnsafe(size) : target.subarray(0, size);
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
      this.#spent.push(chunk);
      this.#chunks[this.#first++] = undefined;
      this.#offset = 0;
      if (this.#first === this.#chunks.length) {
        this.#chunks = [];
        this.#first = 0;
      }
    }
    return piece;
  }

  releaseSpent(): void {
    for (const chunk of this.#spent) giveBack(chunk);
    this.#spent.length = 0;
  }
}

const EMPTY = Buffer.alloc(0);

/** What both directions share: the input queue, the segment counter and failing once for good. */
abstract class SegmentProcessor {
  protected readonly queue = new ChunkQueue();
  protected index = 0;
  #failure: unknown;
  #done = false;

  /** Queues input; nothing is processed until `next` or `process`. */
  write(chunk: Buffer): void {
    if (this.#done) throw new Error('write after the final process call');
    this.queue.push(chunk);
  }

  /** Bytes queued and not yet processed. */
  get buffered(): number {
    return this.queue.length;
  }

  /** Whether `segments` segments are queued that are certainly not the final one. */
  abstract holds(segments: number): boolean;

  /**
   * Cuts the next batch from the queue: every queued segment that is certainly not the final one (at
   * most `limit` of them), or with `final` everything. Its input is copied into `target` when one is
   * given. Undefined when there is nothing to process yet. After a failure every call throws the same
   * error again.
   */
  next(final: boolean, limit = Infinity, target?: Buffer): SegmentBatch | undefined {
    return this.#cut(final, limit, (plan) => {
      const batch = this.make(plan, this.queue.take(plan.bytes, target));
      // Copied out: nothing reads the used-up chunks any more.
      if (target !== undefined) this.queue.releaseSpent();
      return batch;
    });
  }

  /**
   * `next`, when the batch's input is all that is left of the first queued chunk and that chunk's memory
   * may move and has room for the output (lentBuffers.ts): the batch, whose input is a view of the
   * chunk, and the chunk's memory, taken over (run it with `tryRunBatchInPlace`). Undefined, and nothing
   * taken, otherwise.
   */
  nextInPlace(
    final: boolean,
    limit = Infinity,
  ): { batch: SegmentBatch; memory: ArrayBuffer; back: (memory: ArrayBuffer) => void } | undefined {
    return this.#cut(final, limit, (plan) => {
      const head = this.queue.head;
      // Sealed in place from its start: a chunk already partly taken would be written over past its end.
      if (head === undefined || head.rest !== plan.bytes || (plan.seal && head.offset !== 0))
        return undefined;
      const taken = takeMemory(head.chunk, outputSize(plan.seal, plan.final, plan.bytes, plan.prefix));
      if (taken === undefined) return undefined;
      const batch = this.make(plan, this.queue.take(plan.bytes));
      // Every other used-up chunk was copied out or run already.
      this.queue.releaseSpent();
      return { batch, ...taken };
    });
  }

  #cut<T>(final: boolean, limit: number, take: (plan: Plan) => T | undefined): T | undefined {
    if (this.#failure !== undefined) throw this.#failure;
    if (this.#done) throw new Error('process after the final process call');
    try {
      const plan = this.plan(final, limit);
      if (plan === undefined) return undefined;
      const taken = take(plan);
      if (taken !== undefined) this.#done = final;
      return taken;
    } catch (error) {
      this.#failure = error;
      throw error;
    }
  }

  /**
   * `next` and the batch run at once, on this thread; the output as one buffer (possibly empty), written
   * into `into` when it is large enough.
   */
  process(final: boolean, limit = Infinity, into?: Buffer): Buffer {
    const batch = this.next(final, limit);
    if (batch === undefined) return EMPTY;
    try {
      return runBatch(batch, into);
    } catch (error) {
      this.fail(error);
      throw error;
    } finally {
      this.queue.releaseSpent();
    }
  }

  /** Records a failure of a batch run elsewhere: every later call throws it. */
  fail(error: unknown): void {
    this.#failure ??= error;
  }

  /** What the next batch takes, without taking it; undefined when there is nothing to process yet. */
  protected abstract plan(final: boolean, limit: number): Plan | undefined;

  /** The batch of a plan, with its input taken from the queue. */
  protected abstract make(plan: Plan, input: Buffer): SegmentBatch;
}

/** The next batch: its input bytes and segments, and the length of its output's prefix. */
interface Plan {
  seal: boolean;
  final: boolean;
  bytes: number;
  segments: number;
  prefix: number;
}

/** Encrypts one plaintext in the format above, fed in pieces. */
export class SegmentEncryptor extends SegmentProcessor {
  readonly #subkey: Buffer;
  #header: Uint8Array | undefined;

  /** `salt` must be 16 fresh random bytes; only known-answer tests pass fixed ones. */
  constructor(key: Buffer, salt: Buffer) {
    super();
    if (key.length !== KEY_SIZE || salt.length !== SALT_SIZE) throw new RangeError('bad key or salt size');
    const { subkey, commitment } = derive(key, salt);
    this.#subkey = subkey;
    // Its own memory, not a slice of a shared pool: it may be sent to a worker thread.
    const header = new Uint8Array(HEADER_SIZE);
    header.set(salt);
    header.set(commitment, SALT_SIZE);
    this.#header = header;
  }

  holds(segments: number): boolean {
    return this.queue.length > segments * SEGMENT_SIZE;
  }

  protected plan(final: boolean, limit: number): Plan | undefined {
    const length = this.queue.length;
    // Keep the last 1..65536 bytes back: only the end of input tells whether they are the final segment.
    const segments = final
      ? Math.max(1, Math.ceil(length / SEGMENT_SIZE))
      : Math.min(limit, length === 0 ? 0 : Math.floor((length - 1) / SEGMENT_SIZE));
    if (!final && segments === 0) return undefined;
    const bytes = final ? length : segments * SEGMENT_SIZE;
    return { seal: true, final, bytes, segments, prefix: this.#header?.length ?? 0 };
  }

  protected make(plan: Plan, input: Buffer): SegmentBatch {
    const prefix = this.#header;
    this.#header = undefined;
    const first = this.index;
    this.index += plan.segments;
    return { seal: true, subkey: this.#subkey, first, final: plan.final, input, prefix };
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

  holds(segments: number): boolean {
    const header = this.#subkey === undefined ? HEADER_SIZE : 0;
    return this.queue.length > header + segments * SEALED_SEGMENT_SIZE;
  }

  protected plan(final: boolean, limit: number): Plan | undefined {
    if (this.#subkey === undefined) {
      if (this.queue.length < HEADER_SIZE) {
        if (final) throw new InvalidHmacError('TOO_SHORT', 'ciphertext shorter than its header');
        return undefined;
      }
      this.#subkey = this.#openHeader(this.queue.take(HEADER_SIZE));
    }
    const length = this.queue.length;
    // Keep the last 1..65552 bytes back: they may be the final segment.
    const full = length === 0 ? 0 : Math.floor((length - 1) / SEALED_SEGMENT_SIZE);
    const rest = length - full * SEALED_SEGMENT_SIZE;
    if (!final) {
      const segments = Math.min(limit, full);
      if (segments === 0) return undefined;
      return { seal: false, final, bytes: segments * SEALED_SEGMENT_SIZE, segments, prefix: 0 };
    }
    // Fewer than 16 bytes cannot hold the final tag; nothing at all means the final segment is missing.
    if (rest < TAG_SIZE) throw tooShort();
    // Only an empty plaintext ends in an empty segment; one after full segments would give a second
    // ciphertext layout for the same plaintext.
    if (rest === TAG_SIZE && this.index + full > 0) {
      throw new InvalidHmacError('EMPTY_FINAL', 'empty final segment after full ones');
    }
    return { seal: false, final, bytes: length, segments: full + 1, prefix: 0 };
  }

  protected make(plan: Plan, input: Buffer): SegmentBatch {
    const first = this.index;
    this.index += plan.segments;
    return { seal: false, subkey: this.#subkey as Buffer, first, final: plan.final, input };
  }

  #openHeader(header: Buffer): Buffer {
    const { subkey, commitment } = derive(this.#key, header.subarray(0, SALT_SIZE));
    if (!crypto.timingSafeEqual(commitment, header.subarray(SALT_SIZE, HEADER_SIZE))) {
      throw new InvalidHmacError('KEY_MISMATCH', 'wrong key or damaged ciphertext header');
    }
    return subkey;
  }
}

/** Buffer encryption with a given salt: the known-answer vectors use it; everything else draws one. */
export function encryptWithSalt(key: Buffer, salt: Buffer, plaintext: Buffer): Buffer {
  const encryptor = new SegmentEncryptor(key, salt);
  encryptor.write(plaintext);
  return encryptor.process(true);
}
