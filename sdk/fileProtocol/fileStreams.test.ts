/*
 * Runs the file reader and writer against real files and checks the bytes, the chunk sizes, the
 * return of lent memory and the closing of handles. In the reader tests, data flows from a random
 * file through the reader into a small Writable that stands where a cipher stream would: it copies
 * each chunk, wipes it and hands the memory back. The writer tests turn this round and feed chunks
 * whose give-back calls are recorded. The reader's free buffers live in a list shared by the whole
 * module, so memory returned in one test may be filled again in the next.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { afterAll, describe, expect, it } from 'vitest';
import { FileReader, FileWriter, IO_CHUNK_SIZE } from './fileStreams.js';

/**
 * Symbol.for looks the name up in a global registry, so these are the very symbols the streams
 * use, without importing them.
 */
const GIVE_BACK = Symbol.for('obrin.giveBack');
const MOVE_BACK = Symbol.for('obrin.moveBack');
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'obrin-file-streams-'));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * The mark is cleared before the call, so a second hand-back of the same chunk does nothing and
 * its buffer cannot enter the free list twice.
 */
function giveBack(chunk: Buffer): void {
  const back = (chunk as Buffer & { [GIVE_BACK]?: () => void })[GIVE_BACK];
  (chunk as Buffer & { [GIVE_BACK]?: () => void })[GIVE_BACK] = undefined;
  back?.();
}

describe('FileReader', () => {
  // Nine full chunks and 123 bytes: reading from 0 gives ten chunks, more than the reader keeps
  // ahead, so buffers have to come round again.
  const content = crypto.randomBytes(9 * IO_CHUNK_SIZE + 123);
  const file = path.join(folder, 'content.bin');
  fs.writeFileSync(file, content);

  // The last start lies at the end of the file: the first read finds nothing, and the stream ends
  // without a chunk.
  it.each([0, 45, IO_CHUNK_SIZE, content.length])(
    'gives the bytes from %i to the end, in lent buffers filled again once given back',
    async (start) => {
      const handle = await fs.promises.open(file, 'r');
      const chunks: Buffer[] = [];
      const memory = new Set<ArrayBufferLike>();
      await pipeline(
        new FileReader(handle, start),
        new Writable({
          write(chunk: Buffer, _encoding, callback) {
            // The copy has to come before the give-back, because the wipe below and later reads
            // overwrite this memory.
            chunks.push(Buffer.from(chunk));
            memory.add(chunk.buffer);
            // Spoilt once given back: a reader that filled it early would spoil what follows.
            giveBack(chunk);
            chunk.fill(0);
            callback();
          },
        }),
      );
      expect(Buffer.concat(chunks).equals(content.subarray(start))).toBe(true);
      expect(chunks.every((chunk) => chunk.length <= IO_CHUNK_SIZE)).toBe(true);
      if (chunks.length > 8) expect(memory.size).toBeLessThan(chunks.length);
      // Closed at the end.
      await expect(handle.stat()).rejects.toThrow();
    },
  );

  it('opens a lazily given file only at the first read and closes it when destroyed', async () => {
    let opened = 0;
    const reader = new FileReader(async () => {
      opened++;
      return fs.promises.open(file, 'r');
    });
    // The pause gives an opening made too early time to show up in the counter.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(opened).toBe(0);
    // Adding a data listener starts the flow, and with it the first read, which opens the file.
    const first = await new Promise<Buffer>((resolve) => reader.once('data', resolve));
    expect(first.equals(content.subarray(0, first.length))).toBe(true);
    expect(opened).toBe(1);
    reader.destroy();
    await new Promise((resolve) => reader.once('close', resolve));
  });

  it('closes a given handle when destroyed before any read', async () => {
    const handle = await fs.promises.open(file, 'r');
    const reader = new FileReader(handle, 10);
    reader.destroy();
    // The stream emits 'close' only after the handle's own close has settled, so the stat below
    // cannot run too soon.
    await new Promise((resolve) => reader.once('close', resolve));
    await expect(handle.stat()).rejects.toThrow();
  });

  describe('feeding a stream that asks for its chunks', () => {
    // The reader accepts this request because `room` fits in its buffers of 1 MiB + 4096 bytes and
    // both sizes lie between 1 and `room`. Otherwise it would fall back to its own chunking.
    const asks = { first: 1000, next: IO_CHUNK_SIZE, room: IO_CHUNK_SIZE + 1024 };
    const feeds = { [Symbol.for('obrin.inputChunks')]: asks };

    /** The chunks read from `file` from byte 45, given back through MOVE_BACK as a moved copy would. */
    async function chunksOf(handle: fs.promises.FileHandle | (() => Promise<fs.promises.FileHandle>)) {
      const chunks: { length: number; movable: boolean; room: number }[] = [];
      const bytes: Buffer[] = [];
      // 45 is only the place in the file. The position in the fed stream stays at its default 0,
      // so the first chunk has the full 1000 bytes; passing 45 there as well would make it 955.
      await pipeline(
        new FileReader(handle, 45).feeding(feeds),
        new Writable({
          write(chunk: Buffer, _encoding, callback) {
            const moveBack = (chunk as Buffer & { [MOVE_BACK]?: (memory: ArrayBuffer) => void })[MOVE_BACK];
            // Length and room are noted before the memory is transferred, since a transfer
            // detaches the buffer and leaves both at 0.
            chunks.push({
              length: chunk.length,
              movable: moveBack !== undefined,
              room: chunk.buffer.byteLength,
            });
            bytes.push(Buffer.from(chunk));
            chunk.fill(0);
            // The memory comes back as another object, as from a thread.
            moveBack?.(
              structuredClone(chunk.buffer as ArrayBuffer, { transfer: [chunk.buffer as ArrayBuffer] }),
            );
            callback();
          },
        }),
      );
      return { chunks, bytes: Buffer.concat(bytes) };
    }

    it('reads the first chunk, then the next ones, of the sizes asked, in memory that may move', async () => {
      const { chunks, bytes } = await chunksOf(await fs.promises.open(file, 'r'));
      expect(bytes.equals(content.subarray(45))).toBe(true);
      // With these sizes 9,436,262 bytes remain: eight chunks of 1 MiB and a last one of
      // 1,047,654.
      const rest = content.length - 45 - asks.first;
      expect(chunks.map((chunk) => chunk.length)).toEqual([
        asks.first,
        ...Array(Math.floor(rest / asks.next)).fill(asks.next),
        rest % asks.next,
      ]);
      expect(chunks.every((chunk) => chunk.movable && chunk.room >= asks.room)).toBe(true);
    });

    it('gives whole chunks from a file that answers reads short', async () => {
      const handle = await fs.promises.open(file, 'r');
      // Bound before it is replaced, so the wrapper reaches the real read with the right `this`.
      const read = handle.read.bind(handle) as (
        ...args: unknown[]
      ) => Promise<fs.promises.FileReadResult<Buffer>>;
      // At most 100 000 bytes a read, as a pipe or a network file system may give.
      (handle as unknown as { read: unknown }).read = (
        buffer: Buffer,
        offset: number,
        length: number,
        position: number,
      ) => read(buffer, offset, Math.min(length, 100_000), position);
      const { chunks, bytes } = await chunksOf(handle);
      expect(bytes.equals(content.subarray(45))).toBe(true);
      // Each full chunk now takes eleven reads, which the reader has to join; a chunk cut short
      // would no longer line up with the fed stream's. The last one is left out because the end of
      // the file shortens it.
      expect(chunks.slice(0, -1).map((chunk) => chunk.length)).toEqual([
        asks.first,
        ...Array(chunks.length - 2).fill(asks.next),
      ]);
    });

    it('keeps its own chunking for a stream that asks for nothing, and lends no memory that may move', async () => {
      const chunks: boolean[] = [];
      await pipeline(
        new FileReader(await fs.promises.open(file, 'r')).feeding({}),
        new Writable({
          write(chunk: Buffer, _encoding, callback) {
            // Only 1 MiB, or the 123 bytes left at the end, is a valid length here.
            chunks.push(chunk.length === IO_CHUNK_SIZE || chunk.length === content.length % IO_CHUNK_SIZE);
            chunks.push((chunk as Buffer & { [MOVE_BACK]?: unknown })[MOVE_BACK] === undefined);
            giveBack(chunk);
            callback();
          },
        }),
      );
      expect(chunks.every(Boolean)).toBe(true);
    });
  });

  it('fails with the read failure', async () => {
    // The opener's rejection has to destroy the reader with that same error, so that the pipeline
    // fails with its code instead of waiting for data.
    const reader = new FileReader(() => fs.promises.open(path.join(folder, 'missing'), 'r'));
    await expect(
      pipeline(reader, new Writable({ write: (_c, _e, callback) => callback() })),
    ).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('FileWriter', () => {
  it('writes every chunk in order, gives each back once written and closes the file', async () => {
    const file = path.join(folder, 'written.bin');
    const handle = await fs.promises.open(file, 'wx');
    // Sizes run from 1,000 to 1,171,000 bytes, about 23 MB in all, far beyond the writer's 3 MiB
    // queue, so chunks pile up while a write is under way.
    const pieces = Array.from({ length: 40 }, (_, i) => crypto.randomBytes(1000 + i * 30_000));
    const givenBack: number[] = [];
    const lent = pieces.map((piece, i) =>
      Object.assign(Buffer.from(piece), { [GIVE_BACK]: () => givenBack.push(i) }),
    );
    await pipeline(Readable.from(lent, { objectMode: false }), new FileWriter(handle));
    expect(fs.readFileSync(file).equals(Buffer.concat(pieces))).toBe(true);
    // A chunk skipped, returned twice or returned out of turn would change this list.
    expect(givenBack).toEqual(pieces.map((_, i) => i));
    await expect(handle.stat()).rejects.toThrow();
  });
});

describe('FileWriter with callBytes', () => {
  it('writes what queued in calls of at most callBytes, a longer chunk alone, all in order', async () => {
    const file = path.join(folder, 'in-calls.bin');
    const handle = await fs.promises.open(file, 'wx');
    const calls: number[][] = [];
    const writev = handle.writev.bind(handle);
    // Notes the chunk sizes of each call, then passes it on, so the file is really written and can
    // be compared.
    handle.writev = ((buffers: NodeJS.ArrayBufferView[], position?: number) => {
      calls.push(buffers.map((buffer) => buffer.byteLength));
      return writev(buffers, position);
    }) as typeof handle.writev;
    // Were one round queued as a whole, the calls would be 1 MiB, 1 MiB, three of 300,000
    // together, 1,500,000 alone, 300,000 alone and 1 MiB: adding the next chunk would pass the
    // limit each time.
    const sizes = [
      IO_CHUNK_SIZE,
      IO_CHUNK_SIZE,
      300_000,
      300_000,
      300_000,
      1_500_000,
      300_000,
      IO_CHUNK_SIZE,
    ];
    const pieces = Array.from({ length: 6 }, () => sizes.map((size) => crypto.randomBytes(size))).flat();
    await pipeline(
      Readable.from(pieces, { objectMode: false }),
      new FileWriter(handle, { callBytes: IO_CHUNK_SIZE }),
    );
    expect(fs.readFileSync(file).equals(Buffer.concat(pieces))).toBe(true);
    for (const call of calls) {
      const bytes = call.reduce((sum, size) => sum + size, 0);
      // A call with one chunk is exempt, because chunks are not split to fit and the
      // 1,500,000-byte one exceeds the limit by itself.
      if (call.length > 1) expect(bytes).toBeLessThanOrEqual(IO_CHUNK_SIZE);
    }
    // The queue did fill meanwhile: the limit, not the queue, kept the calls short.
    expect(calls.some((call) => call.length > 1)).toBe(true);
  });
});
