/**
 * File reads and writes of the seal and unseal paths, about 1 MiB at a time. The reader reads ahead into
 * a bounded queue and lends its buffers; the cipher streams give them back once copied, and lend their
 * own output, which the writer gives back once written. A lent chunk carries its give-back function under
 * Symbol.for("obrin.giveBack"), the cipher package's convention; so the hot loop reuses a few buffers
 * instead of leaving the collector two per MiB. A reader that feeds a cipher stream directly reads the
 * chunks the stream asks for, whose memory the stream may move to its threads and seal in.
 */
import type fs from 'node:fs';
import { Readable, Writable } from 'node:stream';

/** Writes and reads go about 1 MiB at a time, the cipher streams' batch size. */
export const IO_CHUNK_SIZE = 1024 * 1024;
/** Bytes a reader reads ahead of its taker. */
const READ_AHEAD = 4 * IO_CHUNK_SIZE;
/**
 * Bytes a writer queues before it asks for a pause. With one chunk, every write paused the whole chain
 * (reader, cipher threads) until it ended, and each write went alone; with a few, the chain keeps
 * working while the file system writes, and what queued meanwhile goes in one call (or a few, for a
 * writer given `callBytes`): 1 GiB through the cipher streams ran 10-20% faster each way with three.
 * With four, some runs fell to half speed.
 */
const WRITE_QUEUE = 3 * IO_CHUNK_SIZE;
/** Free read buffers kept for the next reads, across readers. */
const KEPT_BUFFERS = 8;

const GIVE_BACK = Symbol.for('obrin.giveBack');
/** A lent chunk whose memory may move to another thread: this takes it back instead (see cipherkit). */
const MOVE_BACK = Symbol.for('obrin.moveBack');
type Lent = Uint8Array & {
  [GIVE_BACK]?: (() => void) | undefined;
  [MOVE_BACK]?: ((memory: ArrayBuffer) => void) | undefined;
};

/** Hands a lent chunk back to its maker; nothing for any other chunk, nor for one given back already. */
export function giveBack(chunk: Uint8Array): void {
  const lent = chunk as Lent;
  const back = lent[GIVE_BACK];
  if (back === undefined) return;
  lent[GIVE_BACK] = undefined;
  lent[MOVE_BACK] = undefined;
  back();
}

/** Marks `chunk` as lent; `back` runs at most once, when its taker is done with it. */
export function lend<T extends Uint8Array>(chunk: T, back: () => void): T {
  (chunk as Lent)[GIVE_BACK] = back;
  return chunk;
}

export function isLent(chunk: Uint8Array): boolean {
  return typeof (chunk as Lent)[GIVE_BACK] === 'function';
}

/**
 * Read buffers: a little more than a chunk, so that a cipher stream can seal a chunk in its own memory
 * (its output is a few hundred bytes longer), and each its own ArrayBuffer, so that it can move.
 */
const READ_BUFFER_SIZE = IO_CHUNK_SIZE + 4096;

/**
 * The chunks a cipher stream takes best (Symbol.for('obrin.inputChunks') on it): `first` bytes, then
 * `next` bytes each, in memory of `room` bytes that may move to its threads.
 */
export interface InputChunks {
  first: number;
  next: number;
  room: number;
  expect?: (bytes: number) => void;
}

const INPUT_CHUNKS = Symbol.for('obrin.inputChunks');

/** Tells a cipher stream how many bytes of input are coming (a long input starts its threads early). */
export function expectInput(stream: object, bytes: number | undefined): void {
  if (bytes !== undefined && bytes > 0)
    (stream as { [INPUT_CHUNKS]?: InputChunks })[INPUT_CHUNKS]?.expect?.(bytes);
}

/** The chunking `stream` asks for, when a reader's buffers can give it. */
export function inputChunksOf(stream: object): InputChunks | undefined {
  const chunks = (stream as { [INPUT_CHUNKS]?: InputChunks })[INPUT_CHUNKS];
  if (chunks === undefined || chunks.room > READ_BUFFER_SIZE) return undefined;
  if (chunks.first > chunks.room || chunks.next > chunks.room || chunks.first < 1 || chunks.next < 1) {
    return undefined;
  }
  return chunks;
}

const freeBuffers: Buffer[] = [];

function takeBuffer(): Buffer {
  return freeBuffers.pop() ?? Buffer.allocUnsafeSlow(READ_BUFFER_SIZE);
}

function keepBuffer(buffer: Buffer): void {
  // Memory that moved to another thread and back may come back empty (the thread ended meanwhile).
  if (buffer.length === READ_BUFFER_SIZE && freeBuffers.length < KEPT_BUFFERS) freeBuffers.push(buffer);
}

/**
 * One chunk of up to `size` bytes read at `position` into a lent buffer; undefined at the end of the
 * file. Fewer bytes only at the end. With `movable`, the chunk's memory may move (MOVE_BACK).
 */
async function readChunk(
  handle: fs.promises.FileHandle,
  position: number,
  size: number,
  movable: boolean,
): Promise<Buffer | undefined> {
  const buffer = takeBuffer();
  let filled = 0;
  try {
    while (filled < size) {
      const { bytesRead } = await handle.read(buffer, filled, size - filled, position + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
  } catch (error) {
    keepBuffer(buffer);
    throw error;
  }
  if (filled === 0) {
    keepBuffer(buffer);
    return undefined;
  }
  const chunk = lend(buffer.subarray(0, filled), () => keepBuffer(buffer));
  if (movable) {
    (chunk as Lent)[MOVE_BACK] = (memory: ArrayBuffer) => keepBuffer(Buffer.from(memory));
  }
  return chunk;
}

/**
 * The file's bytes from `start` to its end. The handle is opened by `open` at the first read (a folder of
 * thousands of files must not hold thousands of open descriptors), or given; it is closed when the
 * stream ends or is destroyed.
 */
export class FileReader extends Readable {
  readonly #open: () => Promise<fs.promises.FileHandle>;
  #handle: fs.promises.FileHandle | undefined;
  #position: number;
  #chunks: InputChunks | undefined;
  #read = 0;

  constructor(open: fs.promises.FileHandle | (() => Promise<fs.promises.FileHandle>), start = 0) {
    super({ highWaterMark: READ_AHEAD });
    // A given handle is this stream's from now on: destroyed unread, it still closes it.
    if (typeof open !== 'function') this.#handle = open;
    this.#open = typeof open === 'function' ? open : async () => open;
    this.#position = start;
  }

  /**
   * Reads the chunks that `stream` (a cipher stream this reader feeds, and nothing else) asks for, in
   * memory that may move to its threads; `at` is where the reader's first byte lands in the stream's
   * input, the first chunk ending where one of the stream's does. Only before the first read: later, the
   * chunks would not line up with the stream's.
   */
  feeding(stream: object, at = 0): this {
    const chunks = inputChunksOf(stream);
    if (this.#read > 0 || chunks === undefined) return this;
    const past = at < chunks.first ? chunks.first - at : chunks.next - ((at - chunks.first) % chunks.next);
    this.#chunks = { ...chunks, first: past };
    return this;
  }

  override _read(): void {
    void this.#next();
  }

  async #next(): Promise<void> {
    try {
      if (this.#handle === undefined) {
        const handle = await this.#open();
        // Destroyed while opening: nobody would close it later.
        if (this.destroyed) {
          await handle.close().catch(() => {});
          return;
        }
        this.#handle = handle;
      }
      const chunks = this.#chunks;
      const size = chunks === undefined ? IO_CHUNK_SIZE : this.#read === 0 ? chunks.first : chunks.next;
      this.#read++;
      const chunk = await readChunk(this.#handle, this.#position, size, chunks !== undefined);
      if (this.destroyed) return;
      if (chunk !== undefined) this.#position += chunk.length;
      this.push(chunk ?? null);
    } catch (error) {
      this.destroy(error as Error);
    }
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    const handle = this.#handle;
    this.#handle = undefined;
    if (handle === undefined) return callback(error);
    // The handle waits for a read still under way before it closes.
    handle.close().then(
      () => callback(error),
      () => callback(error),
    );
  }
}

/** Buffers past the first `count` bytes of `buffers`. */
function after(buffers: Buffer[], count: number): Buffer[] {
  let skip = count;
  let index = 0;
  while (index < buffers.length && skip >= (buffers[index] as Buffer).length) {
    skip -= (buffers[index] as Buffer).length;
    index++;
  }
  const rest = buffers.slice(index);
  if (skip > 0 && rest.length > 0) rest[0] = (rest[0] as Buffer).subarray(skip);
  return rest;
}

/** `buffers` in runs of at most `limit` bytes (a longer chunk alone), one write call each. */
function callGroups(buffers: Buffer[], limit: number): Buffer[][] {
  const groups: Buffer[][] = [];
  let group: Buffer[] = [];
  let bytes = 0;
  for (const buffer of buffers) {
    if (group.length > 0 && bytes + buffer.length > limit) {
      groups.push(group);
      group = [];
      bytes = 0;
    }
    group.push(buffer);
    bytes += buffer.length;
  }
  if (group.length > 0) groups.push(group);
  return groups;
}

/**
 * Writes at the handle's position, what queued meanwhile in one call (or a few, see `callBytes`), and
 * gives each chunk back once written. The handle is closed when the stream finishes or is destroyed.
 */
export class FileWriter extends Writable {
  readonly #handle: fs.promises.FileHandle;
  readonly #callBytes: number;

  /**
   * `callBytes`: the most bytes one write call takes, unless one chunk is longer. Chunks that lie on MiB
   * boundaries of the file are best written one per call: given 2 MiB of them at once, the kernel puts
   * the new pages in 2 MiB folios, and zeroing those took an unseal down to half its speed in some runs.
   */
  constructor(handle: fs.promises.FileHandle, { callBytes = Infinity }: { callBytes?: number } = {}) {
    super({ highWaterMark: WRITE_QUEUE });
    this.#handle = handle;
    this.#callBytes = callBytes;
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this.#writeAll([chunk]).then(() => callback(), callback);
  }

  override _writev(chunks: { chunk: Buffer }[], callback: (error?: Error | null) => void): void {
    this.#writeAll(chunks.map(({ chunk }) => chunk)).then(() => callback(), callback);
  }

  async #writeAll(buffers: Buffer[]): Promise<void> {
    for (const group of callGroups(buffers, this.#callBytes)) {
      for (let rest = group; rest.length > 0;) {
        const { bytesWritten } = await this.#handle.writev(rest);
        rest = after(rest, bytesWritten);
      }
    }
    for (const buffer of buffers) giveBack(buffer);
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.#handle.close().then(
      () => callback(error),
      (closing: Error) => callback(error ?? closing),
    );
  }
}
