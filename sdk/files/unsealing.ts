/**
 * Unseals of the files service: a sealed file into clear files beside it (or in `outputDir`), byte
 * strings, streams and bare encrypted tars. The message key comes from the account service through the
 * default user's current device, unless the caller gives it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { TesselError, type ErrorEntry } from '../errors/index.js';
import {
  checkDirPerm,
  fileBaseName,
  fileExists,
  fileExtension,
  obrinExt as defaultObrinExt,
  PROTOCOL_P_HEADER_LENGTH,
  type TarEntry,
  type TarEntryHeader,
} from '../fileProtocol/index.js';
import { keyFromText, type UnsealOptions, type UnsealStreamOptions } from '../sealUnseal/index.js';
import { cancellation, currentDevice, handedStream, observed, onAbort, type FilesContext } from './deps.js';
import { clearName, createFreeFolder, PART_EXTENSION, placeUnderFreeName } from './outputs.js';
import type { OperationHandle, StreamHandle } from './sealing.js';

export interface FileUnsealOptions extends Omit<UnsealOptions, 'abortSignal'> {
  /** Folder of the clear output; the sealed file's folder by default. */
  outputDir?: string;
  abortSignal?: AbortSignal;
}

export type StreamUnsealOptions = Omit<UnsealStreamOptions, 'abortSignal'> & { abortSignal?: AbortSignal };

const headerOf = ({ stream: _stream, ...header }: TarEntry): TarEntryHeader => header;

/**
 * The entry callback of the stream unseals: the first file entry's content goes into `output` (which
 * ends only once the whole payload has been read and checked), every later entry is dropped.
 */
function firstEntryInto(ctx: FilesContext, output: PassThrough) {
  let first: TarEntryHeader | undefined;
  const callback = async (entry: TarEntry): Promise<void> => {
    const content = entry.stream;
    if (first !== undefined || entry.type !== 'file' || !content) {
      if (first !== undefined) ctx.log.warn(`Multiple file found & ignored in obrin file : ${entry.name}`);
      content?.resume();
      return;
    }
    first = headerOf(entry);
    // A reader that goes away stops the payload too, instead of leaving it waiting.
    await pipeline(content, output, { end: false });
  };
  return {
    callback,
    /** The first entry's header. @throws TesselError `none` when the payload had no file */
    finish(none: ErrorEntry): TarEntryHeader {
      if (first === undefined) throw new TesselError(none);
      output.end();
      return first;
    },
  };
}

/** The engine's options for an unseal: the caller's key and progress options, on the operation's signal. */
function engineOptions(
  { progressCallback, messageId, messageKey, lookupProxyKey, lookupGroupKey }: UnsealOptions,
  abortSignal: AbortSignal,
): UnsealOptions {
  return { progressCallback, messageId, messageKey, abortSignal, lookupProxyKey, lookupGroupKey };
}

/** Runs `body`; on failure the stream is destroyed with the error, which passes on. */
async function failingInto<T>(stream: PassThrough, body: () => Promise<T>): Promise<T> {
  try {
    return await body();
  } catch (error) {
    if (!stream.destroyed) stream.destroy(error instanceof Error ? error : new Error(String(error)));
    throw error;
  }
}

export function unsealOperations(ctx: FilesContext) {
  const { deps, log, reservations } = ctx;
  const sealedExt = (): string => deps.obrinExt ?? defaultObrinExt;

  /**
   * Unseals a sealed file (protocols 1, 2 and p). A payload of one entry comes out under that entry's
   * name; protocol p, and a payload of several entries, under the sealed file's name without its sealed
   * extension ("unobrin_" before the name when it has none). Names are the first free ones: nothing is
   * replaced. The output exists only inside a ".part" temporary until complete.
   * @throws TesselError by the call: NO_FILE_UNSEAL, READ_FILE_PERM_ERROR_4, READ_WRITE_PATH_PERM_ERROR.
   *   The promise: the header, key and engine failures
   */
  function unseal(
    sealedPath: string,
    options: FileUnsealOptions = {},
  ): OperationHandle<{ outputPath: string; protocol: string; messageId: string; messageKey: string }> & {
    size: number;
  } {
    if (!fileExists(sealedPath)) throw new TesselError(TesselError.NO_FILE_UNSEAL, sealedPath);
    const { signal, cancelCallback } = cancellation(log, options.abortSignal, 'decryption');
    const clear = clearName(sealedPath, sealedExt());
    const dir = options.outputDir ?? path.dirname(clear);
    checkDirPerm(dir);
    const target = reservations.reserve(dir, fileBaseName(clear), fileExtension(clear));
    const size = fs.statSync(sealedPath).size - PROTOCOL_P_HEADER_LENGTH;

    const promise = (async () => {
      let temporary: string | undefined;
      // The folder made here is ours to remove; a protocol p file only once the engine has completed it
      // (it removes what it wrote when it fails, and a name it could not create belongs to someone else).
      let owned = false;
      try {
        const device = await currentDevice(deps);
        // Protocol p writes one new file, the tar protocols into an existing folder.
        const header = await deps.parseFileMetadata(sealedPath);
        header.stream.destroy();
        if (header.protocol === 'p') {
          temporary = reservations.reserve(dir, path.basename(target), PART_EXTENSION);
        } else {
          temporary = await createFreeFolder(reservations, dir, path.basename(target), PART_EXTENSION);
          owned = true;
        }
        const unsealed = await deps.unsealFile(sealedPath, temporary, device, engineOptions(options, signal));
        owned = true;
        let outputPath: string;
        const [only, ...others] = unsealed.outputFiles;
        if (unsealed.protocol !== 'p' && only !== undefined && others.length === 0) {
          outputPath = await placeUnderFreeName(
            reservations,
            only,
            path.join(dir, path.basename(only)),
            target,
          );
          await fs.promises.rm(temporary, { recursive: true, force: true });
        } else {
          outputPath = await placeUnderFreeName(reservations, temporary, target, target);
        }
        reservations.release(temporary);
        temporary = undefined;
        return {
          outputPath,
          protocol: unsealed.protocol,
          messageId: unsealed.messageId,
          messageKey: unsealed.messageKey,
        };
      } catch (error) {
        log.error(`An error happened unsealing file ${sealedPath}:`, error);
        if (temporary !== undefined) {
          if (owned) await fs.promises.rm(temporary, { recursive: true, force: true }).catch(() => {});
          reservations.release(temporary);
        }
        throw error;
      } finally {
        reservations.release(target);
      }
    })();
    return { promise: observed(promise), size, cancelCallback };
  }

  /**
   * The message id and key (S64) of a sealed file.
   * @throws TesselError NO_FILE_GET_KEY_AND_ID; the header and key failures
   */
  async function getKeyAndId(
    sealedPath: string,
  ): Promise<{ messageId: string; messageKey: string; protocol: string }> {
    if (!fileExists(sealedPath)) throw new TesselError(TesselError.NO_FILE_GET_KEY_AND_ID, sealedPath);
    return deps.getFileKeyAndId(sealedPath, await currentDevice(deps));
  }

  /** Unseals a sealed file given as a byte string (protocol 1 or 2): its first entry. */
  function unsealString(
    content: string,
    options: Omit<FileUnsealOptions, 'outputDir'> = {},
  ): OperationHandle<Awaited<ReturnType<typeof deps.unsealFileString>>> {
    const { signal, cancelCallback } = cancellation(log, options.abortSignal, 'decryption');
    const promise = (async () =>
      deps.unsealFileString(content, await currentDevice(deps), { ...options, abortSignal: signal }))();
    return { promise: observed(promise), cancelCallback };
  }

  /**
   * Unseals a sealed stream (protocol 1 or 2). The returned stream exists at once and carries the first
   * file's content; it ends only once the whole payload was read and checked. Later entries are dropped
   * with a warning. An abort destroys the stream.
   * @throws TesselError (promise and stream) NO_FILE_IN_TAR_1; the header, key and engine failures
   */
  function unsealStream(
    input: Readable,
    options: StreamUnsealOptions = {},
  ): StreamHandle<{ header: TarEntryHeader; protocol: string; messageId: string; messageKey: string }> {
    const { signal, cancelCallback } = cancellation(log, options.abortSignal, 'decryption');
    const stream = handedStream();
    const stopListening = onAbort(signal, () => stream.destroy());
    const promise = failingInto(stream, async () => {
      try {
        const entries = firstEntryInto(ctx, stream);
        const unsealed = await deps.unsealFileStream(input, entries.callback, await currentDevice(deps), {
          size: options.size,
          ...engineOptions(options, signal),
        });
        const header = entries.finish(TesselError.NO_FILE_IN_TAR_1);
        return { header, ...unsealed };
      } finally {
        stopListening();
      }
    });
    return { stream, promise: observed(promise), cancelCallback };
  }

  /**
   * Unseals a bare encrypted tar (no file header) with a known message key (S64). The returned stream
   * carries the first file's content; an abort of `abortSignal` destroys the input.
   * @throws TesselError (promise and stream) NO_FILE_IN_TAR_3; the engine's failures
   */
  function unsealDataStream(
    input: Readable,
    messageKey: string,
    {
      size,
      progressCallback,
      abortSignal,
    }: Pick<StreamUnsealOptions, 'size' | 'progressCallback' | 'abortSignal'> = {},
  ): { stream: PassThrough; promise: Promise<{ header: TarEntryHeader }> } {
    const stream = handedStream();
    const stopListening = onAbort(abortSignal, () => input.destroy());
    const promise = failingInto(stream, async () => {
      try {
        const entries = firstEntryInto(ctx, stream);
        const key = keyFromText(deps.cipherkit, messageKey);
        await deps.unsealDataStream(input, key, entries.callback, { size, progressCallback, abortSignal });
        return { header: entries.finish(TesselError.NO_FILE_IN_TAR_3) };
      } finally {
        stopListening();
      }
    });
    return { stream, promise: observed(promise) };
  }

  return { unseal, getKeyAndId, unsealString, unsealStream, unsealDataStream };
}
