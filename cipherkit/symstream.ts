/**
 * Transform streams over the segment format. The stream machinery, not AES, is what costs in Node, so
 * input is gathered and processed about 1 MiB at a time, with one output buffer per batch rather
 * than one push per 64 KiB segment.
 */
import { Transform, type TransformCallback } from 'node:stream';
import { SegmentDecryptor, SegmentEncryptor } from './symformat.js';
import { StreamCanceledError } from './errors.js';

/** Input gathered before a batch is processed. */
export const STREAM_BATCH_SIZE = 1024 * 1024;

type Processor = SegmentEncryptor | SegmentDecryptor;

/**
 * Emits "progress" with the running count of input bytes taken in. On the event "cancel" it fails
 * with `StreamCanceledError` (message "STREAM_CANCELED") and emits no further data.
 */
class SegmentTransform extends Transform {
  readonly #processor: Processor;
  #taken = 0;
  #canceled = false;

  constructor(processor: Processor) {
    super({ writableHighWaterMark: STREAM_BATCH_SIZE, readableHighWaterMark: STREAM_BATCH_SIZE });
    this.#processor = processor;
    this.on('cancel', () => {
      // A stream that already ended or failed has nothing left to cancel; failing it now would raise
      // an error nobody listens for any more.
      if (this.destroyed || this.readableEnded) return;
      this.#canceled = true;
      this.destroy(new StreamCanceledError());
    });
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    if (this.#canceled) return callback();
    this.#processor.write(chunk);
    this.#taken += chunk.length;
    this.emit('progress', this.#taken);
    if (this.#processor.buffered < STREAM_BATCH_SIZE) return callback();
    this.#run(false, callback);
  }

  override _flush(callback: TransformCallback): void {
    if (this.#canceled) return callback();
    this.#run(true, callback);
  }

  #run(final: boolean, callback: TransformCallback): void {
    let out: Buffer;
    try {
      out = this.#processor.process(final);
    } catch (error) {
      return callback(error as Error);
    }
    // A "progress" listener may have canceled the stream meanwhile.
    if (this.#canceled) return callback();
    if (out.length > 0) this.push(out);
    callback();
  }
}

export function createEncryptStream(key: Buffer, salt: Buffer): Transform {
  return new SegmentTransform(new SegmentEncryptor(key, salt));
}

export function createDecryptStream(key: Buffer): Transform {
  return new SegmentTransform(new SegmentDecryptor(key));
}
