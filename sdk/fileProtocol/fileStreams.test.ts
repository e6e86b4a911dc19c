import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { afterAll, describe, expect, it } from 'vitest';
import { FileReader, FileWriter, IO_CHUNK_SIZE } from './fileStreams.js';

const GIVE_BACK = Symbol.for('obrin.giveBack');
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'obrin-file-streams-'));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

function giveBack(chunk: Buffer): void {
  const back = (chunk as Buffer & { [GIVE_BACK]?: () => void })[GIVE_BACK];
  (chunk as Buffer & { [GIVE_BACK]?: () => void })[GIVE_BACK] = undefined;
  back?.();
}

describe('FileReader', () => {
  const content = crypto.randomBytes(9 * IO_CHUNK_SIZE + 123);
  const file = path.join(folder, 'content.bin');
  fs.writeFileSync(file, content);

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
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(opened).toBe(0);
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
    await new Promise((resolve) => reader.once('close', resolve));
    await expect(handle.stat()).rejects.toThrow();
  });

  it('fails with the read failure', async () => {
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
    const pieces = Array.from({ length: 40 }, (_, i) => crypto.randomBytes(1000 + i * 30_000));
    const givenBack: number[] = [];
    const lent = pieces.map((piece, i) =>
      Object.assign(Buffer.from(piece), { [GIVE_BACK]: () => givenBack.push(i) }),
    );
    await pipeline(Readable.from(lent, { objectMode: false }), new FileWriter(handle));
    expect(fs.readFileSync(file).equals(Buffer.concat(pieces))).toBe(true);
    expect(givenBack).toEqual(pieces.map((_, i) => i));
    await expect(handle.stat()).rejects.toThrow();
  });
});
