/** Drives a transform with given input pieces and records what came out. */
import { Readable, type Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export interface StreamRun {
  output: Buffer;
  error?: Error;
  progress: number[];
}

export async function runStream(transform: Transform, pieces: Iterable<Buffer>): Promise<StreamRun> {
  const output: Buffer[] = [];
  const progress: number[] = [];
  transform.on('progress', (count: number) => progress.push(count));
  let error: Error | undefined;
  try {
    await pipeline(Readable.from(pieces, { objectMode: false }), transform, async (source) => {
      for await (const chunk of source) output.push(chunk as Buffer);
    });
  } catch (caught) {
    error = caught as Error;
  }
  return { output: Buffer.concat(output), error, progress };
}

/** One byte per piece. */
export function* bytewise(data: Buffer): Generator<Buffer> {
  for (let i = 0; i < data.length; i++) yield data.subarray(i, i + 1);
}

/** Pieces of varying sizes (1 byte to about 200 KiB), the same split on every run. */
export function* unevenPieces(data: Buffer): Generator<Buffer> {
  let at = 0;
  for (let i = 1; at < data.length; i++) {
    const size = (i * 7919) % 200_000 || 1;
    yield data.subarray(at, at + size);
    at += size;
  }
}
