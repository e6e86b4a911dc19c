/**
 * File reads and writes of the seal and unseal paths, about 1 MiB at a time. The reader reads ahead into
 * a bounded queue and lends its buffers; the cipher streams give them back once copied, and lend their
 * own output, which the writer gives back once written. A lent chunk carries its give-back function under
 * Symbol.for("obrin.giveBack"), the cipher package's convention; so the hot loop reuses a few buffers
 * instead of leaving the collector two per MiB.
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
 * working while the file system writes, and what queued meanwhile goes in one call: 1 GiB through the
 * cipher streams ran 10-20% faster each way with three. With four, some runs fell to half speed.
 */
const WRITE_QUEUE = 3 * IO_CHUNK_SIZE;
/** Free read buffers kept for the next reads, across readers. */
const KEPT_BUFFERS = 8;

const GIVE_BACK = Symbol.for('obrin.giveBack');
type Lent = Uint8Array & { [GIVE_BACK]?: (() => void) | undefined };

/** Hands a lent chunk back to its maker; nothing for any other chunk, nor for one given back already. */
export function giveBack(chunk: Uint8Array): void {
  const lent = chunk as Lent;
  const back = lent[GIVE_BACK];
  if (back === undefined) return;
  lent[GIVE_BACK] = undefined;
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

const freeBuffers: Buffer[] = [];

function takeBuffer(): Buffer {
  return freeBuffers.pop() ?? Buffer.allocUnsafeSlow(IO_CHUNK_SIZE);
}

function keepBuffer(buffer: Buffer): void {
  if (freeBuffers.length < KEPT_BUFFERS) freeBuffers.push(buffer);
}

/**
 * One chunk read at `position` into a lent buffer; undefined at the end of the file. Fewer bytes than a
 * buffer only at the end.
 */
async function readChunk(handle: fs.promises.FileHandle, position: number): Promise<Buffer | undefined> {
  const buffer = takeBuffer();
  let filled = 0;
  try {
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, position + filled);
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
  return lend(filled === buffer.length ? buffer : buffer.subarray(0, filled), () => keepBuffer(buffer));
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

  constructor(open: fs.promises.FileHandle | (() => Promise<fs.promises.FileHandle>), start = 0) {
    super({ highWaterMark: READ_AHEAD });
    // A given handle is this stream's from now on: destroyed unread, it still closes it.
    if (typeof open !== 'function') this.#handle = open;
    this.#open = typeof open === 'function' ? open : async () => open;
    this.#position = start;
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
      const chunk = await readChunk(this.#handle, this.#position);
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

/**
 * Writes at the handle's position, what queued meanwhile in one call, and gives each chunk back once
 * written. The handle is closed when the stream finishes or is destroyed.
 */
export class FileWriter extends Writable {
  readonly #handle: fs.promises.FileHandle;

  constructor(handle: fs.promises.FileHandle) {
    super({ highWaterMark: WRITE_QUEUE });
    this.#handle = handle;
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this.#writeAll([chunk]).then(() => callback(), callback);
  }

  override _writev(chunks: { chunk: Buffer }[], callback: (error?: Error | null) => void): void {
    this.#writeAll(chunks.map(({ chunk }) => chunk)).then(() => callback(), callback);
  }

  async #writeAll(buffers: Buffer[]): Promise<void> {
    for (let rest = buffers; rest.length > 0;) {
      const { bytesWritten } = await this.#handle.writev(rest);
      rest = after(rest, bytesWritten);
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
