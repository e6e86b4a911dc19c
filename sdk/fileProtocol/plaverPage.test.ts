/*
 * Runs the page parser and its transforms over input cut into small pieces, because a marker or a
 * base64 group can be split at any chunk boundary and the result must not depend on where.
 * `pieces` makes such input, `through` collects what a transform lets out, and `failureOf` waits
 * for its error. Faults in the head reject `parsePlaverStream` itself, while faults in the quoting
 * of the body appear only when the returned stream is read.
 */
import { describe, it, expect } from 'vitest';
import fs from 'node:fs';
import { Readable, type Transform } from 'node:stream';
import { streamToBuffer } from '../utils/index.js';
import { ClipperStream, ExtractHeadStream, UnB64Stream, parsePlaverStream } from './index.js';
import { expectTesselError } from './test-support/helpers.js';

const PAGE = fs.readFileSync(new URL('./fixtures/page.ohtml', import.meta.url));

/** The bytes cut into pieces of `size` (1 makes every marker straddle chunks). */
function pieces(bytes: Buffer, size: number): Readable {
  const parts: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += size) parts.push(bytes.subarray(at, at + size));
  // `Readable.from` defaults to object mode, so it is switched off to get a plain byte stream. The
  // last piece may be shorter: 5 bytes at size 2 give 2, 2 and 1.
  return Readable.from(parts, { objectMode: false });
}

async function through(transform: Transform, input: Readable): Promise<Buffer> {
  return streamToBuffer(input.pipe(transform).on('error', () => {}));
}

function failureOf(transform: Transform, input: Readable): Promise<unknown> {
  return new Promise((resolve, reject) => {
    input.pipe(transform);
    // Without a consumer the readable side would not flow, and "end" would never come to reject
    // the promise when the transform wrongly succeeds.
    transform.on('data', () => {});
    transform.on('end', () => reject(new Error('expected a failure')));
    transform.on('error', resolve);
  });
}

describe('parsePlaverStream', () => {
  it.each([1, 7, 64, 4096])(
    'reads the id and the decoded body of a page given in pieces of %i bytes',
    async (size) => {
      const page = await parsePlaverStream(pieces(PAGE, size));
      expect(page.mid).toBe('00010203-0405-4607-8809-0a0b0c0d0e0f');
      expect((await streamToBuffer(page.stream)).toString()).toBe('hello, page body');
    },
  );

  // A missing id is no parse failure: the body still decodes, and it is `parseFileStreamMetadata`
  // that refuses a null id.
  it('gives a null id for a head without id statement', async () => {
    const page = await parsePlaverStream(pieces(Buffer.from("<html>window.obrinDocument = 'aGk='"), 5));
    expect(page.mid).toBeNull();
    expect((await streamToBuffer(page.stream)).toString()).toBe('hi');
  });

  it('takes the first id statement, up to the first quote on its line', async () => {
    // "a-b" is not a UUID, yet it comes back as written; the header readers pass the id through
    // `b64UUID` afterwards.
    const head = `window.obrinDocumentUID='a-b' ; window.obrinDocumentUID = "c-d";\n`;
    const page = await parsePlaverStream(pieces(Buffer.from(`${head}window.obrinDocument = ''`), 3));
    expect(page.mid).toBe('a-b');
  });

  // In pieces of 10, the first 100 hold exactly 1000 blanks, and the next makes 1010 bytes with
  // the separator still incomplete. In the second case the id statement begins with the same
  // "window.obrinDocument" but does not count as the separator.
  it.each([
    [
      'a head above 1000 bytes',
      `${' '.repeat(1001)}window.obrinDocument = 'aGk='`,
      'PARSE_PLAVER_STREAM_ERROR_2',
    ],
    ['no separator', 'window.obrinDocumentUID = "x"', 'PARSE_PLAVER_STREAM_ERROR_3'],
  ])('fails for %s', async (_case, text, key) => {
    await expectTesselError(
      parsePlaverStream(pieces(Buffer.from(text), 10)),
      key,
      'PARSE_PLAVER_STREAM_ERROR',
    );
  });

  it.each([
    ['no opening quote', 'window.obrinDocument = aGk=', 'PARSE_PLAVER_STREAM_ERROR'],
    ['no closing quote', "window.obrinDocument = 'aGk=", 'PARSE_PLAVER_STREAM_ERROR_1'],
  ])('makes the reader of the body fail for %s', async (_case, text, key) => {
    // Parsing must succeed here, since the head is complete; a caller can thus hold a valid id and
    // still see the body fail.
    const page = await parsePlaverStream(pieces(Buffer.from(text), 4));
    await expectTesselError(streamToBuffer(page.stream), key, 'PARSE_PLAVER_STREAM_ERROR');
  });
});

describe('ExtractHeadStream', () => {
  it('hands the head over once, even when the separator straddles chunks, and passes the rest unchanged', async () => {
    const heads: string[] = [];
    const stream = new ExtractHeadStream({
      separator: '==SEP==',
      callback: (head) => heads.push(head.toString()),
    });
    // The separator covers bytes 10 to 16, so pieces of 3 spread it over three chunks, the last of
    // which also carries the first body byte.
    const rest = await through(stream, pieces(Buffer.from('head bytes==SEP==body ==SEP== more'), 3));
    expect(heads).toEqual(['head bytes']);
    expect(rest.toString()).toBe('body ==SEP== more');
  });

  it('fails as soon as more than maxLength bytes are held without a separator', async () => {
    // The first piece alone is 11 bytes against a limit of 10, so it fails although the separator
    // would come next.
    const stream = new ExtractHeadStream({ separator: '==SEP==', callback: () => {}, maxLength: 10 });
    const error = await failureOf(stream, pieces(Buffer.from('0123456789A==SEP=='), 11));
    expect((error as { id: string }).id).toBe('TE_PARSE_PLAVER_STREAM_ERROR_2');
  });
});

describe('ClipperStream', () => {
  // Size 5 splits the start marker ("drop<", "<keep") and size 2 the end marker ("s>", ">d"); size
  // 100 gives everything at once. After the first end marker the rest is dropped, a second marked
  // part included.
  it.each([1, 2, 5, 100])(
    'passes what lies between the markers given in pieces of %i bytes',
    async (size) => {
      const clipped = await through(
        new ClipperStream({ start: '<<', end: '>>' }),
        pieces(Buffer.from('drop<<keep this>>drop<<not this>>'), size),
      );
      expect(clipped.toString()).toBe('keep this');
    },
  );

  it('passes from the beginning without a start marker and to the end without an end marker', async () => {
    expect(
      (await through(new ClipperStream({ end: '>>' }), pieces(Buffer.from('abc>>def'), 2))).toString(),
    ).toBe('abc');
    expect(
      (await through(new ClipperStream({ start: '<<' }), pieces(Buffer.from('abc<<def'), 2))).toString(),
    ).toBe('def');
  });
});

describe('UnB64Stream', () => {
  it.each([1, 3, 5])('decodes base64 given in pieces of %i characters', async (size) => {
    // 301 bytes encode to 404 characters with padding, and no piece size is a multiple of 4, so
    // groups straddle chunks. Stepping by 7 modulo 256 makes every byte value occur.
    const bytes = Buffer.from(Array.from({ length: 301 }, (_, i) => (i * 7) & 0xff));
    const decoded = await through(new UnB64Stream(), pieces(Buffer.from(bytes.toString('base64')), size));
    expect(decoded.equals(bytes)).toBe(true);
  });
});
