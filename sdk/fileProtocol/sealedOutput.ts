import fs from 'node:fs';
import { once } from 'node:events';
import type { Transform, Writable } from 'node:stream';
import { TesselError } from '../errors/index.js';
import {
  cancelStream,
  holdStreamErrors,
  isPermissionError,
  writerFailure,
  type WriterFailureKeys,
} from './failures.js';
import { FileWriter, IO_CHUNK_SIZE } from './fileStreams.js';

export { IO_CHUNK_SIZE };

async function closed(stream: Writable): Promise<void> {
  if (stream.closed) return;
  await once(stream, 'close').catch(() => {});
}

/**
 * Creates `outputPath` with exclusive creation (an existing file or link there is never replaced nor
 * removed), lets `body` write into it and resolves once the file is closed. When anything fails after
 * the file was created, the encrypting stream is sent "cancel" and the file is closed and removed.
 * @throws TesselError keys.writePermission when the output cannot be created for lack of permission;
 *   input and cancellation failures in `keys`, other failures unchanged.
 */
export async function writeSealedFile(
  outputPath: string,
  keys: WriterFailureKeys,
  encryptStream: Transform,
  body: (output: Writable) => Promise<void>,
): Promise<void> {
  holdStreamErrors(encryptStream);
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(outputPath, 'wx');
  } catch (error) {
    cancelStream(encryptStream);
    if (isPermissionError(error)) {
      throw new TesselError(keys.writePermission, `path: ${outputPath}`);
    }
    throw error;
  }
  const output = new FileWriter(handle);
  try {
    await body(output);
    if (!output.writableFinished) {
      output.end();
      await once(output, 'finish');
    }
    await closed(output);
    if (output.errored) throw output.errored;
  } catch (error) {
    cancelStream(encryptStream);
    output.destroy();
    await closed(output);
    await fs.promises.rm(outputPath, { force: true }).catch(() => {});
    throw writerFailure(error, keys);
  }
}
