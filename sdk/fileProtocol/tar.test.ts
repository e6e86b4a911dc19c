/*
 * Checks the tar protocol end to end: entries are named and sized, packed, encrypted, decrypted
 * and either handed back as streams or extracted to a folder. Round trips seal with one key and
 * open with the same key, while hostile or unusual archives are built with tar-stream directly and
 * then encrypted. The small helpers below keep whole archives in memory, so a test can damage or
 * truncate the ciphertext before reading it. Failure tests look at the output folder as well as
 * the error, because an aborted extraction must leave nothing behind. The progress tests drive a
 * fake clock and feed input by hand.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough, Transform, type Readable } from 'node:stream';
import tarStream from 'tar-stream';
import { streamToBuffer } from '../utils/index.js';
import {
  encryptedTarToFiles,
  encryptedTarToStreams,
  entriesFromPaths,
  estimateTarSize,
  filesToEncryptedTar,
  streamsToEncryptedTar,
  type TarEntry,
} from './index.js';
import { FileReader, FileWriter } from './fileStreams.js';
import {
  bytesStream,
  clearFile,
  content,
  expectTesselError,
  listTree,
  newKey,
  sink,
  tempDir,
} from './test-support/helpers.js';

/**
 * 64 KiB, the unit for the sizes in these tests, so that contents can end just before, on and just
 * after a segment boundary.
 */
const SEGMENT = 64 * 1024;

// Only one progress test fakes the timers. Restoring them here rather than at its end also covers
// a failed expectation, which would otherwise leave later tests with a stopped clock.
afterEach(() => {
  vi.useRealTimers();
});

/** A tar made by tar-stream itself from raw headers, encrypted: for entries our writer never makes. */
async function encryptedRawTar(
  key: Awaited<ReturnType<typeof newKey>>,
  entries: {
    header: Partial<tarStream.Header> & { name: string; pax?: Record<string, string> };
    body?: Buffer;
  }[],
): Promise<Buffer> {
  const pack = tarStream.pack();
  // Passing a buffer, even an empty one, lets tar-stream complete the entry at once. Without it,
  // pack.entry returns a sink that must be ended before the next entry can follow.
  for (const { header, body } of entries) pack.entry(header, body ?? Buffer.alloc(0));
  pack.finalize();
  const encrypt = key.encryptStream();
  // Collecting starts before the tar is written, so the encrypted output already has a consumer
  // when the first bytes arrive. The promise is returned as it is and settles once the encrypting
  // stream has ended or failed.
  const collected = streamToBuffer(encrypt);
  encrypt.end(await streamToBuffer(pack as unknown as Readable));
  return collected;
}

/**
 * Decrypts a tar in memory and returns its entries in archive order, with each stream replaced by
 * its bytes. The content is drained inside the callback because a tar is sequential: the next
 * header lies behind the current content.
 */
async function readEntries(
  ciphertext: Buffer,
  key: Awaited<ReturnType<typeof newKey>>,
): Promise<(Omit<TarEntry, 'stream'> & { content: Buffer })[]> {
  const found: (Omit<TarEntry, 'stream'> & { content: Buffer })[] = [];
  await encryptedTarToStreams(bytesStream(ciphertext), key.decryptStream(), async (entry) => {
    const { stream, ...header } = entry;
    found.push({ ...header, content: await streamToBuffer(stream as Readable) });
  });
  return found;
}

/**
 * The sink's bytes are taken only after filesToEncryptedTar has resolved, so callers get the
 * complete ciphertext.
 */
async function sealTree(paths: string[], key: Awaited<ReturnType<typeof newKey>>): Promise<Buffer> {
  const out = sink();
  await filesToEncryptedTar(paths, out.stream, key.encryptStream());
  return out.bytes();
}

describe('entriesFromPaths', () => {
  it('names inputs by base name and extension, counting up on collisions and moving children along', async () => {
    const dir = tempDir();
    for (const folder of ['x', 'y', 'z', 'w/photos', 'v/photos'])
      fs.mkdirSync(path.join(dir, folder), { recursive: true });
    // Each file holds its own relative path, which makes the expected sizes readable: 'x/a.txt' is
    // 7 bytes and 'w/photos/1.jpg' is 14.
    for (const file of ['x/a.txt', 'y/a.txt', 'z/a.txt', 'w/photos/1.jpg', 'v/photos/1.jpg']) {
      fs.writeFileSync(path.join(dir, file), file);
    }
    // A counter already present in an input name is dropped when nothing collides: 'notes.txt (2)'
    // is expected back as 'notes.txt'.
    fs.writeFileSync(path.join(dir, 'notes.txt (2)'), 'n');
    const inputs = ['x/a.txt', 'y/a.txt', 'z/a.txt', 'w/photos', 'v/photos', 'notes.txt (2)'].map((p) =>
      path.join(dir, p),
    );
    const entries = await entriesFromPaths(inputs);
    expect(entries.map((entry) => [entry.name, entry.type, entry.size])).toEqual([
      ['a.txt', 'file', 7],
      ['a (1).txt', 'file', 7],
      ['a (2).txt', 'file', 7],
      ['photos', 'directory', 0],
      ['photos/1.jpg', 'file', 14],
      ['photos (1)', 'directory', 0],
      ['photos (1)/1.jpg', 'file', 14],
      ['notes.txt', 'file', 1],
    ]);
    // Nothing reads these entries, so their streams are destroyed to let go of the source files
    // before the test ends. Entries may come without a stream, hence the optional call.
    for (const entry of entries) entry.stream?.destroy();
  });

  it('refuses a symbolic link with UNKNOWN_FILE_TYPE_2 naming the path', async () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'real'), 'x');
    fs.symlinkSync(path.join(dir, 'real'), path.join(dir, 'link'));
    // The promise is kept in a variable because it is examined twice, first for its code and then
    // for its context. A rejected promise gives the same error each time it is awaited.
    const failure = entriesFromPaths([path.join(dir, 'link')]);
    await expectTesselError(failure, 'UNKNOWN_FILE_TYPE_2', 'UNKNOWN_FILE_TYPE');
    await expect(failure).rejects.toMatchObject({ context: `path: ${path.join(dir, 'link')}` });
  });
});

describe('estimateTarSize', () => {
  it('is 1024 plus, per entry, its size rounded up to 512 and a 512-byte header', () => {
    expect(estimateTarSize([{ size: 1 }])).toBe(2048);
    // Size 0 costs only its header, 512. Size 512 costs 512 + 512 = 1024, and 513 rounds up to
    // 1024 plus the header, 1536. With the fixed 1024 the total is 4096.
    expect(estimateTarSize([{ size: 0 }, { size: 512 }, { size: 513 }])).toBe(1024 + 512 + 1024 + 1536);
  });
});

describe('encrypted tar round trip', () => {
  const sizes = [0, 1, SEGMENT - 1, SEGMENT, SEGMENT + 1, 2 * SEGMENT + 1, 1024 * 1024 + 3];

  it('gives back every entry of a nested folder and files of sizes around the cipher segment', async () => {
    const key = await newKey();
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, 'top/inner/deepest'), { recursive: true });
    // The index goes into content() as well, and the comparison below calls it again with the same
    // arguments, so the helper has to be repeatable for a given size and index.
    sizes.forEach((size, i) => fs.writeFileSync(path.join(dir, `top/inner/deepest/f${i}`), content(size, i)));
    fs.writeFileSync(path.join(dir, 'top/readme.md'), 'read me');
    fs.writeFileSync(path.join(dir, 'empty'), '');
    const entries = await readEntries(
      await sealTree([path.join(dir, 'top'), path.join(dir, 'empty')], key),
      key,
    );
    const byName = new Map(entries.map((entry) => [entry.name, entry]));
    expect(byName.get('top')?.type).toBe('directory');
    expect(byName.get('top/inner/deepest')?.type).toBe('directory');
    sizes.forEach((size, i) => {
      expect(byName.get(`top/inner/deepest/f${i}`)?.content.equals(content(size, i))).toBe(true);
    });
    expect(byName.get('empty')).toMatchObject({ type: 'file', size: 0 });
    // Order matters here, not just presence: the folder named first in the inputs has to be the
    // first entry, ahead of everything inside it.
    expect(entries.map((entry) => entry.name).indexOf('top')).toBe(0);
  });

  it('keeps names that do not fit a ustar header: non-ASCII, long, deep', async () => {
    const key = await newKey();
    const dir = tempDir();
    // A ustar header has 100 bytes for the name and 155 for a prefix. The 200-character file name
    // below exceeds the name field on its own, so no split at a slash could make it fit.
    const deep = ['café', 'naïve ☃', 'x'.repeat(120), 'y'.repeat(150)];
    fs.mkdirSync(path.join(dir, ...deep), { recursive: true });
    fs.writeFileSync(path.join(dir, ...deep, `${'z'.repeat(200)}.txt`), 'deep');
    const entries = await readEntries(await sealTree([path.join(dir, deep[0])], key), key);
    // Expects one directory entry for each leading part of the path, parents first ('café', then
    // 'café/naïve ☃', and so on), followed by the file itself.
    expect(entries.map((entry) => entry.name)).toEqual(
      deep.map((_, i) => deep.slice(0, i + 1).join('/')).concat(`${deep.join('/')}/${'z'.repeat(200)}.txt`),
    );
    expect(entries[entries.length - 1].content.toString()).toBe('deep');
  });

  it('writes given streams with their headers; an unknown type fails with UNKNOWN_FILE_TYPE_1', async () => {
    const key = await newKey();
    // A whole second, because the plain tar header stores times in seconds and the value is
    // compared exactly after the round trip.
    const mtime = new Date('2020-02-03T04:05:06Z');
    const out = sink();
    await streamsToEncryptedTar(
      [
        {
          name: 'a.bin',
          type: 'file',
          size: 5,
          mode: 0o100640,
          mtime,
          uid: 7,
          gid: 8,
          stream: bytesStream(Buffer.from('12345')),
        },
      ],
      out.stream,
      key.encryptStream(),
    );
    const [entry] = await readEntries(out.bytes(), key);
    // The mode went in as 0o100640, with the regular-file type bits set. Only the permission bits,
    // 0o640, come back.
    expect(entry).toMatchObject({ name: 'a.bin', type: 'file', size: 5, mode: 0o640, mtime, uid: 7, gid: 8 });
    expect(entry.content.toString()).toBe('12345');

    const failed = streamsToEncryptedTar(
      [{ name: 'l', type: 'symlink', size: 0 }],
      sink().stream,
      key.encryptStream(),
    );
    await expectTesselError(failed, 'UNKNOWN_FILE_TYPE_1');
    await expect(failed).rejects.toMatchObject({ context: 'name: l, type: symlink' });
  });

  it('fails with the first error of an entry stream, not with the cancellation it causes', async () => {
    const key = await newKey();
    const broken = new PassThrough();
    const writing = streamsToEncryptedTar(
      [
        { name: 'a', type: 'file', size: 3, stream: bytesStream(Buffer.from('abc')) },
        { name: 'b', type: 'file', size: 3, stream: broken },
      ],
      sink().stream,
      key.encryptStream(),
    );
    // Runs in the same turn as the call above, so the second entry's stream breaks when the writer
    // has barely begun. That error has to be kept and reported even though tearing down the other
    // streams produces further ones.
    broken.destroy(new Error('disk gone'));
    await expect(writing).rejects.toThrow('disk gone');
  });
});

describe('files read in line with the cipher stream', () => {
  // Symbol.for looks the key up in the global symbol registry, so this is the same symbol for any
  // module using that string, with no import between them. The test uses it to tell chunks of file
  // content from headers and padding.
  const MOVE_BACK = Symbol.for('obrin.moveBack');

  it("reads each file's content in the chunks the encrypting stream asks for, where it lands in the tar", async () => {
    const dir = tempDir();
    const sizes = [20_000, 1, 30_000];
    sizes.forEach((size, i) => fs.writeFileSync(path.join(dir, `f${i}`), content(size, i)));
    // Attached to the recorder below under a registry symbol, this tells the writer how to cut its
    // reads: a first chunk of 4096 bytes, then chunks of 8192, counted from the start of the tar
    // and not from the start of each file.
    const asks = { first: 4096, next: 8192, room: 8192 };
    const chunks: { at: number; length: number; movable: boolean }[] = [];
    let at = 0;
    // Passes the tar through unchanged and notes where each chunk lies in it.
    const recorder = Object.assign(
      new Transform({
        transform(chunk: Buffer, _encoding, callback) {
          chunks.push({
            at,
            length: chunk.length,
            movable: MOVE_BACK in chunk && chunk[MOVE_BACK as never] !== undefined,
          });
          at += chunk.length;
          callback(null, chunk);
        },
      }),
      { [Symbol.for('obrin.inputChunks')]: asks },
    );
    const out = sink();
    await filesToEncryptedTar(
      sizes.map((_, i) => path.join(dir, `f${i}`)),
      out.stream,
      recorder,
    );
    // True for offsets 4096, 12288, 20480 and so on: the end of the first chunk, then every
    // further 8192 bytes.
    const onBoundary = (offset: number): boolean =>
      offset === asks.first || (offset > asks.first && (offset - asks.first) % asks.next === 0);
    const read = chunks.filter((chunk) => chunk.movable);
    // The marked chunks add up to exactly the three file sizes, so headers and padding carry no
    // mark and no content byte went through unmarked.
    expect(read.reduce((sum, chunk) => sum + chunk.length, 0)).toBe(20_001 + 30_000);
    // Within each file, every chunk but its last ends where one of the stream's does.
    const ends = read.map((chunk) => chunk.at + chunk.length);
    // Offsets where each content ends. The first starts after its 512-byte header and ends at
    // 20512. Padding takes it to 20992, so the second runs from 21504 to 21505. Its padding and
    // the third header put the last content at 22528 to 52528.
    const fileEnds = [512 + 20_000, 512 + 20_480 + 512 + 1, 512 + 20_480 + 512 + 512 + 512 + 30_000];
    expect(ends.filter((end) => !fileEnds.includes(end)).every(onBoundary)).toBe(true);
    // Keeps the check above from passing on an empty list. Six boundaries fall inside the
    // contents: 4096, 12288 and 20480 in the first file, 28672, 36864 and 45056 in the third.
    expect(ends.filter((end) => !fileEnds.includes(end)).length).toBeGreaterThan(4);
  });

  // Around the chunks of the first file of a tar (its content starts after a 512-byte header), past the
  // first few MiB that stay on the calling thread.
  const MIB = 1024 * 1024;
  // With the 512-byte header in front, the first three sizes end one byte before 6 MiB of tar,
  // exactly on it and one byte after. The last two put the file's own length on and just past that
  // mark.
  it.each([6 * MIB - 513, 6 * MIB - 512, 6 * MIB - 511, 6 * MIB, 6 * MIB + 1])(
    'seals and opens a file of %i bytes through files on both sides',
    async (size) => {
      const { key, dir, input } = await clearFile(size);
      const sealed = path.join(dir, 'sealed');
      await filesToEncryptedTar(
        [input],
        new FileWriter(await fs.promises.open(sealed, 'w')),
        key.encryptStream(),
      );
      const out = path.join(dir, 'out');
      fs.mkdirSync(out);
      await encryptedTarToFiles(
        new FileReader(await fs.promises.open(sealed, 'r')),
        key.decryptStream(),
        out,
        fs.statSync(sealed).size,
      );
      expect(fs.readFileSync(path.join(out, 'clear.bin')).equals(content(size))).toBe(true);
    },
  );
});

describe('encryptedTarToFiles', () => {
  it('extracts files and folders, listing top-level outputs in tar order, with private modes', async () => {
    const key = await newKey();
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, 'in/photos/2020'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'in/photos/2020/a.jpg'), content(SEGMENT + 5));
    fs.writeFileSync(path.join(dir, 'in/run.sh'), '#!/bin/sh\n', { mode: 0o755 });
    fs.writeFileSync(path.join(dir, 'in/notes.txt'), 'notes', { mode: 0o644 });
    const ciphertext = await sealTree(
      ['photos', 'run.sh', 'notes.txt'].map((p) => path.join(dir, 'in', p)),
      key,
    );
    const out = path.join(dir, 'out');
    fs.mkdirSync(out);
    const result = await encryptedTarToFiles(bytesStream(ciphertext), key.decryptStream(), out);
    expect(result).toEqual({
      outputPath: out,
      outputFiles: [path.join(out, 'photos'), path.join(out, 'run.sh'), path.join(out, 'notes.txt')],
    });
    expect(fs.readFileSync(path.join(out, 'photos/2020/a.jpg')).equals(content(SEGMENT + 5))).toBe(true);
    // The mask removes the file type bits that stat returns along with the permissions. Group and
    // other bits are gone after extraction: 0o755 becomes 0o700 and 0o644 becomes 0o600.
    const mode = (p: string): number => fs.statSync(path.join(out, p)).mode & 0o777;
    expect([mode('photos'), mode('photos/2020'), mode('run.sh'), mode('notes.txt')]).toEqual([
      0o700, 0o700, 0o700, 0o600,
    ]);
    // The tar keeps whole seconds, so the source time is rounded down to a second before
    // comparing.
    expect(fs.statSync(path.join(out, 'notes.txt')).mtimeMs).toBe(
      Math.floor(fs.statSync(path.join(dir, 'in/notes.txt')).mtimeMs / 1000) * 1000,
    );
  });

  it.each([
    ['a parent component', '../x'],
    ['a parent component further down', 'a/../../x'],
    ['an absolute name', '/etc/x'],
    ['a name of nothing but dots and slashes', './'],
  ])('refuses %s and removes what it had written', async (_case, name) => {
    const key = await newKey();
    const out = tempDir();
    // The refused entry comes last, after a folder, a file inside it and a top-level file, so the
    // cleanup has both nested and top-level outputs to remove.
    const ciphertext = await encryptedRawTar(key, [
      { header: { name: 'first', type: 'directory' } },
      { header: { name: 'first/kept.txt', size: 2 }, body: Buffer.from('ok') },
      { header: { name: 'top.txt', size: 2 }, body: Buffer.from('ok') },
      { header: { name, size: 4 }, body: Buffer.from('evil') },
    ]);
    await expectTesselError(
      encryptedTarToFiles(bytesStream(ciphertext), key.decryptStream(), out),
      'UNSAFE_TAR_ENTRY',
    );
    expect(listTree(out)).toEqual([]);
    // Both names with a parent component would resolve to 'x' right beside the output folder, so
    // this looks for a file that escaped.
    expect(fs.existsSync(path.join(path.dirname(out), 'x'))).toBe(false);
  });

  it('fails with the file system failure and its path when the disk is full, not a premature close', async () => {
    const key = await newKey();
    const out = tempDir();
    const size = 32 * SEGMENT;
    const ciphertext = await encryptedRawTar(key, [
      { header: { name: 'big.bin', size }, body: content(size) },
    ]);
    const sealed = path.join(tempDir(), 'sealed');
    fs.writeFileSync(sealed, ciphertext);
    // A disk that takes the first bytes of the file, then refuses every further byte.
    const open = fs.promises.open;
    // The real open was saved first, since the replacement would otherwise call itself. The sealed
    // input was written before this point and is read through createReadStream, which does not use
    // fs.promises.open, so only handles opened through the promise API are limited.
    vi.spyOn(fs.promises, 'open').mockImplementation(async (...args: Parameters<typeof open>) => {
      const handle = await open(...args);
      const write = handle.write.bind(handle) as (
        bytes: Buffer,
        offset: number,
      ) => Promise<{ bytesWritten: number }>;
      // Room for 256 KiB of a 2 MiB file. It is reduced by the bytes really written, and the write
      // that uses it up still succeeds, so the failure arrives on the following write with most of
      // the input still to come.
      let room = 4 * SEGMENT;
      handle.write = (async (bytes: Buffer, offset: number) => {
        if (room <= 0) {
          throw Object.assign(new Error('ENOSPC: no space left on device, write'), {
            code: 'ENOSPC',
            errno: -28,
            syscall: 'write',
          });
        }
        const written = await write(bytes, offset);
        room -= written.bytesWritten;
        return written;
      }) as typeof handle.write;
      return handle;
    });
    try {
      const failure = await encryptedTarToFiles(fs.createReadStream(sealed), key.decryptStream(), out).catch(
        (error: unknown) => error,
      );
      // The simulated error has no path of its own. Both the path property and the path in the
      // message therefore have to be added by the extraction.
      expect(failure).toMatchObject({ code: 'ENOSPC', path: path.join(out, 'big.bin') });
      expect(String(failure)).toContain(`no space left on device, write '${path.join(out, 'big.bin')}'`);
    } finally {
      // In a finally block, so that a failed expectation does not leave the limited open in place
      // for the tests that follow.
      vi.restoreAllMocks();
    }
    expect(listTree(out)).toEqual([]);
  });

  it('refuses a name holding a NUL (the tar reader already does) and removes what it had written', async () => {
    const key = await newKey();
    const out = tempDir();
    // The empty pax record makes tar-stream put the second name into an extended header, where it
    // is stored with its length. In the fixed name field the NUL would simply end the name, and
    // 'a' would be read.
    const ciphertext = await encryptedRawTar(key, [
      { header: { name: 'top.txt', size: 2 }, body: Buffer.from('ok') },
      { header: { name: 'a\0b', size: 1, pax: {} }, body: Buffer.from('x') },
    ]);
    await expect(encryptedTarToFiles(bytesStream(ciphertext), key.decryptStream(), out)).rejects.toThrow();
    expect(listTree(out)).toEqual([]);
  });

  it('skips links, devices and pipes, and never writes through a link already in the folder', async () => {
    const key = await newKey();
    const dir = tempDir();
    const out = path.join(dir, 'out');
    fs.mkdirSync(out);
    const outside = path.join(dir, 'outside.txt');
    fs.writeFileSync(outside, 'untouched');
    // Two traps set before extraction: following 'a.txt', or 'sub/outside.txt' through the folder
    // link, would in both cases overwrite outside.txt.
    fs.symlinkSync(outside, path.join(out, 'a.txt'));
    fs.symlinkSync(dir, path.join(out, 'sub'));
    const ciphertext = await encryptedRawTar(key, [
      { header: { name: 'link', type: 'symlink', linkname: '/etc/passwd' } },
      { header: { name: 'hard', type: 'link', linkname: 'outside.txt' } },
      { header: { name: 'dev', type: 'character-device', devmajor: 1, devminor: 3 } },
      { header: { name: 'fifo', type: 'fifo' } },
      { header: { name: 'a.txt', size: 3 }, body: Buffer.from('new') },
      { header: { name: 'sub/outside.txt', size: 3 }, body: Buffer.from('new') },
    ]);
    const result = await encryptedTarToFiles(bytesStream(ciphertext), key.decryptStream(), out);
    expect(fs.readFileSync(outside, 'utf8')).toBe('untouched');
    // 'sub (1)' is missing from the list although it exists: it was made only as the parent of a
    // nested file and had no entry of its own in the tar.
    expect(result.outputFiles).toEqual([path.join(out, 'a (1).txt')]);
    expect(fs.readFileSync(path.join(out, 'a (1).txt'), 'utf8')).toBe('new');
    expect(fs.readFileSync(path.join(out, 'sub (1)/outside.txt'), 'utf8')).toBe('new');
    expect(listTree(out)).toEqual(['a (1).txt', 'a.txt', 'sub', 'sub (1)', 'sub (1)/outside.txt']);
  });

  it('gives a repeated name the next free name and merges a repeated folder', async () => {
    const key = await newKey();
    const out = tempDir();
    // 'd/' and 'd' name the same folder and './d//y' normalises to 'd/y', so the folder is merged
    // and listed once. The second 'a.txt' is a file and must not overwrite the first, so it
    // becomes 'a (1).txt'.
    const ciphertext = await encryptedRawTar(key, [
      { header: { name: 'a.txt', size: 1 }, body: Buffer.from('1') },
      { header: { name: 'a.txt', size: 1 }, body: Buffer.from('2') },
      { header: { name: 'd/', type: 'directory' } },
      { header: { name: 'd/x', size: 1 }, body: Buffer.from('x') },
      { header: { name: 'd', type: 'directory' } },
      { header: { name: './d//y', size: 1 }, body: Buffer.from('y') },
    ]);
    const result = await encryptedTarToFiles(bytesStream(ciphertext), key.decryptStream(), out);
    expect(result.outputFiles).toEqual([
      path.join(out, 'a.txt'),
      path.join(out, 'a (1).txt'),
      path.join(out, 'd'),
    ]);
    expect(fs.readFileSync(path.join(out, 'a (1).txt'), 'utf8')).toBe('2');
    expect(listTree(out)).toEqual(['a (1).txt', 'a.txt', 'd', 'd/x', 'd/y']);
  });

  it.each([
    ['a flipped byte in the last segment', (c: Buffer) => ((c[c.length - 20] ^= 1), c)],
    ['a truncated ciphertext', (c: Buffer) => c.subarray(0, c.length - 100)],
  ])('fails on %s and leaves nothing, not even the entries already written', async (_case, damage) => {
    const key = await newKey();
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, 'in'));
    fs.writeFileSync(path.join(dir, 'in/first.txt'), 'first');
    // Three segments of content keep the damage, which sits near the end of the ciphertext, well
    // away from first.txt. That entry can be decrypted and written before the failure shows.
    fs.writeFileSync(path.join(dir, 'in/big'), content(3 * SEGMENT));
    const ciphertext = damage(
      await sealTree([path.join(dir, 'in/first.txt'), path.join(dir, 'in/big')], key),
    );
    const out = path.join(dir, 'out');
    fs.mkdirSync(out);
    await expect(encryptedTarToFiles(bytesStream(ciphertext), key.decryptStream(), out)).rejects.toThrow(
      'INVALID_HMAC',
    );
    expect(listTree(out)).toEqual([]);
  });

  it('turns a cancellation of the decrypting stream into STREAM_CANCELED_DEC and removes the outputs', async () => {
    const key = await newKey();
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'a'), 'a');
    const ciphertext = await sealTree([path.join(dir, 'a')], key);
    // Only ten bytes are ever written and the input is never ended, so the read cannot finish by
    // itself and the cancellation alone settles it.
    const input = new PassThrough();
    const decrypt = key.decryptStream();
    const out = tempDir();
    const reading = encryptedTarToFiles(input, decrypt, out);
    input.write(ciphertext.subarray(0, 10));
    // Emitted in the same turn as the call, and an event without a listener is lost. The
    // extraction must therefore be listening for 'cancel' by the time it returns its promise.
    decrypt.emit('cancel');
    await expectTesselError(reading, 'STREAM_CANCELED_DEC', 'STREAM_CANCELED');
    expect(listTree(out)).toEqual([]);
  });
});

describe('tar progress', () => {
  it('writing: 0 at once, at most one report per 100 ms, then 1, nothing after', async () => {
    // Only the timeout functions are faked. setImmediate stays real because feed() below relies on
    // it to let the streams run while the fake clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const key = await newKey();
    const input = new PassThrough();
    const size = 4 * SEGMENT;
    const estimate = estimateTarSize([{ size }]);
    const encrypt = key.encryptStream();
    let count = 0;
    encrypt.on('progress', (taken: number) => (count = taken));
    const reports: number[] = [];
    const writing = streamsToEncryptedTar(
      [{ name: 'f', type: 'file', size, stream: input }],
      sink().stream,
      encrypt,
      (fraction) => reports.push(fraction),
    );
    // Feeds one segment and waits until the cipher stream has counted it.
    const feed = async (): Promise<void> => {
      const before = count;
      input.write(Buffer.alloc(SEGMENT));
      // Polls once per event loop turn instead of sleeping, so the bytes move on but no fake time
      // passes between reports.
      while (count < before + SEGMENT) await new Promise((resolve) => setImmediate(resolve));
    };
    // Checked before anything is awaited: the initial 0 is reported during the call itself.
    expect(reports).toEqual([0]);
    await feed();
    expect(reports.length).toBe(2);
    await feed();
    await feed();
    // The first segment was reported straight away, which opened a 100 ms window. The next two
    // fall inside it and are held back.
    expect(reports.length).toBe(2);
    vi.advanceTimersByTime(100);
    // When the window ends, a single report carries the latest count, not one per held segment. By
    // then at least 196608 bytes of the estimated 263680 are counted, roughly three quarters.
    expect(reports).toEqual([0, reports[1], count / estimate]);
    await feed();
    input.end();
    await writing;
    // The fourth segment also falls into a closed window, so the only report after the third is
    // the final 1. Advancing the clock once more shows that no pending timer adds another.
    expect(reports.slice(3)).toEqual([1]);
    vi.advanceTimersByTime(1000);
    expect(reports.length).toBe(4);
  });

  it('reading: nothing without a total, else 0 first and 1 last', async () => {
    const key = await newKey();
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'a'), content(3 * SEGMENT));
    const ciphertext = await sealTree([path.join(dir, 'a')], key);
    const silent: number[] = [];
    // The 0 is the total size. The callback is passed, yet it must stay silent because there is
    // nothing to divide by.
    await encryptedTarToFiles(bytesStream(ciphertext), key.decryptStream(), tempDir(), 0, (f) =>
      silent.push(f),
    );
    expect(silent).toEqual([]);
    const reports: number[] = [];
    // The callback resumes each stream only to discard its content; left unread, it would hold up
    // the rest of the archive and the final report.
    await encryptedTarToStreams(
      bytesStream(ciphertext),
      key.decryptStream(),
      (entry) => void entry.stream?.resume(),
      ciphertext.length,
      (f) => reports.push(f),
    );
    expect(reports[0]).toBe(0);
    expect(reports[reports.length - 1]).toBe(1);
  });
});
