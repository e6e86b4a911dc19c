/**
 * Protocol 1, the standard sealed file (extension ".obrin"):
 *
 * | offset | length     | content                                                                   |
 * | ------ | ---------- | ------------------------------------------------------------------------- |
 * | 0      | 9          | "OBRINFMT_" (ASCII)                                                       |
 * | 9      | 4          | N, unsigned 32-bit little-endian: byte length of the BSON document        |
 * | 13     | N          | BSON document, two strings in this order: v = "1", mid = message id (S64) |
 * | 13 + N | to the end | encrypted tar payload                                                     |
 *
 * With a 22-character id the document is 46 bytes and the payload starts at offset 59. A reader takes `v`
 * as the protocol ("1" and "2" mean a tar payload) and `mid` as the message id.
 */
import type { Transform } from 'node:stream';
import { BSON } from 'bson';
import { TesselError, type ErrorEntry } from '../errors/index.js';
import { getLogger } from '../logger/index.js';
import type { WriterFailureKeys } from './failures.js';
import type { ProgressCallback } from './progress.js';
import { writeSealedFile } from './sealedOutput.js';
import { filesToEncryptedTar } from './tarWriter.js';

const log = getLogger('tessel/fileProtocol/1');

export const PROTOCOL1_MAGIC = Buffer.from('OBRINFMT_', 'latin1');
/** Magic plus the 4-byte length. */
export const PROTOCOL1_PREFIX_LENGTH = PROTOCOL1_MAGIC.length + 4;
/**
 * Longest header document a reader accepts. Ours are 46 bytes; the length field comes from the file, and
 * a false one must never make a reader wait for or allocate gigabytes.
 */
export const PROTOCOL1_MAX_DOCUMENT_LENGTH = 4096;

const KEYS: WriterFailureKeys = {
  readPermission: TesselError.READ_FILE_PERM_ERROR_2,
  writePermission: TesselError.WRITE_PATH_PERM_ERROR_2,
  canceled: TesselError.STREAM_CANCELED_ENC_1,
};

/** Bytes 0 to 13 + N of a protocol 1 file for this message id. */
export function protocol1Header(mid: string): Buffer {
  const document = BSON.serialize({ v: '1', mid });
  const length = Buffer.alloc(4);
  length.writeUInt32LE(document.length, 0);
  return Buffer.concat([PROTOCOL1_MAGIC, length, document]);
}

/**
 * The {v, mid} of a header document.
 * @throws TesselError `failure` when the bytes are not a BSON document holding both as strings
 */
export function decodeHeaderDocument(bytes: Uint8Array, failure: ErrorEntry): { v: string; mid: string } {
  let document: Record<string, unknown>;
  try {
    document = BSON.deserialize(bytes);
  } catch {
    throw new TesselError(failure);
  }
  const { v, mid } = document;
  if (typeof v !== 'string' || typeof mid !== 'string') throw new TesselError(failure);
  return { v, mid };
}

/**
 * Seals the paths into a protocol 1 file created at `outputPath` (exclusive creation) and resolves with
 * that path once the file is closed. On failure the file is removed.
 * @throws TesselError INVALID_INPUT_1 for an empty path list, UNKNOWN_FILE_TYPE_2 for an input that is
 *   neither file nor folder, READ_FILE_PERM_ERROR_2, WRITE_PATH_PERM_ERROR_2, STREAM_CANCELED_ENC_1;
 *   other failures unchanged
 */
export async function sealFileProtocol1(
  paths: readonly string[],
  outputPath: string,
  encryptStream: Transform,
  mid: string,
  { progressCallback }: { progressCallback?: ProgressCallback } = {},
): Promise<string> {
  if (!Array.isArray(paths) || paths.length === 0) throw new TesselError(TesselError.INVALID_INPUT_1);
  const header = protocol1Header(mid);
  await writeSealedFile(outputPath, KEYS, encryptStream, async (output) => {
    output.write(header);
    await filesToEncryptedTar(paths, output, encryptStream, progressCallback);
  });
  log.debug('Done sealing');
  return outputPath;
}
