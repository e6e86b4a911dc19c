/**
 * Header readers: which protocol a sealed file, stream or byte string is in, its message id, and the rest
 * of the input positioned at the first payload byte (for protocol 2 already base64-decoded).
 */
import fs from 'node:fs';
import type { Readable } from 'node:stream';
import { TesselError, type ErrorEntry } from '../errors/index.js';
import { getLogger } from '../logger/index.js';
import { asByteStream, b64UUID, streamReadBytes, stringToStream } from '../utils/index.js';
import { parsePlaverStream } from './plaverPage.js';
import {
  PROTOCOL1_MAGIC,
  PROTOCOL1_MAX_DOCUMENT_LENGTH,
  PROTOCOL1_PREFIX_LENGTH,
  decodeHeaderDocument,
} from './protocol1.js';
import { PLAVER_PAGE_EXTENSIONS } from './protocol2.js';
import { MESSAGE_ID_LENGTH, PROTOCOL_P_HEADER_LENGTH, PROTOCOL_P_MAGIC } from './protocolP.js';
import { FileReader, IO_CHUNK_SIZE } from './fileStreams.js';

const log = getLogger('tessel/sealUnseal');

/** What a header reader gives. */
export interface FileHeader {
  /** Message id, S64. */
  mid: string;
  /** "1", "2", "p", or whatever `v` a protocol 1 header holds. */
  protocol: string;
  /** The rest of the input from the first payload byte; destroy it when it is not read. */
  stream: Readable;
}

/** What the path reader gives: also the byte count used as progress total when decrypting. */
export interface FileHeaderWithSize extends FileHeader {
  totalSize: number;
}

const STREAM_READ_SHORT = new Set(
  [
    TesselError.STREAM_READ_CLOSED,
    TesselError.STREAM_READ_TOO_SHORT,
    TesselError.STREAM_READ_TOO_SHORT_2,
  ].map((entry) => entry.id),
);

async function readExactly(stream: Readable, n: number, short: ErrorEntry): Promise<Buffer> {
  try {
    return await streamReadBytes(stream, n);
  } catch (error) {
    if (error instanceof TesselError && STREAM_READ_SHORT.has(error.id)) throw new TesselError(short);
    throw error;
  }
}

/**
 * Reads the header of a protocol 1 or 2 stream (protocol p is read from paths only: its magic starts like
 * protocol 1's and its next bytes read as an absurd length). The stream must not be flowing.
 * @throws TesselError UNKNOWN_PROTOCOL_13 (fewer than 9 bytes), UNKNOWN_PROTOCOL_14 (the stream ends within
 *   the header, or its length is above 4096), UNKNOWN_PROTOCOL_15 (the document does not decode),
 *   UNKNOWN_PROTOCOL_12 (not a page, or a page without id), INVALID_UUID_1 (a page id that is not a UUID)
 */
export async function parseFileStreamMetadata(given: Readable): Promise<FileHeader> {
  const input = asByteStream(given);
  const magic = await readExactly(input, PROTOCOL1_MAGIC.length, TesselError.UNKNOWN_PROTOCOL_13);
  if (magic.equals(PROTOCOL1_MAGIC)) {
    log.debug('Stream is of protocol 1');
    const length = (await readExactly(input, 4, TesselError.UNKNOWN_PROTOCOL_14)).readUInt32LE(0);
    log.debug(`Determined that the header is ${length} bytes long`);
    if (length > PROTOCOL1_MAX_DOCUMENT_LENGTH) throw new TesselError(TesselError.UNKNOWN_PROTOCOL_14);
    const document = await readExactly(input, length, TesselError.UNKNOWN_PROTOCOL_14);
    const { v, mid } = decodeHeaderDocument(document, TesselError.UNKNOWN_PROTOCOL_15);
    log.debug(`Read stream BSON header! Protocol ${v}`);
    return { mid, protocol: v, stream: input };
  }
  log.debug('Stream is NOT of protocol 1, trying protocol 2');
  input.unshift(magic);
  let page;
  try {
    page = await parsePlaverStream(input);
  } catch (error) {
    if (error instanceof TesselError && error.code === TesselError.PARSE_PLAVER_STREAM_ERROR.code) {
      throw new TesselError(TesselError.UNKNOWN_PROTOCOL_12);
    }
    throw error;
  }
  if (page.mid === null) {
    page.stream.destroy();
    throw new TesselError(TesselError.UNKNOWN_PROTOCOL_12);
  }
  try {
    return { mid: b64UUID(page.mid), stream: page.stream, protocol: '2' };
  } catch (error) {
    page.stream.destroy();
    throw error;
  }
}

/** `parseFileStreamMetadata` over the bytes of a byte string (one character per byte). */
export function parseFileStringMetadata(content: string): Promise<FileHeader> {
  return parseFileStreamMetadata(stringToStream(content));
}

/** Up to `length` bytes from `position`; fewer only at the end of the file. */
async function readAt(handle: fs.promises.FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}

/** Opens the file, runs `read` on it, and closes it again when `read` fails. */
async function withFile<T>(
  filePath: string,
  read: (handle: fs.promises.FileHandle, size: number) => Promise<T>,
): Promise<T> {
  const handle = await fs.promises.open(filePath, 'r');
  try {
    return await read(handle, (await handle.stat()).size);
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
}

function restFrom(handle: fs.promises.FileHandle, start: number): Readable {
  return new FileReader(handle, start);
}

async function protocol2Attempt(filePath: string): Promise<FileHeaderWithSize> {
  if (!PLAVER_PAGE_EXTENSIONS.some((extension) => filePath.endsWith(extension))) {
    throw new TesselError(TesselError.UNKNOWN_PROTOCOL_5);
  }
  const input = fs.createReadStream(filePath, { highWaterMark: IO_CHUNK_SIZE });
  try {
    const size = await new Promise<number>((resolve, reject) => {
      input.once('error', reject);
      input.once('open', () => {
        fs.promises.stat(filePath).then((stats) => resolve(stats.size), reject);
      });
    });
    const page = await parsePlaverStream(input);
    if (!page.mid || !page.stream) {
      page.stream?.destroy();
      throw new TesselError(TesselError.UNKNOWN_PROTOCOL_4);
    }
    try {
      return { totalSize: (3 * size) / 4, mid: b64UUID(page.mid), stream: page.stream, protocol: '2' };
    } catch (error) {
      page.stream.destroy();
      throw error;
    }
  } catch (error) {
    input.destroy();
    throw error;
  }
}

function protocol1Attempt(filePath: string): Promise<FileHeaderWithSize> {
  return withFile(filePath, async (handle, size) => {
    const first = await readAt(handle, 0, PROTOCOL_P_MAGIC.length);
    if (
      first.length < PROTOCOL_P_MAGIC.length ||
      !first.subarray(0, PROTOCOL1_MAGIC.length).equals(PROTOCOL1_MAGIC) ||
      first.equals(PROTOCOL_P_MAGIC)
    ) {
      throw new TesselError(TesselError.UNKNOWN_PROTOCOL_3);
    }
    const length = first.readUInt32LE(PROTOCOL1_MAGIC.length);
    if (length > PROTOCOL1_MAX_DOCUMENT_LENGTH) throw new TesselError(TesselError.UNKNOWN_PROTOCOL_14);
    const document = await readAt(handle, PROTOCOL1_PREFIX_LENGTH, length);
    if (document.length < length) throw new TesselError(TesselError.UNKNOWN_PROTOCOL_14);
    const { v, mid } = decodeHeaderDocument(document, TesselError.UNKNOWN_PROTOCOL_15);
    const start = PROTOCOL1_PREFIX_LENGTH + length;
    return { mid, protocol: v, stream: restFrom(handle, start), totalSize: size - start };
  });
}

function protocolPAttempt(filePath: string): Promise<FileHeaderWithSize> {
  return withFile(filePath, async (handle, size) => {
    const header = await readAt(handle, 0, PROTOCOL_P_HEADER_LENGTH);
    if (header.length < PROTOCOL_P_MAGIC.length) throw new TesselError(TesselError.UNKNOWN_PROTOCOL_11);
    if (!header.subarray(0, PROTOCOL_P_MAGIC.length).equals(PROTOCOL_P_MAGIC)) {
      throw new TesselError(TesselError.UNKNOWN_PROTOCOL_6);
    }
    if (header.length < PROTOCOL_P_HEADER_LENGTH) throw new TesselError(TesselError.UNKNOWN_PROTOCOL_11);
    const mid = header.subarray(PROTOCOL_P_MAGIC.length, PROTOCOL_P_MAGIC.length + MESSAGE_ID_LENGTH);
    return {
      totalSize: size - PROTOCOL_P_HEADER_LENGTH,
      mid: mid.toString('latin1'),
      protocol: 'p',
      stream: restFrom(handle, PROTOCOL_P_HEADER_LENGTH),
    };
  });
}

/**
 * Reads the header of a sealed file: as a protocol 2 page (only for names ending ".html" or ".ohtml"),
 * then as protocol 1, then as protocol p; the first attempt that succeeds gives the result, and only the
 * last attempt's failure is reported.
 * @throws TesselError UNKNOWN_PROTOCOL_6 (neither magic), UNKNOWN_PROTOCOL_11 (too short for a protocol p
 *   header); a failure to open the file unchanged
 */
export async function parseFileMetadata(filePath: string): Promise<FileHeaderWithSize> {
  let failure: unknown;
  for (const attempt of [protocol2Attempt, protocol1Attempt, protocolPAttempt]) {
    try {
      return await attempt(filePath);
    } catch (error) {
      failure = error;
    }
  }
  throw failure;
}
