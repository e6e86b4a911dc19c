/** Symmetric keys: 64 random bytes, used through the segment format of `symformat.ts`. */
import crypto from 'node:crypto';
import type { Transform } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { asBuffer, decodeBase64 } from './bytes.js';
import { InvalidKeyError } from './errors.js';
import {
  KEY_SIZE,
  SALT_SIZE,
  SEALED_SEGMENT_SIZE,
  SEGMENT_SIZE,
  SegmentDecryptor,
  SegmentEncryptor,
  encryptWithSalt,
} from './symformat.js';
import { STREAM_BATCH_SIZE, createDecryptStream, createEncryptStream } from './symstream.js';
import { randomBytesAsync } from './utils.js';

type Processor = SegmentEncryptor | SegmentDecryptor;

/** Runs a processor over `data` about 1 MiB at a time, giving the event loop a turn between batches. */
async function processAsync(processor: Processor, data: Buffer): Promise<Buffer> {
  // Queued whole, so that every batch is a view into `data` and nothing is copied on the way in.
  processor.write(data);
  const parts: Buffer[] = [];
  while (processor.buffered > STREAM_BATCH_SIZE + SEALED_SEGMENT_SIZE) {
    parts.push(processor.process(false, STREAM_BATCH_SIZE / SEGMENT_SIZE));
    await nextTurn();
  }
  parts.push(processor.process(true));
  return parts.length === 1 ? parts[0] : Buffer.concat(parts);
}

export class SymKey {
  /** The 64 raw key bytes. */
  readonly key: Buffer;

  private constructor(key: Buffer) {
    this.key = key;
  }

  /**
   * A new random key of 64 bytes.
   * @param size must be 256, the only size there is
   */
  static async generate(size: 256 = 256): Promise<SymKey> {
    if (size !== 256) throw new RangeError(`size must be 256, got ${String(size)}`);
    return new SymKey(await randomBytesAsync(KEY_SIZE));
  }

  /** @throws {InvalidKeyError} message starting "INVALID_KEY" unless `text` is base64 of 64 bytes */
  static fromB64(text: string): SymKey {
    const key = decodeBase64(text);
    if (key === undefined) throw new InvalidKeyError('BAD_BASE64', 'symmetric key text is not base64');
    return SymKey.fromBuffer(key);
  }

  /** @throws {InvalidKeyError} message starting "INVALID_KEY" unless `bytes` has 64 bytes */
  static fromBuffer(bytes: Uint8Array): SymKey {
    const key = asBuffer(bytes, 'bytes');
    if (key.length !== KEY_SIZE) {
      throw new InvalidKeyError('BAD_SIZE', `symmetric key of ${key.length} bytes, expected ${KEY_SIZE}`);
    }
    return new SymKey(Buffer.from(key));
  }

  /** Base64 of the key: 88 characters ending "==". */
  toB64(): string {
    return this.key.toString('base64');
  }

  encrypt(data: Uint8Array): Buffer {
    return encryptWithSalt(this.key, crypto.randomBytes(SALT_SIZE), asBuffer(data, 'data'));
  }

  /** @throws {InvalidHmacError} message containing "INVALID_HMAC" for a wrong key or damaged data */
  decrypt(data: Uint8Array): Buffer {
    const decryptor = new SegmentDecryptor(this.key);
    decryptor.write(asBuffer(data, 'data'));
    return decryptor.process(true);
  }

  /** `encrypt` without holding the event loop for more than about 1 MiB at a time. */
  encryptAsync(data: Uint8Array): Promise<Buffer> {
    const bytes = asBuffer(data, 'data');
    return processAsync(new SegmentEncryptor(this.key, crypto.randomBytes(SALT_SIZE)), bytes);
  }

  /** `decrypt` without holding the event loop for more than about 1 MiB at a time. */
  decryptAsync(data: Uint8Array): Promise<Buffer> {
    return processAsync(new SegmentDecryptor(this.key), asBuffer(data, 'data'));
  }

  /** A transform from plaintext to ciphertext; see `SegmentTransform` for "progress" and "cancel". */
  encryptStream(): Transform {
    return createEncryptStream(this.key, crypto.randomBytes(SALT_SIZE));
  }

  /** A transform from ciphertext to plaintext that releases only authenticated segments. */
  decryptStream(): Transform {
    return createDecryptStream(this.key);
  }
}
