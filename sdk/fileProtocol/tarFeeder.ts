/**
 * Feeds the tar reader so that a lent chunk of the decrypted payload (fileStreams.ts) can go back to the
 * cipher stream that made it. tar-stream hands file content on as views of the chunks it is written,
 * and it never gives them back, so every MiB unsealed would leave a MiB to the collector. This stream
 * follows the ustar layout far enough to tell file content from everything else: it copies the 512-byte
 * header blocks, extended headers and padding into small buffers of their own and passes file content
 * on as views of the chunk, each lent in turn. The chunk goes back once it is cut up and every view of
 * it came back from the reader of the entry.
 *
 * The reader gets the same bytes in the same order whatever this stream takes for content: a wrong
 * guess only makes a copy where a view would have done, or a view that tar-stream cuts up, whose
 * pieces are not lent, so that its chunk simply never goes back.
 */
import { Transform, type TransformCallback } from 'node:stream';
import { giveBack, isLent, lend } from './fileStreams.js';

const BLOCK = 512;
const SIZE_FIELD = { offset: 124, length: 12 };
const TYPE_FLAG = 156;
/** Entry types whose content tar-stream passes on as a file's: regular and contiguous files. */
const FILE_TYPES = new Set([0, 0x30, 0x37]);
/** A pax extended header: its records apply to the next entry and may give its true size. */
const PAX_HEADER = 0x78;
/** Longest pax header read for a size record; a longer one is only copied. */
const MAX_PAX_LENGTH = 64 * 1024;

/** The size field: octal digits, or base-256 when the first byte has its high bit set. */
function entrySize(header: Buffer): number | undefined {
  const field = header.subarray(SIZE_FIELD.offset, SIZE_FIELD.offset + SIZE_FIELD.length);
  if ((field[0] as number) & 0x80) {
    let value = (field[0] as number) & 0x7f;
    for (let i = 1; i < field.length; i++) value = value * 256 + (field[i] as number);
    return Number.isSafeInteger(value) ? value : undefined;
  }
  const text = field
    .toString('latin1')
    .replace(/[\0 ]+$/, '')
    .trim();
  return /^[0-7]+$/.test(text) ? parseInt(text, 8) : text === '' ? 0 : undefined;
}

/** The "size" record of a pax header's records ("<length> <key>=<value>\n" each). */
function paxSize(records: Buffer): number | undefined {
  const match = /(?:^|\n)\d+ size=(\d+)\n/.exec(records.toString('latin1'));
  const size = match === null ? undefined : Number(match[1]);
  return size !== undefined && Number.isSafeInteger(size) ? size : undefined;
}

const roundUp = (size: number): number => Math.ceil(size / BLOCK) * BLOCK;

/** One chunk being cut: it goes back when the feeder and every view handed on are done with it. */
class Cut {
  #holds = 1;
  readonly #chunk: Buffer;

  constructor(chunk: Buffer) {
    this.#chunk = chunk;
  }

  /** A view of bytes start to end, lent: the reader's give-back releases the chunk's hold. */
  view(start: number, end: number): Buffer {
    this.#holds++;
    return lend(this.#chunk.subarray(start, end), () => this.release());
  }

  release(): void {
    if (--this.#holds === 0) giveBack(this.#chunk);
  }
}

export class TarFeeder extends Transform {
  /** Bytes of the current header block gathered so far. */
  readonly #header = Buffer.alloc(BLOCK);
  #headerFilled = 0;
  /** File content still to come, passed on as views. */
  #content = 0;
  /** Bytes still to come that are copied: padding, extended headers, other entries' data. */
  #copied = 0;
  /** A pax header's records being gathered, and how many are still missing. */
  #pax: Buffer | undefined;
  #paxFilled = 0;
  /** The size a pax header gave the next entry. */
  #nextSize: number | undefined;

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    // A chunk nobody lent may be passed on whole: there is nothing to give back.
    if (!isLent(chunk)) {
      this.#follow(chunk);
      this.push(chunk);
      return callback();
    }
    const cut = new Cut(chunk);
    let at = 0;
    let copyFrom = 0;
    const flushCopy = (end: number): void => {
      if (end > copyFrom) this.push(Buffer.from(chunk.subarray(copyFrom, end)));
    };
    while (at < chunk.length) {
      if (this.#content > 0) {
        flushCopy(at);
        const end = Math.min(chunk.length, at + this.#content);
        this.push(cut.view(at, end));
        this.#content -= end - at;
        at = copyFrom = end;
        continue;
      }
      at += this.#step(chunk, at);
    }
    flushCopy(at);
    cut.release();
    callback();
  }

  /** Follows the layout through bytes passed on whole. */
  #follow(chunk: Buffer): void {
    for (let at = 0; at < chunk.length;) {
      if (this.#content > 0) {
        const taken = Math.min(chunk.length - at, this.#content);
        this.#content -= taken;
        at += taken;
        continue;
      }
      at += this.#step(chunk, at);
    }
  }

  /** Takes bytes that are not file content from `at`: returns how many. */
  #step(chunk: Buffer, at: number): number {
    if (this.#copied > 0) {
      const taken = Math.min(chunk.length - at, this.#copied);
      if (this.#pax !== undefined) {
        chunk.copy(this.#pax, this.#paxFilled, at, at + Math.min(taken, this.#pax.length - this.#paxFilled));
        this.#paxFilled = Math.min(this.#pax.length, this.#paxFilled + taken);
      }
      this.#copied -= taken;
      if (this.#copied === 0 && this.#pax !== undefined) {
        this.#nextSize = paxSize(this.#pax);
        this.#pax = undefined;
      }
      return taken;
    }
    const taken = Math.min(chunk.length - at, BLOCK - this.#headerFilled);
    chunk.copy(this.#header, this.#headerFilled, at, at + taken);
    this.#headerFilled += taken;
    if (this.#headerFilled === BLOCK) {
      this.#headerFilled = 0;
      this.#readHeader();
    }
    return taken;
  }

  /** What follows a complete header block. */
  #readHeader(): void {
    const header = this.#header;
    const nextSize = this.#nextSize;
    this.#nextSize = undefined;
    // A zero block (the end of the archive) has nothing after it.
    if (header.every((byte) => byte === 0)) return;
    const size = entrySize(header);
    // Unreadable: copy until the next block that reads; the reader decides what it is.
    if (size === undefined) return;
    const type = header[TYPE_FLAG] as number;
    if (type === PAX_HEADER) {
      if (size <= MAX_PAX_LENGTH) {
        this.#pax = Buffer.alloc(size);
        this.#paxFilled = 0;
      }
      this.#copied = roundUp(size);
      return;
    }
    if (FILE_TYPES.has(type)) {
      const contentSize = nextSize ?? size;
      this.#content = contentSize;
      this.#copied = roundUp(contentSize) - contentSize;
      return;
    }
    this.#copied = roundUp(size);
  }
}
