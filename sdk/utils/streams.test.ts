/*
 * Exercises the stream helpers on hand-fed streams, where each test decides when bytes, the end or
 * a failure arrive. The synchronous reader needs its bytes buffered beforehand, while the waiting
 * reader is also started on an empty stream and fed afterwards, with a pause between pushes so
 * that stream events are delivered. The error entries tell apart at which point a read failed. The
 * later groups cover whole-stream collection and turning object-mode streams into byte streams,
 * whose chunks exact reads may then split.
 */
import { once } from 'node:events';
import { Readable } from 'node:stream';
import { describe, it, expect, afterEach, beforeEach } from 'vitest';
import { TesselError } from '../errors/index.js';
import { bufferToBinaryString } from './binaryText.js';
import { setLogSink, type LogEntry } from '../logger/index.js';
import {
  asByteStream,
  readFromStream,
  streamReadBytes,
  streamToBuffer,
  streamToString,
  stringToStream,
} from './streams.js';

const failure = (entry: { id: string }) => expect.objectContaining({ id: entry.id });
/**
 * Pending next-tick and promise callbacks run before a setImmediate callback, so stream events
 * already scheduled have been delivered when this resolves.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));
/**
 * Each byte's value equals its index, so a lost, shifted or wrongly decoded byte shows up, above
 * all in the half beyond ASCII.
 */
const allBytes = Buffer.from(Array.from({ length: 256 }, (_, i) => i));

/** A paused byte stream fed by hand. */
const manual = () => new Readable({ read() {} });

/** A paused stream holding these bytes in its buffer, its first "readable" event already seen. */
async function buffered(bytes: Buffer, { ended = false } = {}): Promise<Readable> {
  const stream = manual();
  stream.push(bytes);
  if (ended) stream.push(null);
  // The synchronous reader cannot wait, so the bytes must have been announced before a test gets
  // the stream.
  await once(stream, 'readable');
  return stream;
}

let logged: LogEntry[] = [];
beforeEach(() => {
  logged = [];
  // The sink is module-wide state; it is replaced before each test and handed back afterwards, so
  // entries do not leak between tests.
  setLogSink((_line, entry) => logged.push(entry));
});
afterEach(() => {
  setLogSink(null);
});

describe('readFromStream', () => {
  it('gives exactly the bytes asked for as binary text and leaves the rest', async () => {
    const stream = await buffered(allBytes);
    // Latin-1 maps one byte to one character, so 200 characters stand for exactly 200 bytes and
    // the next read starts at byte 200.
    expect(readFromStream(stream, 200)).toBe(allBytes.subarray(0, 200).toString('latin1'));
    expect(readFromStream(stream, 56)).toBe(allBytes.subarray(200).toString('latin1'));
  });

  it('fails with READ_FROM_STREAM after `limit` empty reads in a row, and logs it', async () => {
    const stream = await buffered(Buffer.from('abc'));
    let reads = 0;
    const read = stream.read.bind(stream);
    // Shadows the method on this one instance to count calls; the bound original still does the
    // reading.
    stream.read = (n?: number) => (reads++, read(n));
    expect(() => readFromStream(stream, 10, 5)).toThrow(failure(TesselError.READ_FROM_STREAM));
    // Fewer than 10 bytes are buffered, so every read of the missing bytes gives nothing.
    expect(reads).toBe(5);
    expect(logged).toContainEqual(
      expect.objectContaining({ namespace: 'tessel/utils', message: 'readFromStream error 5' }),
    );
  });

  it('fails with READ_FROM_STREAM on a stream that has ended', async () => {
    const stream = await buffered(Buffer.from('abc'), { ended: true });
    stream.read();
    // The "end" event comes only once the buffer is drained, hence the read before this wait; from
    // here on the stream counts as over.
    await once(stream, 'end');
    expect(() => readFromStream(stream, 1)).toThrow(failure(TesselError.READ_FROM_STREAM));
  });

  it('fails with READ_FROM_STREAM on a stream that ends short, its bytes consumed', async () => {
    const stream = await buffered(Buffer.from('abc'), { ended: true });
    // As the stream has ended, asking for 4 gives the 3 bytes left. The "end" event cannot fire
    // inside the synchronous loop, so it is the default limit of 100 empty reads that stops it.
    expect(() => readFromStream(stream, 4)).toThrow(failure(TesselError.READ_FROM_STREAM));
    expect(stream.read()).toBeNull();
  });
});

describe('streamReadBytes', () => {
  it('gives already buffered bytes at once and leaves the rest in the stream', async () => {
    const stream = await buffered(Buffer.from('0123456789'));
    expect((await streamReadBytes(stream, 4)).toString()).toBe('0123');
    expect((await streamReadBytes(stream, 6)).toString()).toBe('456789');
  });

  it('gives no bytes at once when asked for none', async () => {
    const stream = manual();
    // Nothing is ever pushed here, so a call that waited for the stream would hang the test.
    expect(await streamReadBytes(stream, 0)).toEqual(Buffer.alloc(0));
  });

  it('waits for bytes that arrive in pieces and removes its listeners', async () => {
    const stream = manual();
    // No byte has arrived yet, so the first read gives null and the call falls through to its
    // listeners. With 2 and then 4 bytes buffered, a read of 7 still gives null; the third piece
    // makes 8, of which 7 are taken.
    const result = streamReadBytes(stream, 7);
    for (const piece of ['ab', 'cd', 'efgh']) {
      await tick();
      stream.push(piece);
    }
    expect((await result).toString()).toBe('abcdefg');
    for (const event of ['readable', 'end', 'close', 'error']) expect(stream.listenerCount(event)).toBe(0);
    // The byte past the ones asked for stays in the stream.
    expect(stream.read(1)?.toString()).toBe('h');
  });

  it('fails with STREAM_READ_TOO_SHORT when the stream ends after 6 of 10 bytes, the 6 being consumed', async () => {
    const stream = manual();
    const result = streamReadBytes(stream, 10);
    await tick();
    stream.push('abcdef');
    await tick();
    stream.push(null);
    // The end lets a read of 10 return the 6 bytes left; the next read, for 4, gives null, and the
    // "end" event then rejects the promise.
    await expect(result).rejects.toEqual(failure(TesselError.STREAM_READ_TOO_SHORT));
    expect(stream.read()).toBeNull();
    expect(stream.listenerCount('end')).toBe(0);
  });

  it('fails with STREAM_READ_TOO_SHORT_2 when the first read gives fewer bytes, the stream having ended', async () => {
    const stream = await buffered(Buffer.from('abcdef'), { ended: true });
    // Unlike the case above, the end is already known at the first read, which returns 6 bytes
    // directly and fails before any listener is added.
    await expect(streamReadBytes(stream, 10)).rejects.toEqual(failure(TesselError.STREAM_READ_TOO_SHORT_2));
  });

  it('fails with STREAM_READ_ERROR when the stream fails while it waits', async () => {
    const stream = manual();
    const result = streamReadBytes(stream, 4);
    await tick();
    // "error" is emitted before "close", so the error listener settles the promise and removes the
    // close listener, which would have reported a short read instead.
    stream.destroy(new Error('disk gone'));
    await expect(result).rejects.toEqual(failure(TesselError.STREAM_READ_ERROR));
  });

  it.each([
    [
      'ended',
      async () => {
        const stream = await buffered(Buffer.from('abc'), { ended: true });
        stream.read();
        await once(stream, 'end');
        return stream;
      },
    ],
    [
      'destroyed',
      async () => {
        const stream = manual();
        // `destroyed` turns true at once while "close" is emitted later, so this case differs from
        // the next one, which waits for that event.
        stream.destroy();
        return stream;
      },
    ],
    [
      'closed',
      async () => {
        const stream = manual();
        stream.destroy();
        await once(stream, 'close');
        return stream;
      },
    ],
  ])('fails with STREAM_READ_CLOSED on a stream already %s', async (_case, make) => {
    await expect(streamReadBytes(await make(), 1)).rejects.toEqual(failure(TesselError.STREAM_READ_CLOSED));
  });
});

describe('stream converters', () => {
  it('round-trips every byte value through stringToStream, streamToString and streamToBuffer', async () => {
    const text = allBytes.toString('latin1');
    expect(await streamToString(stringToStream(text))).toBe(text);
    expect(await streamToBuffer(stringToStream(text))).toEqual(allBytes);
    expect(await streamToString(stringToStream(''))).toBe('');
  });

  it('collects every chunk in order', async () => {
    // The chunks 0xff and 0x00 would not survive decoding as UTF-8; binary text keeps them as one
    // character each.
    expect(await streamToString(Readable.from([Buffer.from([0xff, 0x00]), Buffer.from('ab')]))).toBe(
      '\xff\x00ab',
    );
  });

  it('gives a byte stream that streamReadBytes can read in parts', async () => {
    const stream = stringToStream('\x00\x01\xfe\xffrest');
    expect(await streamReadBytes(stream, 4)).toEqual(Buffer.from([0, 1, 0xfe, 0xff]));
    expect((await streamReadBytes(stream, 4)).toString()).toBe('rest');
  });

  it.each([
    ['streamToString', streamToString],
    ['streamToBuffer', streamToBuffer],
  ])('%s fails with the stream own failure', async (_name, collect) => {
    const boom = new Error('boom');
    const stream = new Readable({
      read() {
        this.push('partial');
        this.destroy(boom);
      },
    });
    // `toBe` demands the same error object: the collectors pass the failure on unwrapped, unlike
    // `streamReadBytes`, which turns it into its own error.
    await expect(collect(stream)).rejects.toBe(boom);
  });
});

describe('asByteStream', () => {
  it('gives a byte stream unchanged', () => {
    const stream = manual();
    expect(asByteStream(stream)).toBe(stream);
  });

  it('lets exact reads cross and split the chunks of an object-mode stream, text read as binary text', async () => {
    const stream = asByteStream(
      Readable.from([
        allBytes.subarray(0, 3),
        bufferToBinaryString(allBytes.subarray(3, 200)),
        allBytes.subarray(200),
      ]),
    );
    expect(await streamReadBytes(stream, 2)).toEqual(allBytes.subarray(0, 2));
    // The chunks hold 3, 197 and 56 bytes. After 2 are read, these 250 take 1 from the first, 197
    // from the second and 52 from the third, leaving 4 for the last check.
    expect(await streamReadBytes(stream, 250)).toEqual(allBytes.subarray(2, 252));
    expect(await streamToBuffer(stream)).toEqual(allBytes.subarray(252));
  });

  it('destroys the input with it, also while the input has nothing to give', async () => {
    const input = new Readable({ objectMode: true, read() {} });
    input.push(Buffer.from('ab'));
    const stream = asByteStream(input);
    expect(await streamReadBytes(stream, 2)).toEqual(Buffer.from('ab'));
    // Listening starts before the destroy, so the event cannot be missed. The input is idle with
    // no end in sight, so only the link between the two streams can close it.
    const closed = new Promise((resolve) => input.once('close', resolve));
    stream.destroy();
    await closed;
    expect(input.destroyed).toBe(true);
  });

  // The first case fails the input itself, the second makes the conversion throw inside the
  // transform; both must surface on the byte stream the caller holds.
  it.each([
    ['fails with the input', (input: Readable) => input.destroy(new Error('boom')), 'boom'],
    ['refuses a chunk that is not bytes', (input: Readable) => input.push({ not: 'bytes' }), 'got object'],
  ])('%s', async (_name, spoil, message) => {
    const input = new Readable({ objectMode: true, read() {} });
    const stream = asByteStream(input);
    spoil(input);
    await expect(streamToBuffer(stream)).rejects.toThrow(message);
  });
});
