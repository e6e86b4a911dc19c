import { Readable, Transform, pipeline } from 'node:stream';
import { TesselError } from '../errors/index.js';
import { getLogger } from '../logger/index.js';
import { binaryStringToBuffer, bufferToBinaryString } from './binaryText.js';

const log = getLogger('tessel/utils');

const EMPTY_READS_LIMIT = 100;

function toBuffer(chunk: unknown): Buffer {
  if (Buffer.isBuffer(chunk)) return chunk;
  if (typeof chunk === 'string') return binaryStringToBuffer(chunk);
  if (chunk instanceof Uint8Array) return Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  throw new TypeError(`stream chunk must be bytes or binary text, got ${typeof chunk}`);
}

function isOver(stream: Readable): boolean {
  return stream.readableEnded || stream.closed || stream.destroyed;
}

/**
 * Reads exactly `n` bytes, synchronously, from what a paused stream has already buffered (call it after
 * the stream's first "readable" event) and gives them as binary text.
 * @throws TesselError READ_FROM_STREAM when the stream is over before `n` bytes came, or `limit` reads in a
 *   row gave nothing.
 */
export function readFromStream(stream: Readable, n: number, limit = EMPTY_READS_LIMIT): string {
  let text = '';
  let emptyReads = 0;
  while (text.length < n) {
    const chunk: unknown = stream.read(n - text.length);
    const bytes = chunk === null ? '' : bufferToBinaryString(toBuffer(chunk));
    if (bytes.length === 0) emptyReads++;
    else {
      text += bytes;
      emptyReads = 0;
    }
    if (text.length >= n) break;
    if (isOver(stream) || emptyReads >= limit) {
      log.error('readFromStream error', emptyReads);
      throw new TesselError(TesselError.READ_FROM_STREAM);
    }
  }
  return text;
}

/**
 * Reads exactly `n` bytes from a paused stream, waiting for them when they are not buffered yet. Bytes it
 * read stay consumed, also when it fails.
 * @throws TesselError STREAM_READ_CLOSED (stream already over), STREAM_READ_TOO_SHORT_2 (fewer bytes left at
 *   once), STREAM_READ_TOO_SHORT (stream ended while waiting), STREAM_READ_ERROR (stream failed while waiting).
 */
export async function streamReadBytes(stream: Readable, n: number): Promise<Buffer> {
  if (isOver(stream)) throw new TesselError(TesselError.STREAM_READ_CLOSED);
  // read(0) never gives bytes, so waiting for none would hang until the stream ends.
  if (n <= 0) return Buffer.alloc(0);
  if (stream.readable) {
    const first: unknown = stream.read(n);
    if (first !== null) {
      const bytes = toBuffer(first);
      if (bytes.length !== n) throw new TesselError(TesselError.STREAM_READ_TOO_SHORT_2);
      return bytes;
    }
  }
  return new Promise<Buffer>((resolve, reject) => {
    const parts: Buffer[] = [];
    let held = 0;
    const cleanup = (): void => {
      stream.off('readable', onReadable);
      stream.off('end', onEnd);
      stream.off('close', onEnd);
      stream.off('error', onError);
    };
    const onReadable = (): void => {
      while (held < n) {
        const chunk: unknown = stream.read(n - held);
        if (chunk === null) break;
        const bytes = toBuffer(chunk);
        parts.push(bytes);
        held += bytes.length;
      }
      if (held >= n) {
        cleanup();
        resolve(Buffer.concat(parts, held));
      }
    };
    const onEnd = (): void => {
      cleanup();
      reject(new TesselError(TesselError.STREAM_READ_TOO_SHORT));
    };
    const onError = (error: unknown): void => {
      cleanup();
      reject(
        new TesselError(TesselError.STREAM_READ_ERROR, error instanceof Error ? error.message : undefined),
      );
    };
    stream.on('readable', onReadable);
    stream.on('end', onEnd);
    stream.on('close', onEnd);
    stream.on('error', onError);
  });
}

/**
 * The stream itself when it is a byte stream, else a byte stream of its chunks (bytes or binary text). An
 * object-mode stream gives whole chunks whatever a read asks for, so exact reads need bytes. Destroying the
 * byte stream destroys the input, and the input's failure fails it.
 * @throws TypeError (on the byte stream) for a chunk that is neither bytes nor text
 */
export function asByteStream(input: Readable): Readable {
  if (!input.readableObjectMode) return input;
  const bytes = new Transform({
    writableObjectMode: true,
    transform(chunk: unknown, _encoding, callback) {
      try {
        callback(null, toBuffer(chunk));
      } catch (error) {
        callback(error as Error);
      }
    },
  });
  // The failure reaches the caller on `bytes` itself; pipeline only ties the two streams' ends together.
  pipeline(input, bytes, () => undefined);
  return bytes;
}

/** The whole stream as bytes; fails with the stream's own failure. */
export async function streamToBuffer(stream: AsyncIterable<unknown>): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const chunk of stream) parts.push(toBuffer(chunk));
  return Buffer.concat(parts);
}

/** The whole stream as binary text; fails with the stream's own failure. */
export async function streamToString(stream: AsyncIterable<unknown>): Promise<string> {
  return bufferToBinaryString(await streamToBuffer(stream));
}

/** A byte stream that yields the bytes of a binary text and ends. */
export function stringToStream(text: string): Readable {
  let bytes: Buffer | null = binaryStringToBuffer(text);
  return new Readable({
    read() {
      if (bytes !== null && bytes.length > 0) this.push(bytes);
      bytes = null;
      this.push(null);
    },
  });
}
