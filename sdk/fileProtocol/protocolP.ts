/**
 * Protocol p: one file, no tar.
 *
 * | offset | length     | content                                                          |
 * | ------ | ---------- | ---------------------------------------------------------------- |
 * | 0      | 23         | "OBRINFMT_Encrypted_File" (ASCII)                                |
 * | 23     | 22         | message id, 22-character S64 (ASCII)                             |
 * | 45     | to the end | the file's bytes through the message key's encrypting stream     |
 *
 * Progress is every count of the cipher stream at once, as a share of the file's size: no initial 0, no
 * final 1, except 1 for an empty file.
 */
import fs from 'node:fs';
import type { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { TesselError } from '../errors/index.js';
import { getLogger } from '../logger/index.js';
import {
  cancelStream,
  holdStreamErrors,
  isCancellation,
  writerFailure,
  type WriterFailureKeys,
} from './failures.js';
import { immediateFraction, type ProgressCallback } from './progress.js';
import { FileReader, FileWriter, IO_CHUNK_SIZE, expectInput } from './fileStreams.js';
import { writeSealedFile } from './sealedOutput.js';

const log = getLogger('tessel/fileProtocol/p');

export const PROTOCOL_P_MAGIC = Buffer.from('OBRINFMT_Encrypted_File', 'latin1');
export const MESSAGE_ID_LENGTH = 22;
export const PROTOCOL_P_HEADER_LENGTH = PROTOCOL_P_MAGIC.length + MESSAGE_ID_LENGTH;

const KEYS: WriterFailureKeys = {
  readPermission: TesselError.READ_FILE_PERM_ERROR_1,
  writePermission: TesselError.WRITE_PATH_PERM_ERROR_1,
  canceled: TesselError.STREAM_CANCELED_ENC_P,
};

/** The 45 header bytes of a protocol p file. */
export function protocolPHeader(mid: string): Buffer {
  const id = Buffer.from(mid, 'latin1');
  if (id.length !== MESSAGE_ID_LENGTH) throw new RangeError(`mid must be ${MESSAGE_ID_LENGTH} characters`);
  return Buffer.concat([PROTOCOL_P_MAGIC, id]);
}

/** Reports each count of the cipher stream at once; returns the listener's removal. */
function reportEachCount(
  stream: Transform,
  total: number,
  progressCallback: ProgressCallback | undefined,
): () => void {
  if (!progressCallback) return () => {};
  const onProgress = (count: number): void => progressCallback(immediateFraction(count, total));
  stream.on('progress', onProgress);
  return () => stream.off('progress', onProgress);
}

/**
 * Seals one regular file (symbolic links followed) into a protocol p file created at `outputPath`
 * (exclusive creation); resolves with that path once the file is closed. On failure the file is removed.
 * @throws TesselError UNKNOWN_FILE_TYPE_2 for anything but a regular file, READ_FILE_PERM_ERROR_1,
 *   WRITE_PATH_PERM_ERROR_1, STREAM_CANCELED_ENC_P; other failures unchanged
 */
export async function sealFileProtocolP(
  filePath: string,
  outputPath: string,
  encryptStream: Transform,
  mid: string,
  { progressCallback }: { progressCallback?: ProgressCallback } = {},
): Promise<string> {
  holdStreamErrors(encryptStream);
  const header = protocolPHeader(mid);
  let input: fs.promises.FileHandle;
  let size: number;
  try {
    // Checked before opening: opening a pipe for reading would wait for a writer for ever.
    if (!(await fs.promises.stat(filePath)).isFile()) {
      throw new TesselError(TesselError.UNKNOWN_FILE_TYPE_2, `path: ${filePath}`);
    }
    input = await fs.promises.open(filePath, 'r');
    size = (await input.stat()).size;
  } catch (error) {
    cancelStream(encryptStream);
    throw writerFailure(error, KEYS);
  }
  const stopReporting = reportEachCount(encryptStream, size, progressCallback);
  expectInput(encryptStream, size);
  try {
    await writeSealedFile(outputPath, KEYS, encryptStream, async (output) => {
      output.write(header);
      await pipeline(new FileReader(input).feeding(encryptStream), encryptStream, output);
    });
  } finally {
    stopReporting();
    await input.close().catch(() => {});
  }
  if (size === 0) progressCallback?.(1);
  log.debug('Done sealing');
  return outputPath;
}

/**
 * Decrypts a protocol p payload (the stream after the 45 header bytes) into a new file at `outputPath`,
 * created 0600 with exclusive creation. Progress: each count of the decrypting stream at once as a share
 * of totalSize (1 when totalSize is 0). On failure the file is closed and removed.
 * @throws TesselError STREAM_CANCELED_DEC_P when the decrypting stream was canceled; other failures
 *   (INVALID_HMAC of a damaged file, an existing output) unchanged
 */
export async function decryptProtocolPToFile(
  input: Readable,
  decryptStream: Transform,
  outputPath: string,
  totalSize: number,
  { progressCallback }: { progressCallback?: ProgressCallback } = {},
): Promise<{ outputPath: string; outputFiles: string[] }> {
  holdStreamErrors(decryptStream);
  const stopReporting = reportEachCount(decryptStream, totalSize, progressCallback);
  let created = false;
  try {
    const output = await fs.promises.open(outputPath, 'wx', 0o600);
    created = true;
    if (input instanceof FileReader) input.feeding(decryptStream);
    expectInput(decryptStream, totalSize);
    // The clear chunks lie on MiB boundaries of the file: one per write call (see FileWriter).
    await pipeline(input, decryptStream, new FileWriter(output, { callBytes: IO_CHUNK_SIZE }));
    return { outputPath, outputFiles: [outputPath] };
  } catch (error) {
    input.destroy();
    if (created) await fs.promises.rm(outputPath, { force: true }).catch(() => {});
    throw isCancellation(error) ? new TesselError(TesselError.STREAM_CANCELED_DEC_P) : error;
  } finally {
    stopReporting();
  }
}

/**
 * The cipher's own output from a protocol p text ciphertext, laid out as 0x80, the cipher output's first
 * 16 bytes, 16 zero bytes and the rest of the cipher output: bytes 1 to 16, then bytes offset + 1 onwards.
 */
export function AesPto1(bytes: Uint8Array, offset = 32): Buffer {
  const source = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return Buffer.concat([source.subarray(1, 17), source.subarray(offset + 1)]);
}
