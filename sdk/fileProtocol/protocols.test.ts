/*
 * Seals temporary files with protocols 1, 2 and p, reads them back and compares the result with
 * the input, then feeds damaged, cut or foreign bytes to the parsers and checks the error key that
 * comes out. A round trip runs in a fixed order: a writer gets a fresh encrypting stream, a parser
 * reads the header and hands over the payload stream, and that stream goes with a decrypting
 * stream of the same key into the unpacking function. The failure tests also look at the folder
 * afterwards, since a failed operation must leave no partial output and must not touch a file that
 * was there before.
 */
import { describe, it, expect, vi } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { BSON } from 'bson';
import { TesselError } from '../errors/index.js';
import { bufferToBinaryString, streamToBuffer } from '../utils/index.js';
import {
  AesPto1,
  decryptProtocolPToFile,
  encryptedTarToFiles,
  parseFileMetadata,
  parseFileStreamMetadata,
  parseFileStringMetadata,
  protocol1Header,
  protocolPHeader,
  sealFileProtocol1,
  sealFileProtocol2,
  sealFileProtocolP,
} from './index.js';
import { writerFailure } from './failures.js';
import type { Failure } from '../utils/test-support/capture.js';
import { runUnprivileged, unprivilegedFolder } from '../utils/test-support/unprivileged.js';
import {
  MID,
  MID_UUID,
  bytesStream,
  clearFile,
  content,
  expectTesselError,
  listTree,
  newKey,
  PERMISSION_CASES,
  PLAVER_URL,
  writers,
  tempDir,
  testPageStream,
} from './test-support/helpers.js';

/**
 * Sizes just below, at and just above multiples of these 65536 bytes are used as edge cases; 2 *
 * SEGMENT + 1, for instance, is 131073 bytes, two full blocks and a single byte.
 */
const SEGMENT = 64 * 1024;

type Key = Awaited<ReturnType<typeof newKey>>;

/**
 * Builds the input that expectSameTree later expects: a nested file of 131073 bytes, an empty file
 * and a file passed on its own. The names and sizes here and there must change together. The
 * returned inputs are one folder and one file, so both kinds of top-level path are covered.
 */
function folderWithFiles(): { dir: string; inputs: string[] } {
  const dir = tempDir();
  fs.mkdirSync(path.join(dir, 'in/docs/deep'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'in/docs/deep/big.bin'), content(2 * SEGMENT + 1));
  fs.writeFileSync(path.join(dir, 'in/docs/empty'), '');
  fs.writeFileSync(path.join(dir, 'in/solo.txt'), 'solo');
  return { dir, inputs: [path.join(dir, 'in/docs'), path.join(dir, 'in/solo.txt')] };
}

/**
 * Opens a sealed tar payload from its path. The id is compared with the 22-character MID for
 * protocol 2 as well, although such a page carries a hyphenated UUID, so the parser has to convert
 * it back. The folder `out` must not exist yet, because mkdirSync without `recursive` throws on an
 * existing one.
 */
async function unsealTar(
  sealed: string,
  key: Key,
  out: string,
): Promise<{ protocol: string; outputFiles: string[] }> {
  const header = await parseFileMetadata(sealed);
  expect(header.mid).toBe(MID);
  fs.mkdirSync(out);
  const result = await encryptedTarToFiles(header.stream, key.decryptStream(), out, header.totalSize);
  return { protocol: header.protocol, outputFiles: result.outputFiles };
}

/**
 * The unpacked entries sit under the base names of the inputs: "docs" and "solo.txt", without the
 * "in" folder they came from. As the whole listing is compared, an additional or misplaced entry
 * fails too.
 */
function expectSameTree(dir: string, out: string): void {
  expect(listTree(out)).toEqual(['docs', 'docs/deep', 'docs/deep/big.bin', 'docs/empty', 'solo.txt']);
  expect(fs.readFileSync(path.join(out, 'docs/deep/big.bin')).equals(content(2 * SEGMENT + 1))).toBe(true);
  expect(fs.readFileSync(path.join(out, 'solo.txt'), 'utf8')).toBe('solo');
}

describe('header bytes', () => {
  it('protocol 1: magic, N = 46 little-endian, BSON {v: "1", mid}; 59 bytes in all', () => {
    const header = protocol1Header(MID);
    expect(header.length).toBe(59);
    // The value 46 appears twice: first as the file's own length field, then as the length BSON
    // puts at the start of a document. The document adds up as 4 length bytes, 9 for `v`, 32 for
    // `mid` and 1 closing zero. The string lengths 2 and 23 count the terminating zero, so the
    // last two zeros are the end of `mid` and the end of the document.
    const expected = Buffer.concat([
      Buffer.from('OBRINFMT_'),
      Buffer.from([46, 0, 0, 0]),
      Buffer.from([46, 0, 0, 0]),
      Buffer.from([0x02, 0x76, 0x00, 2, 0, 0, 0, 0x31, 0x00]),
      Buffer.from([0x02, 0x6d, 0x69, 0x64, 0x00, 23, 0, 0, 0]),
      Buffer.from(MID),
      Buffer.from([0x00, 0x00]),
    ]);
    expect(header.equals(expected)).toBe(true);
  });

  // The magic is 23 bytes long, so 23 + 22 = 45. No length field is needed because the id has a
  // fixed size; protocolPHeader throws a RangeError for any other length.
  it('protocol p: magic and the 22-character id; 45 bytes', () => {
    expect(protocolPHeader(MID).toString('latin1')).toBe(`OBRINFMT_Encrypted_File${MID}`);
    expect(protocolPHeader(MID).length).toBe(45);
  });
});

describe('protocol 1', () => {
  it('seals files and folders and reads them back, from the path and from a stream', async () => {
    const key = await newKey();
    const { dir, inputs } = folderWithFiles();
    const sealed = path.join(dir, 'x.obrin');
    const reports: number[] = [];
    expect(
      await sealFileProtocol1(inputs, sealed, key.encryptStream(), MID, {
        progressCallback: (f) => reports.push(f),
      }),
    ).toBe(sealed);
    expect(fs.readFileSync(sealed).subarray(0, 59).equals(protocol1Header(MID))).toBe(true);
    // Only the two ends are certain. Tar progress is throttled to one report per 100 ms, so what
    // lies between 0 and 1 depends on timing.
    expect(reports[0]).toBe(0);
    expect(reports[reports.length - 1]).toBe(1);

    // The total counts the encrypted payload alone, hence the file size less the 59 header bytes.
    expect((await parseFileMetadata(sealed)).totalSize).toBe(fs.statSync(sealed).size - 59);
    const out = path.join(dir, 'out');
    const { protocol, outputFiles } = await unsealTar(sealed, key, out);
    expect(protocol).toBe('1');
    // Only the top-level entries are reported, not the files inside "docs".
    expect(outputFiles).toEqual([path.join(out, 'docs'), path.join(out, 'solo.txt')]);
    expectSameTree(dir, out);

    const fromStream = await parseFileStreamMetadata(fs.createReadStream(sealed));
    expect([fromStream.protocol, fromStream.mid]).toEqual(['1', MID]);
    fs.mkdirSync(path.join(dir, 'out2'));
    // No total size is passed here, unlike in unsealTar: a bare stream does not tell its length in
    // advance.
    await encryptedTarToFiles(fromStream.stream, key.decryptStream(), path.join(dir, 'out2'));
    expectSameTree(dir, path.join(dir, 'out2'));

    const fromString = await parseFileStringMetadata(bufferToBinaryString(fs.readFileSync(sealed)));
    expect([fromString.protocol, fromString.mid]).toEqual(['1', MID]);
    // The payload is not read in this case, so the stream is destroyed rather than left open.
    fromString.stream.destroy();
  });

  // The magic says protocol 1 while the document says "2". The answer must come from the document,
  // so a reader that concluded the protocol from the magic alone would fail here. The payload is
  // empty, as the stream ends right behind the document.
  it('reports the v of a protocol 1 header as the protocol', async () => {
    const document = BSON.serialize({ v: '2', mid: MID });
    const length = Buffer.alloc(4);
    length.writeUInt32LE(document.length);
    const header = await parseFileStreamMetadata(
      bytesStream(Buffer.concat([Buffer.from('OBRINFMT_'), length, document])),
    );
    expect(header.protocol).toBe('2');
  });
});

describe('protocol p', () => {
  it.each([0, 1, SEGMENT - 1, SEGMENT, SEGMENT + 1, 2 * SEGMENT + 1])(
    'seals and opens a file of %i bytes, reporting each cipher count at once',
    async (size) => {
      const key = await newKey();
      const dir = tempDir();
      const input = path.join(dir, 'clear.bin');
      fs.writeFileSync(input, content(size));
      const sealed = path.join(dir, 'clear.bin.obrin');
      const reports: number[] = [];
      await sealFileProtocolP(input, sealed, key.encryptStream(), MID, {
        progressCallback: (f) => reports.push(f),
      });
      // An empty file gives exactly one report. It is the 1 that sealFileProtocolP sends itself
      // after closing; a progress event from the cipher would have added a second 1, since
      // immediateFraction returns 1 for a total of 0.
      if (size === 0) expect(reports).toEqual([1]);
      else {
        // Unlike the tar protocols, protocol p sends no initial 0, so the first report already
        // stands for bytes counted.
        expect(reports[0]).toBeGreaterThan(0);
        expect(reports[reports.length - 1]).toBe(1);
        // Equality with the sorted reports means that progress never goes back. The copy matters:
        // sort works in place and would otherwise reorder the very array it is compared with.
        expect([...reports].sort((a, b) => a - b)).toEqual(reports);
      }
      expect(fs.readFileSync(sealed).subarray(0, 45).equals(protocolPHeader(MID))).toBe(true);

      const header = await parseFileMetadata(sealed);
      // The total is the sealed size less 45, not the size of the clear file. It is the right
      // divisor for decryption, where progress is counted against the encrypted input.
      expect([header.protocol, header.mid, header.totalSize]).toEqual([
        'p',
        MID,
        fs.statSync(sealed).size - 45,
      ]);
      const opened = path.join(dir, 'opened.bin');
      const openReports: number[] = [];
      const result = await decryptProtocolPToFile(
        header.stream,
        key.decryptStream(),
        opened,
        header.totalSize,
        {
          progressCallback: (f) => openReports.push(f),
        },
      );
      expect(result).toEqual({ outputPath: opened, outputFiles: [opened] });
      expect(fs.readFileSync(opened).equals(content(size))).toBe(true);
      // The mask strips the file type bits from the mode and leaves the permissions. Clear text
      // must be readable by its owner alone.
      expect(fs.statSync(opened).mode & 0o777).toBe(0o600);
      // decryptProtocolPToFile adds no final 1 of its own, so this one comes from the decrypting
      // stream's count reaching totalSize.
      expect(openReports[openReports.length - 1]).toBe(1);
    },
  );

  // Around the edges of the chunks read and of the batches sealed in them, past the first few MiB that
  // stay on the calling thread.
  const MIB = 1024 * 1024;
  // The largest sizes go a little past 6 MiB: the last one is 6291456 + 256 + 48 = 6291760 bytes.
  it.each([
    MIB - 1,
    MIB,
    MIB + 1,
    6 * MIB - 1,
    6 * MIB,
    6 * MIB + 1,
    6 * MIB + SEGMENT,
    6 * MIB + 16 * 16 + 48,
  ])('seals and opens a file of %i bytes in the format of a sealing in one piece', async (size) => {
    const { key, dir, input } = await clearFile(size);
    const sealed = path.join(dir, 'clear.bin.obrin');
    // Without a progress callback no listener is put on the cipher stream, so these runs also
    // cover the silent path.
    await sealFileProtocolP(input, sealed, key.encryptStream(), MID);
    // The whole-buffer decryption reads every segment, nonce, flag and tag of the layout.
    expect(key.decrypt(fs.readFileSync(sealed).subarray(45)).equals(content(size))).toBe(true);
    // The same file is opened a second time through the streaming reader. Writer and stream could
    // share a mistake and still agree, which is why the whole-buffer decryption above comes first.
    const header = await parseFileMetadata(sealed);
    const opened = path.join(dir, 'opened.bin');
    await decryptProtocolPToFile(header.stream, key.decryptStream(), opened, header.totalSize);
    expect(fs.readFileSync(opened).equals(content(size))).toBe(true);
  });

  it('writes the clear file a MiB at most per write call, even when several MiB queued', async () => {
    // 25165829 bytes cannot be written in fewer than 25 calls when one call takes at most 1 MiB.
    const { key, dir, input } = await clearFile(24 * MIB + 5);
    const sealed = path.join(dir, 'clear.bin.obrin');
    await sealFileProtocolP(input, sealed, key.encryptStream(), MID);
    const header = await parseFileMetadata(sealed);
    // The FileHandle class is not exported by node:fs, so a handle is opened just to reach its
    // prototype, where the method shared by all handles can be replaced.
    const probe = await fs.promises.open(sealed, 'r');
    const prototype = Object.getPrototypeOf(probe) as fs.promises.FileHandle;
    await probe.close();
    const calls: number[] = [];
    // The original is kept before the spy goes in. Calling prototype.writev inside the replacement
    // would call the spy again and never end.
    const writev = prototype.writev;
    // Installed after the sealing, so the sealing's writes are not recorded. It is a plain
    // function, not an arrow, because the real writev needs the handle as `this`.
    const spy = vi.spyOn(prototype, 'writev').mockImplementation(function (
      this: fs.promises.FileHandle,
      buffers,
      position,
    ) {
      // One call may carry several buffers; the limit applies to their sum.
      calls.push(buffers.reduce((sum, buffer) => sum + buffer.byteLength, 0));
      return writev.call(this, buffers, position);
    });
    try {
      const opened = path.join(dir, 'opened.bin');
      await decryptProtocolPToFile(header.stream, key.decryptStream(), opened, header.totalSize);
      expect(fs.readFileSync(opened).equals(content(24 * MIB + 5))).toBe(true);
    } finally {
      // The prototype is shared by the whole process, so the replacement must go even when the
      // test fails, or later tests would run through it.
      spy.mockRestore();
    }
    expect(Math.max(...calls)).toBeLessThanOrEqual(MIB);
  });

  // The first damage flips the lowest bit of the last byte and returns the buffer through the
  // comma expression; the second drops that byte. Both sit at the very end of the file, so
  // everything before it arrives intact.
  it.each([
    ['a flipped byte', (c: Buffer) => ((c[c.length - 1] ^= 1), c), 'INVALID_HMAC'],
    ['a truncated file', (c: Buffer) => c.subarray(0, c.length - 1), 'INVALID_HMAC'],
  ])('fails on %s and leaves no clear file', async (_case, damage, message) => {
    const key = await newKey();
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'a'), content(SEGMENT + 10));
    await sealFileProtocolP(path.join(dir, 'a'), path.join(dir, 'a.obrin'), key.encryptStream(), MID);
    fs.writeFileSync(path.join(dir, 'a.obrin'), damage(fs.readFileSync(path.join(dir, 'a.obrin'))));
    const header = await parseFileMetadata(path.join(dir, 'a.obrin'));
    const opened = path.join(dir, 'opened');
    await expect(
      decryptProtocolPToFile(header.stream, key.decryptStream(), opened, header.totalSize),
    ).rejects.toThrow(message);
    // The output file is created before the first byte is decrypted, so its absence means that it
    // was removed after the failure.
    expect(fs.existsSync(opened)).toBe(false);
  });

  it('turns a canceled decryption into STREAM_CANCELED_DEC_P and never replaces an existing file', async () => {
    const key = await newKey();
    const dir = tempDir();
    const input = new PassThrough();
    const decrypt = key.decryptStream();
    // The input gets 10 of the announced 100 bytes and is never ended, so the decryption cannot
    // finish by itself: the cancellation is what settles it.
    const opening = decryptProtocolPToFile(input, decrypt, path.join(dir, 'opened'), 100);
    input.write(Buffer.alloc(10));
    setImmediate(() => decrypt.emit('cancel'));
    await expectTesselError(opening, 'STREAM_CANCELED_DEC_P', 'STREAM_CANCELED');
    expect(fs.existsSync(path.join(dir, 'opened'))).toBe(false);

    fs.writeFileSync(path.join(dir, 'taken'), 'mine');
    // Exclusive creation fails before `created` is set, so the cleanup skips the removal and the
    // existing file keeps its content. The system error is passed on as it is, not turned into a
    // TesselError.
    await expect(
      decryptProtocolPToFile(bytesStream(Buffer.alloc(64)), key.decryptStream(), path.join(dir, 'taken'), 64),
    ).rejects.toMatchObject({
      code: 'EEXIST',
    });
    expect(fs.readFileSync(path.join(dir, 'taken'), 'utf8')).toBe('mine');
  });

  // With the default offset of 32 the input of 1 + 16 + 16 + 40 = 73 bytes gives bytes 1 to 16 and
  // then everything from byte 33, 56 bytes in all.
  it('AesPto1 turns 0x80, 16 bytes A, 16 zero bytes and bytes B into A followed by B', () => {
    const a = content(16, 3);
    const b = content(40, 4);
    expect(
      AesPto1(Buffer.concat([Buffer.from([0x80]), a, Buffer.alloc(16), b])).equals(Buffer.concat([a, b])),
    ).toBe(true);
  });
});

describe('protocol 2', () => {
  it('seals into the host page and reads it back from the path and from a stream', async () => {
    const key = await newKey();
    const { dir, inputs } = folderWithFiles();
    const sealed = path.join(dir, 'x.ohtml');
    const asked: unknown[] = [];
    await sealFileProtocol2(inputs, sealed, key.encryptStream(), MID, PLAVER_URL, {
      getPlaverStream: (options) => {
        asked.push(options);
        return testPageStream(options);
      },
    });
    // One entry means that the wrapper was asked for once. No language was given, so "en" is the
    // default, and the id arrives as a hyphenated UUID although the caller passed the 22-character
    // form.
    expect(asked).toEqual([{ lang: 'en', apiUrl: PLAVER_URL, mid: MID_UUID }]);
    // Base64 turns 3 bytes into 4 characters, so the total is estimated as three quarters of the
    // page. The page's own text is counted as well: the figure lies above the real payload size
    // and may be a fraction, such as 750.75 for 1001 bytes.
    expect((await parseFileMetadata(sealed)).totalSize).toBe((3 * fs.statSync(sealed).size) / 4);
    const out = path.join(dir, 'out');
    expect((await unsealTar(sealed, key, out)).protocol).toBe('2');
    expectSameTree(dir, out);

    const fromStream = await parseFileStreamMetadata(fs.createReadStream(sealed));
    expect([fromStream.protocol, fromStream.mid]).toEqual(['2', MID]);
    fromStream.stream.destroy();
  });

  // The wrapper is checked before the output file is opened, so there is nothing to clean up.
  it('refuses to write without a page wrapper, before creating anything', async () => {
    const key = await newKey();
    const { dir, inputs } = folderWithFiles();
    const sealed = path.join(dir, 'x.ohtml');
    await expectTesselError(
      sealFileProtocol2(inputs, sealed, key.encryptStream(), MID, PLAVER_URL, {}),
      'NO_GET_PLAVER_STREAM_LIB',
    );
    expect(fs.existsSync(sealed)).toBe(false);
  });
});

describe('parseFileMetadata', () => {
  it('goes by content, not by name: a page name holding protocol 1, an .obrin holding protocol p', async () => {
    const key = await newKey();
    const { dir, inputs } = folderWithFiles();
    await sealFileProtocol1(inputs, path.join(dir, 'one.ohtml'), key.encryptStream(), MID);
    await sealFileProtocolP(
      path.join(dir, 'in/solo.txt'),
      path.join(dir, 'p.obrin'),
      key.encryptStream(),
      MID,
    );
    await sealFileProtocolP(
      path.join(dir, 'in/solo.txt'),
      path.join(dir, 'p.html'),
      key.encryptStream(),
      MID,
    );
    for (const [name, protocol] of [
      ['one.ohtml', '1'],
      ['p.obrin', 'p'],
      ['p.html', 'p'],
    ]) {
      const header = await parseFileMetadata(path.join(dir, name));
      // Only the header matters here. The stream is destroyed before the comparison, so it is
      // closed even if that fails.
      header.stream.destroy();
      expect([name, header.protocol]).toEqual([name, protocol]);
    }
  });

  const magicP = 'OBRINFMT_Encrypted_File';
  // The length bytes 01 10 00 00 are little-endian for 1 + 16 * 256 = 4097, one above the accepted
  // maximum. The 100 filler bytes bring the file to 113 bytes, so it is not refused as too short
  // instead.
  const longHeader = Buffer.concat([
    Buffer.from('OBRINFMT_'),
    Buffer.from([0x01, 0x10, 0, 0]),
    Buffer.alloc(100),
  ]);
  // Files too short for their header end in UNKNOWN_PROTOCOL_11: 18 bytes against the 23 of the
  // magic, or 33 against the 45 of a protocol p header. In the last case `fill` replaces byte 17
  // alone. The document starts at 13 with 4 length bytes, so 17 is the type of its first element,
  // and the BSON decoder cannot read on.
  it.each([
    ['an empty file', Buffer.alloc(0), 'UNKNOWN_PROTOCOL_11'],
    ['fewer than 23 bytes', Buffer.from('OBRINFMT_Encrypted'), 'UNKNOWN_PROTOCOL_11'],
    ['23 bytes of neither magic', Buffer.from('x'.repeat(23)), 'UNKNOWN_PROTOCOL_6'],
    [
      'the protocol p magic and too short an id',
      Buffer.from(`${magicP}${MID.slice(0, 10)}`),
      'UNKNOWN_PROTOCOL_11',
    ],
    ['a protocol 1 header longer than 4096 bytes', longHeader, 'UNKNOWN_PROTOCOL_6'],
    [
      'a protocol 1 header of an unknown element type',
      Buffer.concat([protocol1Header(MID), Buffer.alloc(30)]).fill(0x33, 17, 18),
      'UNKNOWN_PROTOCOL_6',
    ],
  ])('refuses %s', async (_case, bytes, key) => {
    const file = path.join(tempDir(), 'x.obrin');
    fs.writeFileSync(file, bytes);
    await expectTesselError(parseFileMetadata(file), key, 'UNKNOWN_PROTOCOL');
  });

  it('passes a failure to open the file on unchanged', async () => {
    await expect(parseFileMetadata(path.join(tempDir(), 'missing.obrin'))).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });
});

describe('parseFileStreamMetadata', () => {
  // Frames any document with its true length, so that a refusal comes from the document's content
  // and not from a wrong length field.
  const p1 = (document: Buffer): Buffer => {
    const length = Buffer.alloc(4);
    length.writeUInt32LE(document.length);
    return Buffer.concat([Buffer.from('OBRINFMT_'), length, document]);
  };
  // The stream parser has keys of its own: an empty input gives _13 here and _11 from a path. A
  // protocol p file is not accepted as a stream. Read as a length, the "Encr" behind "OBRINFMT_"
  // would be 1919118917, and the expected key is the one for an over-long header. The cut headers
  // end after 2 of 4 length bytes and after 27 of 46 document bytes. In the last case the id is
  // found but fails the conversion from a UUID.
  it.each([
    ['an empty stream', Buffer.alloc(0), 'UNKNOWN_PROTOCOL_13'],
    ['fewer than 9 bytes', Buffer.from('OBRINFM'), 'UNKNOWN_PROTOCOL_13'],
    ['a protocol p file', Buffer.concat([protocolPHeader(MID), Buffer.alloc(200)]), 'UNKNOWN_PROTOCOL_14'],
    ['a header cut in its length', Buffer.from('OBRINFMT_\x2e\x00'), 'UNKNOWN_PROTOCOL_14'],
    ['a header cut in its document', protocol1Header(MID).subarray(0, 40), 'UNKNOWN_PROTOCOL_14'],
    ['a document that is not BSON', p1(Buffer.from('not a bson document')), 'UNKNOWN_PROTOCOL_15'],
    ['a document without mid', p1(Buffer.from(BSON.serialize({ v: '1' }))), 'UNKNOWN_PROTOCOL_15'],
    [
      'a page without separator',
      Buffer.from('<html>window.obrinDocumentUID = "x"</html>'),
      'UNKNOWN_PROTOCOL_12',
    ],
    [
      'a page head above 1000 bytes',
      Buffer.from(`<html>${' '.repeat(1000)}window.obrinDocument = ''`),
      'UNKNOWN_PROTOCOL_12',
    ],
    ['a page without id', Buffer.from("<html>window.obrinDocument = 'aGk='"), 'UNKNOWN_PROTOCOL_12'],
    [
      'a page whose id is no UUID',
      Buffer.from(`window.obrinDocumentUID = "${MID}"; window.obrinDocument = ''`),
      'INVALID_UUID_1',
    ],
  ])('refuses %s', async (_case, bytes, key) => {
    await expectTesselError(parseFileStreamMetadata(bytesStream(bytes)), key);
  });

  // The input stays open and sends nothing more, so a reader that waited for the 4097 announced
  // bytes would hang until the test times out.
  it('refuses a header length above 4096 at once, without waiting for the bytes', async () => {
    const input = new PassThrough();
    input.write(Buffer.concat([Buffer.from('OBRINFMT_'), Buffer.from([0x01, 0x10, 0, 0])]));
    await expectTesselError(parseFileStreamMetadata(input), 'UNKNOWN_PROTOCOL_14');
  });
});

describe('writer failures', () => {
  it.each(writers)(
    '%s: a cancellation removes the output and fails with its STREAM_CANCELED key',
    async (_name, write, suffix) => {
      const key = await newKey();
      const dir = tempDir();
      fs.writeFileSync(path.join(dir, 'big'), content(4 * 1024 * 1024));
      const stream = key.encryptStream();
      // The first progress event shows that the cipher is already at work, so the cancellation
      // falls into a running operation.
      stream.once('progress', () => stream.emit('cancel'));
      const output = path.join(dir, 'sealed');
      await expectTesselError(
        write([path.join(dir, 'big')], output, stream),
        `STREAM_CANCELED_${suffix}`,
        'STREAM_CANCELED',
      );
      expect(listTree(dir)).toEqual(['big']);
    },
  );

  // The cleanup after a failure may only remove a file the writer created itself; here the
  // exclusive creation fails, so the old content must survive.
  it.each(writers)('%s: never replaces nor removes an existing output', async (_name, write) => {
    const key = await newKey();
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'a'), 'a');
    fs.writeFileSync(path.join(dir, 'sealed'), 'keep me');
    await expect(
      write([path.join(dir, 'a')], path.join(dir, 'sealed'), key.encryptStream()),
    ).rejects.toMatchObject({
      code: 'EEXIST',
    });
    expect(fs.readFileSync(path.join(dir, 'sealed'), 'utf8')).toBe('keep me');
  });

  it.each(writers)(
    '%s: permission failures on inputs and output get the writer keys',
    async (name, _write, suffix) => {
      // The numbers follow the KEYS tables of the writers and not the protocol numbers: protocol 1
      // uses the keys ending in 2, protocol 2 those ending in 3 and protocol p those ending in 1.
      const number = { ENC_1: 2, ENC_2: 3, ENC_P: 1 }[suffix];
      const folder = unprivilegedFolder('obrin-fileProtocol-');
      const outcome = await runUnprivileged<{
        /**
         * The cases run without privileges because root passes permission checks, and the failures
         * expected here would not occur.
         */
        input: Failure | null;
        sealedAfterInput: boolean;
        output: Failure | null;
        locked: string[];
      }>(PERMISSION_CASES, folder, { folder, name });
      expect(outcome.input?.id).toBe(`TE_READ_FILE_PERM_ERROR_${number}`);
      expect(outcome.sealedAfterInput).toBe(false);
      expect(outcome.output?.id).toBe(`TE_WRITE_PATH_PERM_ERROR_${number}`);
      expect(outcome.locked).toEqual([]);
    },
  );

  // Protocol p is left out because it looks at its input with stat, which follows the link and
  // seals the target. The link comes after a regular file, so a valid first input does not hide
  // it.
  it.each(writers.slice(0, 2))(
    '%s: a symbolic link among the inputs fails with UNKNOWN_FILE_TYPE_2, leaving no output',
    async (_name, write) => {
      const key = await newKey();
      const dir = tempDir();
      fs.writeFileSync(path.join(dir, 'a'), 'a');
      fs.symlinkSync(path.join(dir, 'a'), path.join(dir, 'link'));
      const failure = write(
        [path.join(dir, 'a'), path.join(dir, 'link')],
        path.join(dir, 'sealed'),
        key.encryptStream(),
      );
      await expectTesselError(failure, 'UNKNOWN_FILE_TYPE_2');
      expect(listTree(dir)).toEqual(['a', 'link']);
    },
  );

  // Protocol p takes a single path instead of a list, so this case does not exist for it.
  it.each(writers.slice(0, 2))('%s: an empty path list fails with INVALID_INPUT_1', async (_name, write) => {
    await expectTesselError(
      write([], path.join(tempDir(), 'sealed'), (await newKey()).encryptStream()),
      'INVALID_INPUT_1',
      'INVALID_INPUT',
    );
  });

  // The folder is refused before the output is opened. The output path lies inside that same
  // folder, so an empty listing shows that nothing was created.
  it('protocol p refuses a folder with UNKNOWN_FILE_TYPE_2', async () => {
    const dir = tempDir();
    await expectTesselError(
      sealFileProtocolP(dir, path.join(dir, 'sealed'), (await newKey()).encryptStream(), MID),
      'UNKNOWN_FILE_TYPE_2',
    );
    expect(listTree(dir)).toEqual([]);
  });

  // EPERM counts as a read failure even without a path on the error, and a cancellation is
  // recognised from a plain Error with that message.
  it.each([
    [
      'EACCES on an input',
      Object.assign(new Error('denied'), { code: 'EACCES', path: '/in/a' }),
      'READ_FILE_PERM_ERROR_2',
    ],
    ['EPERM on an input', Object.assign(new Error('denied'), { code: 'EPERM' }), 'READ_FILE_PERM_ERROR_2'],
    ['a cancellation', new Error('STREAM_CANCELED'), 'STREAM_CANCELED_ENC_1'],
  ])('maps %s to the writer key', (_case, error, key) => {
    const keys = {
      readPermission: TesselError.READ_FILE_PERM_ERROR_2,
      writePermission: TesselError.WRITE_PATH_PERM_ERROR_2,
      canceled: TesselError.STREAM_CANCELED_ENC_1,
    };
    expect((writerFailure(error, keys) as TesselError).id).toBe(`TE_${key}`);
    // An error that fits none of the three keys comes back as the same object, so its stack and
    // fields stay available to the caller.
    const other = new Error('ENOSPC');
    expect(writerFailure(other, keys)).toBe(other);
  });
});

describe('stream readers of sealed payloads', () => {
  it('a protocol 1 byte string gives its payload back', async () => {
    const key = await newKey();
    const { dir, inputs } = folderWithFiles();
    await sealFileProtocol1(inputs, path.join(dir, 's.obrin'), key.encryptStream(), MID);
    const header = await parseFileStringMetadata(
      bufferToBinaryString(fs.readFileSync(path.join(dir, 's.obrin'))),
    );
    // The payload is still encrypted at this point, and its length is the file's less the 59
    // header bytes.
    const payload = await streamToBuffer(header.stream);
    expect(payload.length).toBe(fs.statSync(path.join(dir, 's.obrin')).size - 59);
  });
});
