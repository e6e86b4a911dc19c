/**
 * Reading an answer's body with a bound: an answer declared or found larger than the bound is refused
 * before it is read whole, and its stream is given up, so a hostile or broken answer cannot fill the
 * memory (or end in a text too long for the runtime).
 */
import type { HttpResponse } from './types.js';

/** Far above any answer of the account service (its largest lists are a few MiB). */
export const MAX_ANSWER_BYTES = 64 * 1024 * 1024;

/** The error an answer past the bound fails with; the transport turns it into an `APIError`. */
export class AnswerTooLargeError extends Error {
  override name = 'AnswerTooLargeError';
  readonly code = 'ANSWER_TOO_LARGE';

  constructor(limit: number) {
    super(`The answer is larger than ${limit / (1024 * 1024)} MiB, more than any real answer: refused`);
  }
}

type NodeStream = NodeJS.ReadableStream & { destroy?: (error?: Error) => void };

function isWebStream(body: NonNullable<HttpResponse['body']>): body is ReadableStream<Uint8Array> {
  return typeof (body as ReadableStream<Uint8Array>).getReader === 'function';
}

async function readNode(stream: NodeStream, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of stream) {
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : (chunk as Buffer);
      size += bytes.length;
      if (size > limit) throw new AnswerTooLargeError(limit);
      chunks.push(bytes);
    }
  } catch (error) {
    stream.destroy?.();
    throw error;
  }
  return Buffer.concat(chunks);
}

async function readWeb(stream: ReadableStream<Uint8Array>, limit: number): Promise<Buffer> {
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw new AnswerTooLargeError(limit);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

/** Gives up an answer's body that will not be read. */
function discard(response: HttpResponse): void {
  const body = response.body;
  if (!body) return;
  if (isWebStream(body)) body.cancel().catch(() => undefined);
  else (body as NodeStream).destroy?.();
}

/**
 * The whole body as text (UTF-8, a leading byte-order mark dropped, as `text()` gives it).
 * @throws AnswerTooLargeError when the declared length or the bytes read pass `limit`
 */
export async function readBoundedText(response: HttpResponse, limit = MAX_ANSWER_BYTES): Promise<string> {
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (declared > limit) {
    discard(response);
    throw new AnswerTooLargeError(limit);
  }
  const body = response.body;
  if (body) {
    const bytes = isWebStream(body) ? await readWeb(body, limit) : await readNode(body, limit);
    return new TextDecoder().decode(bytes);
  }
  // An HTTP function without a stream gives the whole text only.
  const text = await response.text();
  if (Buffer.byteLength(text) > limit) throw new AnswerTooLargeError(limit);
  return text;
}
