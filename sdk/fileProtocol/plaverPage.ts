/**
 * Reading a protocol 2 page. What a reader relies on:
 *
 * 1. the head, every byte before the separator, holds the message id as the first
 *    `window.obrinDocumentUID = '<hyphenated UUID>'` statement (blanks around "=" optional, single or double
 *    quotes, the id on one line);
 * 2. the separator, exactly "window.obrinDocument = ";
 * 3. then "'", the standard base64 of the encrypted tar payload without line breaks, and "'"; nothing
 *    after that closing quote is read.
 *
 * The head is held up to 1000 bytes; the body is decoded as it arrives, never held whole.
 */
import { Transform, type Readable, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream';
import { TesselError } from '../errors/index.js';

export const PAGE_SEPARATOR = 'window.obrinDocument = ';
export const PAGE_HEAD_MAX_LENGTH = 1000;
const BODY_QUOTE = "'";
const ID_STATEMENT = /\s*window\.obrinDocumentUID\s*=\s*['"]([^\n]*?)['"]/;

export interface ExtractHeadOptions {
  separator: string;
  /** Receives the bytes before the separator, once. */
  callback: (head: Buffer) => void;
  maxLength?: number;
}

/**
 * Holds the input until the separator is found, hands the bytes before it to the callback and passes on
 * the bytes after it and all later input.
 * @throws TesselError PARSE_PLAVER_STREAM_ERROR_2 as soon as more than maxLength bytes are held without a
 *   complete separator, PARSE_PLAVER_STREAM_ERROR_3 at the end of input without one
 */
export class ExtractHeadStream extends Transform {
  readonly #separator: Buffer;
  readonly #callback: (head: Buffer) => void;
  readonly #maxLength: number;
  #held: Buffer | null = Buffer.alloc(0);

  constructor({ separator, callback, maxLength = PAGE_HEAD_MAX_LENGTH }: ExtractHeadOptions) {
    super();
    this.#separator = Buffer.from(separator, 'latin1');
    this.#callback = callback;
    this.#maxLength = maxLength;
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    if (this.#held === null) return done(null, chunk);
    const held = Buffer.concat([this.#held, chunk]);
    const at = held.indexOf(this.#separator);
    if (at === -1) {
      if (held.length > this.#maxLength)
        return done(new TesselError(TesselError.PARSE_PLAVER_STREAM_ERROR_2));
      this.#held = held;
      return done();
    }
    this.#held = null;
    try {
      this.#callback(held.subarray(0, at));
    } catch (error) {
      return done(error as Error);
    }
    const rest = held.subarray(at + this.#separator.length);
    done(null, rest.length > 0 ? rest : undefined);
  }

  override _flush(done: TransformCallback): void {
    done(this.#held === null ? null : new TesselError(TesselError.PARSE_PLAVER_STREAM_ERROR_3));
  }
}

export interface ClipperOptions {
  start?: string;
  end?: string;
}

/**
 * Passes only the bytes after the first start marker up to, not including, the next end marker, and drops
 * all later input; without a start marker it passes from the beginning, without an end marker to the end.
 * A marker may straddle chunks: while searching it keeps back twice the longer marker's length.
 * @throws TesselError PARSE_PLAVER_STREAM_ERROR at the end of input when the start marker never came,
 *   PARSE_PLAVER_STREAM_ERROR_1 when the end marker never came
 */
export class ClipperStream extends Transform {
  readonly #start: Buffer | undefined;
  readonly #end: Buffer | undefined;
  readonly #keep: number;
  #state: 'start' | 'body' | 'done';
  #held = Buffer.alloc(0);

  constructor({ start, end }: ClipperOptions = {}) {
    super();
    this.#start = start ? Buffer.from(start, 'latin1') : undefined;
    this.#end = end ? Buffer.from(end, 'latin1') : undefined;
    this.#keep = 2 * Math.max(this.#start?.length ?? 0, this.#end?.length ?? 0);
    this.#state = this.#start ? 'start' : 'body';
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    if (this.#state === 'done') return done();
    let data = Buffer.concat([this.#held, chunk]);
    this.#held = Buffer.alloc(0);
    if (this.#state === 'start') {
      const at = data.indexOf(this.#start as Buffer);
      if (at === -1) {
        this.#held = Buffer.from(data.subarray(Math.max(0, data.length - this.#keep)));
        return done();
      }
      this.#state = 'body';
      data = data.subarray(at + (this.#start as Buffer).length);
    }
    if (this.#end === undefined) return done(null, data.length > 0 ? data : undefined);
    const at = data.indexOf(this.#end);
    if (at !== -1) {
      this.#state = 'done';
      return done(null, at > 0 ? data.subarray(0, at) : undefined);
    }
    const passed = Math.max(0, data.length - this.#keep);
    this.#held = Buffer.from(data.subarray(passed));
    done(null, passed > 0 ? data.subarray(0, passed) : undefined);
  }

  override _flush(done: TransformCallback): void {
    if (this.#state === 'start') return done(new TesselError(TesselError.PARSE_PLAVER_STREAM_ERROR));
    if (this.#state === 'body' && this.#end !== undefined) {
      return done(new TesselError(TesselError.PARSE_PLAVER_STREAM_ERROR_1));
    }
    done(null, this.#held.length > 0 ? this.#held : undefined);
  }
}

/** Decodes standard base64 in whole groups of 4 characters as it arrives; the rest at the end. */
export class UnB64Stream extends Transform {
  #rest = '';

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    const text = this.#rest + chunk.toString('latin1');
    const whole = text.length - (text.length % 4);
    this.#rest = text.slice(whole);
    done(null, whole > 0 ? Buffer.from(text.slice(0, whole), 'base64') : undefined);
  }

  override _flush(done: TransformCallback): void {
    done(null, this.#rest.length > 0 ? Buffer.from(this.#rest, 'base64') : undefined);
  }
}

/** The id statement of a page head (read one character per byte), or null. */
export function findPageId(head: string): string | null {
  const id = ID_STATEMENT.exec(head)?.[1];
  return id === undefined || id === '' ? null : id;
}

export interface PlaverPage {
  /** The page's id statement (a hyphenated UUID when the page is sound), or null. */
  mid: string | null;
  /** The decoded payload. */
  stream: Readable;
}

/**
 * Parses a page: resolves once the head was found, with its id and the decoded body. A failure of the
 * chain before that rejects; a later one reaches the reader of the returned stream.
 */
export function parsePlaverStream(input: Readable): Promise<PlaverPage> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const body = new UnB64Stream();
    const head = new ExtractHeadStream({
      separator: PAGE_SEPARATOR,
      maxLength: PAGE_HEAD_MAX_LENGTH,
      callback: (bytes) => {
        settled = true;
        resolve({ mid: findPageId(bytes.toString('latin1')), stream: body });
      },
    });
    pipeline(input, head, new ClipperStream({ start: BODY_QUOTE, end: BODY_QUOTE }), body, (error) => {
      if (error && !settled) {
        settled = true;
        reject(error);
      }
    });
  });
}
