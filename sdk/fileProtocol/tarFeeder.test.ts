/*
 * Checks that cutting a tar into lent chunks changes nothing a reader sees and that every lent
 * chunk comes back. An archive is built in memory and extracted through the same pipeline twice:
 * as one unlent buffer for the expected result, then in lent pieces. A chunk returned too early
 * shows up as wrong content, one never returned as a low count.
 */
import crypto from 'node:crypto';
import { Readable, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import tarStream from 'tar-stream';
import { describe, expect, it } from 'vitest';
import { streamToBuffer } from '../utils/index.js';
import { giveBack, lend } from './fileStreams.js';
import { TarFeeder } from './tarFeeder.js';

interface Entry {
  name: string;
  type?: 'file' | 'directory';
  body?: Buffer;
}

async function archive(entries: Entry[]): Promise<Buffer> {
  const pack = tarStream.pack();
  for (const { name, type = 'file', body } of entries) {
    pack.entry({ name, type, size: body?.length ?? 0 }, body ?? Buffer.alloc(0));
  }
  pack.finalize();
  return streamToBuffer(pack as unknown as Readable);
}

/** What a reader of the entries sees; each piece read is copied and then given back. */
async function extract(pieces: Iterable<Buffer>): Promise<{ name: string; type: string; body: Buffer }[]> {
  const found: { name: string; type: string; body: Buffer }[] = [];
  const reader = tarStream.extract();
  reader.on('entry', (header, stream, next) => {
    const parts: Buffer[] = [];
    stream.on('data', (piece: unknown) => {
      // Copy before giving back: the return may overwrite the memory behind this piece at once.
      parts.push(Buffer.from(piece as Buffer));
      giveBack(piece as Buffer);
    });
    stream.on('end', () => {
      found.push({ name: header.name, type: header.type ?? 'file', body: Buffer.concat(parts) });
      next();
    });
  });
  await pipeline(
    Readable.from(pieces, { objectMode: false }),
    new TarFeeder(),
    reader as unknown as Writable,
  );
  return found;
}

/**
 * The archive cut into lent chunks of `size` bytes, each spoilt the moment it is given back, so that one
 * given back while a view of it is still to be read spoils what the reader gets.
 */
function lentChunks(bytes: Buffer, size: number): { chunks: Buffer[]; givenBack: () => number } {
  let givenBack = 0;
  const chunks: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += size) {
    // A copy rather than a view, because the fill below would otherwise overwrite the archive
    // itself.
    const chunk = Buffer.from(bytes.subarray(at, at + size));
    chunks.push(
      lend(chunk, () => {
        givenBack++;
        chunk.fill(0xaa);
      }),
    );
  }
  // A function, since a plain number would stay at the 0 it had on return.
  return { chunks, givenBack: () => givenBack };
}

/**
 * Sizes sit around the 512-byte block: 511 bytes need 1 byte of padding, 512 none, 513 need 511.
 */
const entries: Entry[] = [
  { name: 'empty.txt', body: Buffer.alloc(0) },
  { name: 'one', body: crypto.randomBytes(1) },
  { name: 'folder', type: 'directory' },
  { name: 'folder/block-1', body: crypto.randomBytes(511) },
  { name: 'folder/block', body: crypto.randomBytes(512) },
  { name: 'folder/block+1', body: crypto.randomBytes(513) },
  // Too long for a ustar header: tar-stream writes a pax header before it.
  { name: `${'long-name-'.repeat(20)}é.bin`, body: crypto.randomBytes(70_000) },
  { name: 'last', body: crypto.randomBytes(3 * 65_536 + 5) },
];

describe('TarFeeder', () => {
  // Chunks of 7 bytes split every header; 1 << 20 holds the whole archive in one chunk.
  it.each([7, 511, 512, 513, 4096, 65_543, 1 << 20])(
    'gives the reader the same entries from lent chunks of %i bytes, and every chunk back once read',
    async (size) => {
      const bytes = await archive(entries);
      const expected = await extract([bytes]);
      const { chunks, givenBack } = lentChunks(bytes, size);
      expect(await extract(chunks)).toEqual(expected);
      // The expected entries went through the feeder too, so an entry lost in both runs would pass
      // the comparison above.
      expect(expected.map(({ name }) => name)).toEqual(entries.map(({ name }) => name));
      expect(givenBack()).toBe(chunks.length);
    },
  );

  it('passes chunks nobody lent on whole and follows the layout into lent ones after them', async () => {
    const bytes = await archive(entries);
    const expected = await extract([bytes]);
    // Falls inside the long-named file's content, which starts about 7 KiB in and is 70,000 bytes
    // long, so the count of content still to come must carry over from the unlent chunk into the
    // first lent one.
    const split = 70_000;
    const { chunks, givenBack } = lentChunks(bytes.subarray(split), 4096);
    expect(await extract([bytes.subarray(0, split), ...chunks])).toEqual(expected);
    expect(givenBack()).toBe(chunks.length);
  });
});
