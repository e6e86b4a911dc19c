/**
 * Batch output buffers, shared by the batches run on the calling thread and those run on the segment
 * threads. A batch's output is lent to its taker (lentBuffers.ts) and its memory comes back here once
 * given back, so a stream goes round as many buffers as it has batches under way and output ahead of
 * its taker. Buffers dropped instead are left to the collector, which frees memory held outside the
 * JavaScript heap only some 64 MB late: the stock keeps the process's memory near what is in use.
 */
import { HEADER_SIZE, SEALED_SEGMENT_SIZE } from './symformat.js';
import { lend } from './lentBuffers.js';

/** Segments of one batch: 1 MiB of plaintext. */
export const BATCH_SEGMENTS = 16;
/** Input of one batch, large enough for either direction. */
export const BATCH_BUFFER_SIZE = BATCH_SEGMENTS * SEALED_SEGMENT_SIZE;
/** Output of one batch: the first one of an encryption also holds the header. */
export const OUTPUT_BUFFER_SIZE = BATCH_BUFFER_SIZE + HEADER_SIZE;

/** Free buffers of one size, kept up to a count. */
export class BufferStock {
  readonly size: number;
  readonly #keep: number;
  readonly #free: ArrayBuffer[] = [];
  /** Buffers made so far, for tests. */
  made = 0;

  constructor(size: number, keep: number) {
    this.size = size;
    this.#keep = keep;
  }

  /** Not zero-filled: a batch's bytes are written before anyone reads them. */
  take(): ArrayBuffer {
    const free = this.#free.pop();
    if (free !== undefined) return free;
    this.made++;
    return Buffer.allocUnsafeSlow(this.size).buffer as ArrayBuffer;
  }

  give(buffer: ArrayBuffer): void {
    // A buffer handed to another thread comes back as a new object; a detached one has no bytes.
    if (buffer.byteLength === this.size && this.#free.length < this.#keep) this.#free.push(buffer);
  }

  /** Bytes 0 to `length` of `buffer`, lent: given back, the buffer returns to the stock. */
  lend(buffer: ArrayBuffer, length: number): Buffer {
    return lend(Buffer.from(buffer, 0, length), () => this.give(buffer));
  }
}

/**
 * The process's batch outputs. Kept: what a few streams have under way and ahead of their takers at a
 * time (segmentPool.ts, symstream.ts), so that a stream's own never go to the collector.
 */
export const outputStock = new BufferStock(OUTPUT_BUFFER_SIZE, 24);
