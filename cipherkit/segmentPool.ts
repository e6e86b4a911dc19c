/**
 * The process's pool of segment threads. Segments are independent (the nonce is the segment counter and
 * the final flag), so the streams hand batches of them to a few worker threads while the calling thread
 * reads and writes. A batch's input and output move between the threads in buffers that come back
 * for reuse: the input at once, the output when its taker gives it back (lentBuffers.ts). Memory handed
 * over between threads is counted by neither side's garbage collector, so buffers moved and then dropped
 * would pile up.
 *
 * One pool per process, created on first use. An idle thread never keeps the process alive (a thread is
 * referenced only while it runs a batch somebody waits for), and `closeWorkerPool` ends them all.
 */
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { runBatch, segmentFailure, tryRunBatchInPlace, type SegmentBatch } from './symformat.js';
import { lend } from './lentBuffers.js';
import { BATCH_BUFFER_SIZE, BufferStock, outputStock } from './bufferStock.js';
import { segmentWorkerSource } from './segmentWorkerSource.js';

export { BATCH_BUFFER_SIZE, BATCH_SEGMENTS } from './bufferStock.js';

/**
 * Threads at most, whatever the number of cores. Two seal or open faster than the calling thread reads
 * and writes files, and each thread holds about 16 MB while it works.
 */
export const MAX_POOL_SIZE = 2;
/**
 * Batches posted to a thread at a time: the next one waits in its queue while it runs one, so that it
 * never idles while its answer goes round the calling thread's event loop.
 */
export const THREAD_QUEUE_DEPTH = 2;
/** Free input buffers kept for reuse, per thread: enough for the batches under way. */
const KEPT_PER_THREAD = THREAD_QUEUE_DEPTH;

/**
 * What a thread gets: a batch whose input lies in `input` from `offset`, `length` bytes, and where to
 * write: `output`, or without one the start of `input` itself (tryRunBatchInPlace).
 */
export interface BatchRequest extends Omit<SegmentBatch, 'input'> {
  id: number;
  input: ArrayBuffer;
  offset: number;
  length: number;
  output?: ArrayBuffer;
}

/** What a thread answers: the buffers come back, the output in bytes 0 to `length`. */
export interface BatchReply {
  id: number;
  input: ArrayBuffer;
  output?: ArrayBuffer;
  length?: number;
  failedSegment?: number;
  /** A fault of the thread itself, not of the data. */
  unexpected?: string;
}

interface Job {
  request: BatchRequest;
  /** For a batch run in its input's memory: who takes that memory back. */
  moveBack?: (memory: ArrayBuffer) => void;
  owner: object;
  resolve: (output: Buffer) => void;
  reject: (error: unknown) => void;
}

interface Slot {
  worker: Worker;
  online: boolean;
  /** Posted to the thread, answered in this order. */
  jobs: Job[];
}

/**
 * Threads the streams use past their first few MiB, from the number of cores (one stays with the calling
 * thread); 0 keeps everything on the calling thread.
 */
export function workerPoolSize(): number {
  return Math.max(0, Math.min(MAX_POOL_SIZE, os.availableParallelism() - 1));
}

function startWorker(): Worker {
  const { filename, options } = segmentWorkerSource();
  return new Worker(filename, options);
}

export class SegmentPool {
  readonly size: number;
  readonly #slots = new Set<Slot>();
  readonly #queue: Job[] = [];
  readonly #inputs: BufferStock;
  readonly #idle: (() => void)[] = [];
  #nextId = 0;
  #closing: Promise<void> | undefined;
  #closed = false;
  readonly #ready: Promise<void>;
  #markReady!: () => void;
  #markBroken!: (error: unknown) => void;

  constructor(size: number) {
    this.size = size;
    this.#inputs = new BufferStock(BATCH_BUFFER_SIZE, KEPT_PER_THREAD * size);
    this.#ready = new Promise<void>((resolve, reject) => {
      this.#markReady = resolve;
      this.#markBroken = reject;
    });
    // Nobody may wait for it: a pool that cannot start only means the batches stay on the calling thread.
    this.#ready.catch(() => {});
    for (let i = 0; i < size; i++) this.#start();
  }

  /** Whether a thread is up and the pool takes batches; until then they are better run in place. */
  get started(): boolean {
    return this.#closing === undefined && [...this.#slots].some((slot) => slot.online);
  }

  /** Resolves once a thread is up; fails when the threads cannot start. */
  ready(): Promise<void> {
    return this.#ready;
  }

  /** A buffer for one batch's input (BATCH_BUFFER_SIZE bytes), to be handed to `run`. */
  buffer(): ArrayBuffer {
    return this.#inputs.take();
  }

  /**
   * Runs the batch, whose input must lie at the start of `buffer` (from `buffer()`), on a thread.
   * Resolves with its output; fails with the same error as `runBatch` would. Once the pool has ended the
   * batch runs on the calling thread.
   */
  run(batch: SegmentBatch, buffer: ArrayBuffer, owner: object): Promise<Buffer> {
    if (this.#closed) return new Promise((resolve) => resolve(runBatch(batch)));
    return this.#post(batch, buffer, outputStock.take(), owner);
  }

  /**
   * Runs the batch in the memory that holds its input (`memory`, taken over from its maker, see
   * `SegmentProcessor.nextInPlace`): resolves with the output at the memory's start, lent: given back,
   * the memory goes to `moveBack`. A failed batch hands the memory back at once.
   */
  runInPlace(
    batch: SegmentBatch,
    memory: ArrayBuffer,
    moveBack: (memory: ArrayBuffer) => void,
    owner: object,
  ): Promise<Buffer> {
    if (this.#closed) return new Promise((resolve) => resolve(runHereInPlace(batch, memory, moveBack)));
    return this.#post(batch, memory, undefined, owner, moveBack);
  }

  #post(
    batch: SegmentBatch,
    input: ArrayBuffer,
    output: ArrayBuffer | undefined,
    owner: object,
    moveBack?: (memory: ArrayBuffer) => void,
  ): Promise<Buffer> {
    const { seal, subkey, first, final, prefix } = batch;
    const request: BatchRequest = {
      id: this.#nextId++,
      seal,
      subkey,
      first,
      final,
      prefix,
      input,
      offset: batch.input.byteOffset,
      length: batch.input.length,
      output,
    };
    return new Promise<Buffer>((resolve, reject) => {
      this.#queue.push({ request, moveBack, owner, resolve, reject });
      this.#dispatch();
    });
  }

  /** Drops the owner's batches that no thread has taken yet; they fail. */
  drop(owner: object): void {
    for (let i = this.#queue.length - 1; i >= 0; i--) {
      const job = this.#queue[i] as Job;
      if (job.owner !== owner) continue;
      this.#queue.splice(i, 1);
      // Never posted: the memory is still this thread's.
      job.moveBack?.(job.request.input);
      job.reject(new Error('batch dropped'));
    }
    this.#checkIdle();
  }

  /**
   * Threads, threads running a batch, batches waiting, and input and output buffers made so far (the
   * outputs by the process, on any thread), for tests.
   */
  stats(): { threads: number; busy: number; queued: number; inputsMade: number; outputsMade: number } {
    const busy = [...this.#slots].filter((slot) => slot.jobs.length > 0).length;
    return {
      threads: this.#slots.size,
      busy,
      queued: this.#queue.length,
      inputsMade: this.#inputs.made,
      outputsMade: outputStock.made,
    };
  }

  /** Takes no more batches, lets those it has finish, then ends every thread. */
  close(): Promise<void> {
    this.#closing ??= (async () => {
      await new Promise<void>((resolve) => {
        this.#idle.push(resolve);
        this.#checkIdle();
      });
      this.#closed = true;
      await Promise.all([...this.#slots].map((slot) => slot.worker.terminate()));
    })();
    return this.#closing;
  }

  #start(): void {
    const slot: Slot = { worker: startWorker(), online: false, jobs: [] };
    this.#slots.add(slot);
    slot.worker.once('online', () => {
      slot.online = true;
      this.#markReady();
      this.#dispatch();
    });
    slot.worker.on('message', (reply: BatchReply) => this.#finish(slot, reply));
    slot.worker.on('error', (error) => this.#lose(slot, error));
    slot.worker.once('exit', (code) =>
      this.#lose(slot, new Error(`segment thread exited with code ${code}`)),
    );
    // After the listeners: adding one refers the thread again.
    slot.worker.unref();
  }

  /** Posts waiting batches: first one to every idle thread, then a second one to each. */
  #dispatch(): void {
    for (let depth = 1; depth <= THREAD_QUEUE_DEPTH; depth++) {
      for (const slot of this.#slots) {
        if (this.#queue.length === 0) return;
        if (!slot.online || slot.jobs.length >= depth) continue;
        const job = this.#queue.shift() as Job;
        slot.jobs.push(job);
        // Somebody waits for this batch: the thread must keep the process alive until it answers.
        slot.worker.ref();
        const { input, output } = job.request;
        slot.worker.postMessage(job.request, output === undefined ? [input] : [input, output]);
      }
    }
  }

  #finish(slot: Slot, reply: BatchReply): void {
    const job = slot.jobs.shift();
    let output: Buffer | undefined;
    const moveBack = job?.moveBack;
    if (reply.output === undefined) {
      const memory = reply.input;
      if (reply.length !== undefined && moveBack !== undefined) {
        output = lend(Buffer.from(memory, 0, reply.length), () => moveBack(memory));
      } else {
        moveBack?.(memory);
      }
    } else {
      output = reply.length === undefined ? undefined : outputStock.lend(reply.output, reply.length);
      if (output === undefined) outputStock.give(reply.output);
      this.#inputs.give(reply.input);
    }
    this.#dispatch();
    if (slot.jobs.length === 0) slot.worker.unref();
    if (job !== undefined) {
      if (output !== undefined) job.resolve(output);
      else if (reply.failedSegment !== undefined) job.reject(segmentFailure(reply.failedSegment));
      else job.reject(new Error(`segment thread failed: ${reply.unexpected}`));
    }
    this.#checkIdle();
  }

  /** A thread that failed or ended: its batch fails; one that had worked is replaced. */
  #lose(slot: Slot, error: unknown): void {
    if (!this.#slots.delete(slot)) return;
    for (const job of slot.jobs.splice(0)) job.reject(error);
    if (this.#closing === undefined) {
      if (slot.online) this.#start();
      else if (![...this.#slots].some((other) => other.online)) this.#markBroken(error);
    }
    // Batches queued with no thread left to take them fail rather than wait for ever.
    if (this.#slots.size === 0) {
      const waiting = this.#queue.splice(0);
      for (const job of waiting) job.reject(error);
    }
    this.#checkIdle();
  }

  #checkIdle(): void {
    if (this.#queue.length > 0 || [...this.#slots].some((slot) => slot.jobs.length > 0)) return;
    for (const resolve of this.#idle.splice(0)) resolve();
  }
}

/** `SegmentPool.runInPlace` on the calling thread. */
export function runHereInPlace(
  batch: SegmentBatch,
  memory: ArrayBuffer,
  moveBack: (memory: ArrayBuffer) => void,
): Buffer {
  const outcome = tryRunBatchInPlace(batch, Buffer.from(memory));
  if (outcome.failedSegment !== undefined) {
    moveBack(memory);
    throw segmentFailure(outcome.failedSegment);
  }
  return lend(outcome.output, () => moveBack(memory));
}

let shared: SegmentPool | undefined;

/** The process's pool, started at the first call; undefined on a machine with a single core. */
export function sharedPool(): SegmentPool | undefined {
  const size = workerPoolSize();
  if (size === 0) return undefined;
  shared ??= new SegmentPool(size);
  return shared;
}

/**
 * Ends the process's segment threads once their batches are done. Streams still running carry on, on
 * the calling thread; a later stream starts a new pool.
 */
export async function closeWorkerPool(): Promise<void> {
  const pool = shared;
  shared = undefined;
  await pool?.close();
}
