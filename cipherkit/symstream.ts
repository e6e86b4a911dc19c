/**
 * Transform streams over the segment format. The stream machinery, not AES, is what costs in Node, so
 * input is gathered and processed about 1 MiB at a time, with one output buffer per batch rather
 * than one push per 64 KiB segment.
 *
 * The first few MiB are processed on the calling thread: small inputs never start a thread. Past that,
 * batches go to the process's segment pool (segmentPool.ts), several at a time, while this thread goes
 * on reading and writing; outputs are pushed in input order, and nothing of a batch is pushed unless
 * every batch before it succeeded.
 */
import { Transform, type TransformCallback } from 'node:stream';
import {
  HEADER_SIZE,
  SEGMENT_SIZE,
  SegmentDecryptor,
  SegmentEncryptor,
  type SegmentBatch,
} from './symformat.js';
import { StreamCanceledError } from './errors.js';
import { BATCH_BUFFER_SIZE, BATCH_SEGMENTS, outputStock } from './bufferStock.js';
import { giveBack, lend } from './lentBuffers.js';
import { raiseTrimThreshold } from './heapTrim.js';
import { THREAD_QUEUE_DEPTH, runHereInPlace, sharedPool, type SegmentPool } from './segmentPool.js';

/** Input gathered before a batch is processed. */
export const STREAM_BATCH_SIZE = 1024 * 1024;
/** Input taken in on the calling thread before batches go to the segment pool. */
export const INLINE_LIMIT = 4 * 1024 * 1024;
/** Batches of output a stream runs ahead of its reader before it takes no more input. */
const OUTPUT_AHEAD = 2;

type Processor = SegmentEncryptor | SegmentDecryptor;

/**
 * The input chunks a stream works best with, under Symbol.for('obrin.inputChunks'): `first` bytes, then
 * `next` bytes each, every chunk at the start of memory of `room` bytes that may move (lentBuffers.ts).
 * Each batch is then one chunk, sealed or opened in the chunk's own memory, on whichever thread.
 */
export const INPUT_CHUNKS = Symbol.for('obrin.inputChunks');

export interface InputChunks {
  first: number;
  next: number;
  room: number;
  /** Told how many bytes of input will come, the stream starts its threads at once for a long one. */
  expect?: (bytes: number) => void;
}

/**
 * The processor's next batch run on this thread, in its input chunk's memory when it can, else into a
 * buffer of the output stock; lent to the taker either way. An output too large for the stock's
 * buffers (only a final batch can be) has a buffer of its own.
 */
function processLent(processor: Processor, final: boolean, limit: number): Buffer {
  const inPlace = processor.nextInPlace(final, limit);
  if (inPlace !== undefined) {
    try {
      return runHereInPlace(inPlace.batch, inPlace.memory, inPlace.back);
    } catch (error) {
      processor.fail(error);
      throw error;
    }
  }
  const buffer = outputStock.take();
  let output: Buffer;
  try {
    output = processor.process(final, limit, Buffer.from(buffer));
  } catch (error) {
    outputStock.give(buffer);
    throw error;
  }
  if (output.buffer !== buffer) {
    outputStock.give(buffer);
    return output;
  }
  return lend(output, () => outputStock.give(buffer));
}

/** Where the batches run; tests choose, everything else takes the defaults. */
export interface SegmentStreamOptions {
  /** Input processed on the calling thread before the pool is used. */
  inlineLimit?: number;
  /** The pool to use once past the limit; undefined keeps everything on the calling thread. */
  pool?: () => SegmentPool | undefined;
}

/** A batch in stream order: pushed once it and every batch before it are done. */
interface Pending {
  done: boolean;
  output?: Buffer;
  error?: unknown;
  settled: Promise<void>;
}

const SETTLED = Promise.resolve();

/**
 * Emits "progress" with the running count of input bytes taken in. On the event "cancel" it fails
 * with `StreamCanceledError` (message "STREAM_CANCELED") and emits no further data; batches still on
 * a pool thread are waited for before the error is emitted, so that nothing runs on for it.
 */
class SegmentTransform extends Transform {
  readonly #processor: Processor;
  readonly #inlineLimit: number;
  readonly #getPool: () => SegmentPool | undefined;
  #pool: SegmentPool | undefined;
  #taken = 0;
  #canceled = false;
  #failed = false;
  readonly #pending: Pending[] = [];
  /** The write or flush callback, held until the batches allow more input (or the end). */
  #held: TransformCallback | undefined;
  #flushing = false;
  #readerFull = false;

  constructor(processor: Processor, chunks: InputChunks, options: SegmentStreamOptions = {}) {
    super({ writableHighWaterMark: STREAM_BATCH_SIZE, readableHighWaterMark: STREAM_BATCH_SIZE });
    raiseTrimThreshold();
    this.#processor = processor;
    this.#inlineLimit = options.inlineLimit ?? INLINE_LIMIT;
    this.#getPool = options.pool ?? sharedPool;
    (this as { [INPUT_CHUNKS]?: InputChunks })[INPUT_CHUNKS] = {
      ...chunks,
      expect: (bytes) => {
        // The threads start while the first batches run here.
        if (this.#pool === undefined && bytes >= this.#inlineLimit) this.#pool = this.#getPool();
      },
    };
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
    if (this.#pool === undefined && this.#taken >= this.#inlineLimit) this.#pool = this.#getPool();
    if (this.#pool === undefined) {
      if (!this.#processor.holds(BATCH_SEGMENTS)) return callback();
      return this.#runInline(false, callback);
    }
    this.#held = callback;
    if (this.#pump()) this.#takeMore();
  }

  override _flush(callback: TransformCallback): void {
    if (this.#canceled) return callback();
    if (this.#pool === undefined) return this.#runInline(true, callback);
    this.#held = callback;
    this.#flushing = true;
    this.#pump();
  }

  override _read(size: number): void {
    // Before the base class, which then lets a callback through that the next input gives it.
    this.#readerFull = false;
    if (this.#pool !== undefined && !this.#failed) this.#takeMore();
    super._read(size);
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.#failed = true;
    if (this.#pending.length === 0) return callback(error);
    this.#pool?.drop(this);
    void Promise.all(this.#pending.map((pending) => pending.settled)).then(() => callback(error));
  }

  /** Runs what is queued here, a batch at a time; with `final` everything, up to the end. */
  #runInline(final: boolean, callback: TransformCallback): void {
    const outputs: Buffer[] = [];
    try {
      // Whole batches only, up to the end: input chunks of a batch each stay one batch each.
      while (this.#processor.holds(BATCH_SEGMENTS)) {
        outputs.push(processLent(this.#processor, false, BATCH_SEGMENTS));
      }
      if (final) outputs.push(processLent(this.#processor, true, Infinity));
    } catch (error) {
      for (const output of outputs) giveBack(output);
      return callback(error as Error);
    }
    for (const output of outputs) {
      // A "progress" listener may have canceled the stream meanwhile.
      if (this.#canceled) giveBack(output);
      else if (output.length > 0) this.push(output);
    }
    callback();
  }

  /**
   * Pushes what is done in order and starts what can start; at the end of input, pushes the final
   * batch once all others are out. False when the stream failed or ended.
   */
  #pump(): boolean {
    if (this.#failed || this.#canceled) return false;
    const pool = this.#pool as SegmentPool;
    // One running and one queued on every thread.
    const limit = THREAD_QUEUE_DEPTH * pool.size;
    for (let progressed = true; progressed;) {
      progressed = false;
      while (this.#pending[0]?.done) {
        const { output, error } = this.#pending.shift() as Pending;
        if (error !== undefined) return this.#fail(error);
        if (output !== undefined && output.length > 0) this.#output(output);
      }
      // Until a thread is up, this thread takes the batches itself rather than wait. Once they are up it
      // leaves them all the work: each has its next batch queued, so a thread slow to wake on a busy
      // machine costs little, and the segments node:crypto seals here would leave the collector a
      // buffer per segment.
      while (this.#processor.holds(BATCH_SEGMENTS) && this.#pending.length < limit) {
        try {
          if (pool.started) this.#start(pool);
          else this.#runHere();
        } catch (error) {
          return this.#fail(error);
        }
        progressed = true;
      }
    }
    if (this.#flushing && this.#held !== undefined && this.#pending.length === 0) {
      const callback = this.#held;
      this.#held = undefined;
      this.#runInline(true, callback);
      return false;
    }
    return true;
  }

  /**
   * Pushes a batch's output. Output may run ahead of the reader by a few batches, so that the threads
   * keep working while the reader writes; past that no more input comes until it asks for more (it
   * surely will: this push makes it ask again). Every batch ahead is memory held.
   */
  #output(output: Buffer): void {
    if (!this.push(output) && this.readableLength >= OUTPUT_AHEAD * STREAM_BATCH_SIZE)
      this.#readerFull = true;
  }

  /**
   * Lets the next input come, unless a full batch still waits for a thread (a batch that ends lets it
   * come then) or the reader has output enough (its next read does).
   */
  #takeMore(): void {
    if (this.#held === undefined || this.#flushing || this.#readerFull) return;
    if (this.#processor.holds(BATCH_SEGMENTS)) return;
    const callback = this.#held;
    this.#held = undefined;
    callback();
  }

  /** Cuts the next full batch and runs it on this thread, into a lent buffer; it is pushed in its turn. */
  #runHere(): void {
    const output = processLent(this.#processor, false, BATCH_SEGMENTS);
    this.#pending.push({ done: true, output, settled: SETTLED });
  }

  /** Cuts the next full batch and runs it on a thread, in its input chunk's memory when it can. */
  #start(pool: SegmentPool): void {
    const inPlace = this.#processor.nextInPlace(false, BATCH_SEGMENTS);
    let running: Promise<Buffer>;
    if (inPlace !== undefined) {
      running = pool.runInPlace(inPlace.batch, inPlace.memory, inPlace.back, this);
    } else {
      const buffer = pool.buffer();
      // Surely a batch: there is a full one queued.
      const batch = this.#processor.next(false, BATCH_SEGMENTS, Buffer.from(buffer)) as SegmentBatch;
      running = pool.run(batch, buffer, this);
    }
    const pending: Pending = { done: false, settled: SETTLED };
    pending.settled = running
      .then(
        (output) => {
          pending.output = output;
        },
        (error: unknown) => {
          pending.error = error;
        },
      )
      .then(() => {
        pending.done = true;
        if (this.#pump()) this.#takeMore();
      });
    this.#pending.push(pending);
  }

  #fail(error: unknown): false {
    this.#processor.fail(error);
    this.destroy(error as Error);
    return false;
  }
}

/** Plaintext of one batch; the first one's output also holds the header. */
const SEAL_CHUNKS: InputChunks = {
  first: BATCH_SEGMENTS * SEGMENT_SIZE,
  next: BATCH_SEGMENTS * SEGMENT_SIZE,
  room: HEADER_SIZE + BATCH_BUFFER_SIZE,
};
/** Ciphertext of one batch, the header in front of the first. */
const OPEN_CHUNKS: InputChunks = {
  first: HEADER_SIZE + BATCH_BUFFER_SIZE,
  next: BATCH_BUFFER_SIZE,
  room: HEADER_SIZE + BATCH_BUFFER_SIZE,
};

export function createEncryptStream(key: Buffer, salt: Buffer, options?: SegmentStreamOptions): Transform {
  return new SegmentTransform(new SegmentEncryptor(key, salt), SEAL_CHUNKS, options);
}

export function createDecryptStream(key: Buffer, options?: SegmentStreamOptions): Transform {
  return new SegmentTransform(new SegmentDecryptor(key), OPEN_CHUNKS, options);
}
