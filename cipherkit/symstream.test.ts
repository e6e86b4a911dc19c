/*
 * Checks the "progress" and "cancel" events of the encrypting and decrypting streams with one set
 * of tests run for both directions. The input is a little over 8 MiB, so it spans several batches
 * and leaves room to cancel midway. The ciphertext is made once and shared, while each test builds
 * its own stream.
 */
import crypto from 'node:crypto';
import type { Transform } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { StreamCanceledError, SymKey } from './index.js';
import { runStream, unevenPieces } from './test-support/streams.js';

const key = SymKey.fromBuffer(crypto.randomBytes(64));
const plaintext = crypto.randomBytes(8 * 1024 * 1024 + 3);
const ciphertext = key.encrypt(plaintext);

const directions: [string, () => Transform, Buffer][] = [
  ['encryptStream', () => key.encryptStream(), plaintext],
  ['decryptStream', () => key.decryptStream(), ciphertext],
];

describe.each(directions)('%s', (_, makeStream, input) => {
  it('reports a rising count of input bytes that ends at the input length', async () => {
    const { error, progress } = await runStream(makeStream(), unevenPieces(input));
    expect(error).toBeUndefined();
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.every((count, i) => i === 0 || count > progress[i - 1])).toBe(true);
    // The count is of input, so when decrypting it includes the header and tags.
    expect(progress.at(-1)).toBe(input.length);
  });

  it('fails with exactly "STREAM_CANCELED" and emits nothing more once canceled', async () => {
    const stream = makeStream();
    let canceled = false;
    let dataAfterCancel = 0;
    let before = 0;
    stream.on('data', (chunk: Buffer) =>
      canceled ? (dataAfterCancel += chunk.length) : (before += chunk.length),
    );
    // Counts an end as one byte, so a canceled stream that ends normally fails the zero check even
    // without data.
    stream.on('end', () => dataAfterCancel++);
    const failed = new Promise<Error>((resolve) => stream.on('error', resolve));
    stream.write(input.subarray(0, 3 * 1024 * 1024));
    // Lets the stream emit part of the first 3 MiB; `before` must be above zero for the cancel to
    // fall midway.
    await new Promise((resolve) => setImmediate(resolve));
    stream.emit('cancel');
    canceled = true;
    stream.write(input.subarray(3 * 1024 * 1024), () => undefined);
    const error = await failed;
    // Leaves time for late data or a late end to be counted.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(before).toBeGreaterThan(0);
    expect(error).toBeInstanceOf(StreamCanceledError);
    expect(error.message).toBe('STREAM_CANCELED');
    expect(dataAfterCancel).toBe(0);
  });

  it('can be canceled from its own progress listener inside a pipeline', async () => {
    const stream = makeStream();
    stream.on('progress', (count: number) => {
      // Cancels while the stream is still inside its own progress event, so the handler must cope
      // with re-entry.
      if (count >= 2 * 1024 * 1024) stream.emit('cancel');
    });
    const { output, error } = await runStream(stream, unevenPieces(input));
    expect(error?.message).toBe('STREAM_CANCELED');
    expect(output.length).toBeLessThan(3 * 1024 * 1024);
  });
});
