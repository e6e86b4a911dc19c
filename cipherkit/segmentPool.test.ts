/*
 * Holds the sealing and opening streams to one rule: the bytes must be the same whether batches
 * run on the threads of a segment pool or on the calling thread. Expected ciphertexts come from a
 * one-shot encryption with a fixed key and salt, and a spy on the pool tells whether batches
 * really went there. Other tests follow the memory: input is spoilt as soon as it is given back,
 * so a premature return shows up as wrong output. The rest covers damaged data, cancelling,
 * closing the pool and the exit of the process. One pool of two threads is shared by most tests
 * and closed at the end.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { InvalidHmacError, StreamCanceledError } from './index.js';
import { giveBack, lend } from './lentBuffers.js';
import { BATCH_SEGMENTS, SegmentPool } from './segmentPool.js';
import { HEADER_SIZE, SEALED_SEGMENT_SIZE, SEGMENT_SIZE, encryptWithSalt } from './symformat.js';
import { createDecryptStream, createEncryptStream } from './symstream.js';
import { runStream, unevenPieces } from './test-support/streams.js';

const key = crypto.randomBytes(64);
/**
 * Fixed for the whole run: with the same key and salt the output is deterministic and can be
 * compared byte for byte.
 */
const salt = crypto.randomBytes(16);
const BATCH = BATCH_SEGMENTS * SEGMENT_SIZE;

/** The conventions of lent memory that may move and of the chunks a stream asks for. */
const MOVE_BACK = Symbol.for('obrin.moveBack');
/**
 * `Symbol.for` looks the symbol up in a registry shared across modules, so a test needs only the
 * name to reach what a stream carries under it.
 */
const INPUT_CHUNKS = Symbol.for('obrin.inputChunks');
interface InputChunks {
  first: number;
  next: number;
  room: number;
}

const pool = new SegmentPool(2);
/**
 * Tests below compare `where` with this very object to know which expectations apply, so tables
 * must pass it itself and not a copy.
 */
const onPool = { inlineLimit: 0, pool: (): SegmentPool => pool };

beforeAll(() => pool.ready());
afterAll(() => pool.close());

/** Runs `work` and tells how many batches went to the pool meanwhile. */
async function pooled<T>(work: () => Promise<T>): Promise<{ result: T; batches: number }> {
  // The spy still calls the real method. The calls are counted before `mockRestore` takes the spy
  // off, and the `finally` keeps a failed run from leaving it on the shared pool.
  const run = vi.spyOn(pool, 'run');
  try {
    const result = await work();
    return { result, batches: run.mock.calls.length };
  } finally {
    run.mockRestore();
  }
}

describe('the segment pool', () => {
  // Sizes around segment and batch edges, of the plaintext and so, shifted by tags, of the ciphertext.
  const sizes = [
    0,
    1,
    SEGMENT_SIZE - 1,
    SEGMENT_SIZE,
    SEGMENT_SIZE + 1,
    BATCH - 1,
    BATCH,
    BATCH + 1,
    2 * BATCH - 1,
    2 * BATCH,
    2 * BATCH + 1,
    3 * BATCH + SEGMENT_SIZE - 1,
    9 * BATCH + 3,
  ];

  it.each(sizes)('gives the bytes of the calling thread for %i bytes, both ways', async (size) => {
    const plaintext = crypto.randomBytes(size);
    const expected = encryptWithSalt(key, salt, plaintext);
    const sealed = await pooled(() =>
      runStream(createEncryptStream(key, salt, onPool), unevenPieces(plaintext)),
    );
    expect(sealed.result.error).toBeUndefined();
    expect(sealed.result.output.equals(expected)).toBe(true);
    const opened = await pooled(() => runStream(createDecryptStream(key, onPool), unevenPieces(expected)));
    expect(opened.result.error).toBeUndefined();
    expect(opened.result.output.equals(plaintext)).toBe(true);
    // Only beyond two batches must the pool have been used; shorter inputs may stay on the calling
    // thread. The minimum makes the check cover both directions.
    if (size > 2 * BATCH) expect(Math.min(sealed.batches, opened.batches)).toBeGreaterThan(0);
  });

  it('releases nothing past the last good segment of a damaged 20 MiB ciphertext', async () => {
    const plaintext = crypto.randomBytes(20 * 1024 * 1024);
    const damaged = encryptWithSalt(key, salt, plaintext);
    // Segment 163 counts from 0 and lies in batch 10, as its fourth segment (163 = 10 * 16 + 3),
    // so good batches come before and after the damage and good segments share its batch.
    const segment = 163;
    damaged[HEADER_SIZE + segment * SEALED_SEGMENT_SIZE + 1000] ^= 0x01;
    const { result, batches } = await pooled(() =>
      runStream(createDecryptStream(key, onPool), unevenPieces(damaged)),
    );
    expect(batches).toBeGreaterThan(0);
    expect(result.error).toBeInstanceOf(InvalidHmacError);
    // The same failure as on the calling thread.
    expect(result.error?.message).toBe(
      (await runStream(createDecryptStream(key, { pool: () => undefined }), [damaged])).error?.message,
    );
    // An upper bound and not an exact length: the stream may withhold good segments that share a
    // batch with the damaged one. The next check makes sure that what did come out is a true
    // prefix.
    expect(result.output.length).toBeLessThanOrEqual(segment * SEGMENT_SIZE);
    expect(result.output.equals(plaintext.subarray(0, result.output.length))).toBe(true);
  });

  it('ends a cancel during a batch with "STREAM_CANCELED" and no batch left on a thread', async () => {
    const stream = createEncryptStream(key, salt, onPool);
    let afterCancel = 0;
    let canceled = false;
    stream.on('data', (chunk: Buffer) => {
      if (canceled) afterCancel += chunk.length;
    });
    // The pool's figures are taken inside the error handler. Read after the `await`, they could
    // look idle merely because the batches had finished in the meantime.
    const failed = new Promise<{ error: Error; stats: ReturnType<SegmentPool['stats']> }>((resolve) =>
      stream.on('error', (error) => resolve({ error, stats: pool.stats() })),
    );
    stream.write(crypto.randomBytes(12 * 1024 * 1024));
    // Guards the test itself: without a batch under way, the cancel would prove nothing about
    // running threads.
    expect(pool.stats().busy).toBeGreaterThan(0);
    stream.emit('cancel');
    canceled = true;
    const { error, stats } = await failed;
    expect(error).toBeInstanceOf(StreamCanceledError);
    expect(error.message).toBe('STREAM_CANCELED');
    expect(stats).toMatchObject({ busy: 0, queued: 0 });
    // Leaves time for a late result from a thread to surface as output, which the count would then
    // show.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(afterCancel).toBe(0);
  });

  describe.each([
    ['on the calling thread', { pool: (): SegmentPool | undefined => undefined }],
    ['on the pool', onPool],
  ])('with lent chunks %s', (_, where) => {
    // Built while the tests are collected, because the table below needs the values. At 49
    // batches, the last of 5 bytes, the input is far longer than the number of buffers allowed, so
    // a stream that made one per batch would fail.
    const plaintext = crypto.randomBytes(48 * BATCH + 5);
    const ciphertext = encryptWithSalt(key, salt, plaintext);

    /**
     * Lent copies of the input, each spoilt the moment it comes back, so that one given back too early
     * spoils the output; big pieces first and last, which the calling thread reads in place.
     */
    function lentPieces(input: Buffer): { pieces: Buffer[]; lent: number; givenBack: () => number } {
      let givenBack = 0;
      // The first piece spans two batches and 7 bytes, which puts what follows off the batch
      // boundaries; the last piece holds the final one and a half batches.
      const head = 2 * BATCH + 7;
      const tail = input.length - BATCH - BATCH / 2;
      const pieces = [
        input.subarray(0, head),
        ...unevenPieces(input.subarray(head, tail)),
        input.subarray(tail),
      ].map((piece) => {
        const copy = Buffer.from(piece);
        return lend(copy, () => {
          givenBack++;
          copy.fill(0xaa);
        });
      });
      // `givenBack` is a function because the count keeps rising after this returns; a plain
      // number would stay at 0.
      return { pieces, lent: pieces.length, givenBack: () => givenBack };
    }

    it.each([
      ['seal', () => createEncryptStream(key, salt, { inlineLimit: 0, ...where }), plaintext, ciphertext],
      ['open', () => createDecryptStream(key, { inlineLimit: 0, ...where }), ciphertext, plaintext],
    ])(
      '%s: gives input back once used and lends output to be filled again',
      async (_, make, input, expected) => {
        const { pieces, lent, givenBack } = lentPieces(input);
        const output: Buffer[] = [];
        const memory = new Set<ArrayBufferLike>();
        // The pool is shared and has made buffers for earlier tests, so only the difference
        // counts.
        const made = pool.stats().outputsMade;
        const { batches } = await pooled(() =>
          pipeline(
            Readable.from(pieces, { objectMode: false }),
            make(),
            // Chunk by chunk as the stream pushed them, as a file writer takes them.
            new Writable({
              write(chunk: Buffer, _encoding, callback) {
                // Copied first: once given back, the memory may be filled with a later batch.
                output.push(Buffer.from(chunk));
                memory.add(chunk.buffer);
                giveBack(chunk);
                callback();
              },
            }),
          ),
        );
        expect(Buffer.concat(output).equals(expected)).toBe(true);
        expect(givenBack()).toBe(lent);
        // Output given back is filled again rather than left to the collector: on the pool those under
        // way and those ahead of the taker, whatever the length; on the calling thread one buffer used
        // again (memory back from a thread is a new object, so only there does identity tell).
        if (where === onPool) {
          expect(batches).toBeGreaterThan(0);
          // With two threads the limit is 4 * 2 + 1 = 9 new buffers, for 49 batches.
          expect(pool.stats().outputsMade - made).toBeLessThanOrEqual(4 * pool.size + 1);
        } else {
          expect(memory.size).toBeLessThanOrEqual(2);
        }
      },
    );
  });

  describe.each([
    ['on the calling thread', { pool: (): SegmentPool | undefined => undefined }],
    ['on the pool', onPool],
  ])('with chunks whose memory may move, %s', (_, where) => {
    /**
     * The input cut as the stream asks (INPUT_CHUNKS), each piece at the start of its own memory, lent
     * and movable; `split` cuts one piece in two, as a short read would. Memory is spoilt as it comes
     * back, so that memory handed back too early spoils the output.
     */
    function movablePieces(input: Buffer, chunks: InputChunks, split: boolean) {
      const sizes: number[] = [];
      // Each step moves on by the size just added. With `first` 10, `next` 12 and 30 bytes of
      // input, the sizes are 10, 12 and 8.
      for (let at = 0; at < input.length; at += sizes[sizes.length - 1] as number) {
        sizes.push(Math.min(sizes.length === 0 ? chunks.first : chunks.next, input.length - at));
      }
      // Replaces the third size with 1000 and the remainder, so the total stays the same. It needs
      // a third piece of more than 1000 bytes, which is why only the longer inputs are split.
      if (split) sizes.splice(2, 1, 1000, (sizes[2] as number) - 1000);
      const back = { given: 0, moved: 0 };
      let at = 0;
      const pieces = sizes.map((size) => {
        // `allocUnsafeSlow` gives each piece an ArrayBuffer of its own, starting at offset 0. A
        // slice of Node's shared buffer pool would not qualify to be moved.
        const memory = Buffer.allocUnsafeSlow(chunks.room);
        input.copy(memory, 0, at, at + size);
        at += size;
        const piece = lend(memory.subarray(0, size), () => {
          back.given++;
          memory.fill(0xaa);
        });
        // `lend` sets only the plain way back, so the moving one is added by hand. It must spoil
        // the ArrayBuffer it receives, since the original may have been detached by a transfer to
        // a thread.
        (piece as Buffer & { [MOVE_BACK]?: (memory: ArrayBuffer) => void })[MOVE_BACK] = (moved) => {
          back.moved++;
          expect(moved.byteLength).toBe(chunks.room);
          new Uint8Array(moved).fill(0xaa);
        };
        return piece;
      });
      return { pieces, back };
    }

    const sizes = [1, BATCH - 1, BATCH, BATCH + 1, 6 * BATCH, 6 * BATCH + 1, 6 * BATCH + SEGMENT_SIZE];
    // Makes 20 cases: four short sizes both ways, and three long ones both ways, each whole and
    // split.
    it.each(
      sizes.flatMap((size) =>
        (size > 4 * BATCH ? [false, true] : [false]).flatMap((split) => [
          ['seal', size, split],
          ['open', size, split],
        ]),
      ) as [string, number, boolean][],
    )(
      '%s of %i plaintext bytes (a short piece: %s) gives every piece back once',
      async (way, size, split) => {
        const plaintext = crypto.randomBytes(size);
        const ciphertext = encryptWithSalt(key, salt, plaintext);
        const stream =
          way === 'seal'
            ? createEncryptStream(key, salt, { inlineLimit: 2 * BATCH, ...where })
            : createDecryptStream(key, { inlineLimit: 2 * BATCH, ...where });
        // The sizes must be read from the stream before any piece is cut, as they depend on its
        // direction.
        const chunks = (stream as unknown as { [INPUT_CHUNKS]: InputChunks })[INPUT_CHUNKS];
        const { pieces, back } = movablePieces(way === 'seal' ? plaintext : ciphertext, chunks, split);
        const output: Buffer[] = [];
        await pipeline(
          Readable.from(pieces, { objectMode: false }),
          stream,
          new Writable({
            write(chunk: Buffer, _encoding, callback) {
              output.push(Buffer.from(chunk));
              giveBack(chunk);
              callback();
            },
          }),
        );
        expect(Buffer.concat(output).equals(way === 'seal' ? ciphertext : plaintext)).toBe(true);
        // Giving back and taking the memory each clear both functions from the chunk, so a piece
        // returns by one way or the other.
        expect(back.given + back.moved).toBe(pieces.length);
        // Aligned, every batch runs in its piece's memory: nothing is copied on the way in.
        if (!split) expect(back.moved).toBe(pieces.length);
        else expect(back.moved).toBeLessThan(pieces.length);
      },
    );

    it('open: fails a damaged batch run in place and still gives its memory back', async () => {
      const plaintext = crypto.randomBytes(8 * BATCH);
      const damaged = encryptWithSalt(key, salt, plaintext);
      // Hits the first segment of batch 5, counting from 0. Batches 0 to 4 are intact, hence at
      // most 5 batches of plaintext may come out.
      damaged[HEADER_SIZE + 5 * BATCH_SEGMENTS * SEALED_SEGMENT_SIZE + 77] ^= 0x01;
      const stream = createDecryptStream(key, { inlineLimit: 2 * BATCH, ...where });
      const chunks = (stream as unknown as { [INPUT_CHUNKS]: InputChunks })[INPUT_CHUNKS];
      const { pieces } = movablePieces(damaged, chunks, false);
      const { error, output } = await runStream(stream, pieces);
      expect(error).toBeInstanceOf(InvalidHmacError);
      expect(output.length).toBeLessThanOrEqual(5 * BATCH);
      expect(output.equals(plaintext.subarray(0, output.length))).toBe(true);
    });
  });

  it.each([
    ['starts the threads at once for', 8 * BATCH, 1],
    ['keeps to the calling thread for', BATCH, 0],
  ])('%s an input said to be %i bytes long', async (_, bytes, asked) => {
    // Counts how often the stream asks for its pool. With a limit of four batches, an announced
    // eight must ask at once, before any input, and an announced one must not.
    const getPool = vi.fn(() => pool);
    const stream = createEncryptStream(key, salt, { inlineLimit: 4 * BATCH, pool: getPool });
    const chunks = (stream as unknown as { [INPUT_CHUNKS]: InputChunks & { expect(bytes: number): void } })[
      INPUT_CHUNKS
    ];
    chunks.expect(bytes);
    expect(getPool).toHaveBeenCalledTimes(asked);
    // The input differs from the announced length in both cases and must still be sealed whole:
    // the announcement is a hint, not a promise.
    const { output } = await runStream(stream, [crypto.randomBytes(2 * BATCH)]);
    // Two batches are 32 segments, each with a 16-byte tag, so 512 bytes come on top of the
    // plaintext and header.
    expect(output.length).toBe(HEADER_SIZE + 2 * BATCH + 32 * 16);
  });

  it('ends its threads on close and runs later batches on the calling thread', async () => {
    // A pool of its own, since closing the shared one would take the threads from the other tests.
    const own = new SegmentPool(1);
    await own.ready();
    const plaintext = crypto.randomBytes(3 * BATCH);
    const stream = createEncryptStream(key, salt, { inlineLimit: 0, pool: () => own });
    // Not awaited yet, so that the pool closes while the stream is still under way.
    const sealing = runStream(stream, unevenPieces(plaintext));
    await own.close();
    expect(own.stats().threads).toBe(0);
    const { output, error } = await sealing;
    expect(error).toBeUndefined();
    expect(output.equals(encryptWithSalt(key, salt, plaintext))).toBe(true);
  });

  it('never keeps the process alive', async () => {
    const script = fileURLToPath(new URL('./test-support/pooledRun.ts', import.meta.url));
    // Whether threads hold a process open shows only from outside it. If they did, the child would
    // never exit and the test would run into its time limit.
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let printed = '';
    child.stdout.on('data', (chunk: Buffer) => (printed += chunk.toString()));
    const code = await new Promise((resolve) => child.once('exit', resolve));
    expect(code).toBe(0);
    expect(JSON.parse(printed)).toMatchObject({ sealed: true, threads: expect.any(Number) });
    // Shows that threads had really been started; a run without them would exit by itself and
    // prove nothing.
    expect(JSON.parse(printed).threads).toBeGreaterThan(0);
  }, 60_000);
});
