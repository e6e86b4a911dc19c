/**
 * Seals of the files service: paths into a sealed file, byte strings, streams. Recipients are resolved and
 * strict mode applied here; the cryptographic work is the engine's.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { PassThrough, Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { TesselError } from '../errors/index.js';
import {
  checkDirPerm,
  fileExists,
  obrinExt as defaultObrinExt,
  SEALED_EXTENSIONS,
} from '../fileProtocol/index.js';
import type { EntryHeaderInput, SealOptions, SealResult } from '../sealUnseal/index.js';
import {
  cancellation,
  handedStream,
  observed,
  onAbort,
  revokeOrphan,
  sealRecipients,
  type FilesContext,
  type RecipientOptions,
} from './deps.js';
import {
  PART_EXTENSION,
  placeAtGivenPath,
  placeUnderFreeName,
  sealedName,
  type CountedName,
  type TakenOutputAction,
} from './outputs.js';

/** Protocols a seal of paths may use in strict mode. */
const STRICT_PROTOCOLS = new Set(['1', '2']);
/** Protocol of the files service's seals unless the caller asks for another. */
export const DEFAULT_PROTOCOL = '1';

type EngineOptions = Omit<SealOptions, 'recipients' | 'plaverRecipients' | 'encryptForSelf' | 'abortSignal'>;

export interface FileSealOptions extends RecipientOptions, EngineOptions {
  /** Exact output file; an existing file there is replaced once the seal is complete (see `onOutputTaken`). */
  outputPath?: string;
  /**
   * Asked when something stands at `outputPath` as the complete seal is about to take that name: replace
   * it ("overwrite") or take the first free name after it ("increment", the counter before both
   * extensions of a sealed name). What it throws fails the seal. Without it, what stands there is replaced.
   */
  onOutputTaken?: (outputPath: string) => TakenOutputAction;
  /**
   * Told the path of the ".part" temporary before it is created: a host that can be killed outright
   * records it, to remove it at its next start.
   */
  onTemporary?: (temporaryPath: string) => void;
  /** Folder of the chosen output file; the first path's folder by default. */
  outputDir?: string;
  abortSignal?: AbortSignal;
}

export type StringSealOptions = Omit<FileSealOptions, 'outputPath' | 'outputDir'>;

export interface OperationHandle<T> {
  promise: Promise<T>;
  cancelCallback: () => void;
}

export interface StreamHandle<T> extends OperationHandle<T> {
  stream: PassThrough;
}

/** The engine's options for a seal: the caller's, with the resolved users and the defaults. */
function engineOptions(
  options: StringSealOptions,
  users: SealOptions['recipients'],
  metadata: string,
  abortSignal: AbortSignal,
): SealOptions {
  const { recipients: _ids, onTemporary: _onTemporary, ...rest } = options;
  return {
    ...rest,
    protocol: options.protocol ?? DEFAULT_PROTOCOL,
    recipients: users,
    metadata: options.metadata ?? metadata,
    abortSignal,
  };
}

export function sealOperations(ctx: FilesContext) {
  const { deps, log, reservations } = ctx;
  const sealedExt = (): string => deps.obrinExt ?? defaultObrinExt;

  /**
   * Seals files and folders into one sealed file (protocol "1" unless asked otherwise). The output exists
   * only as a ".part" temporary until complete; a chosen name never replaces anything, a given
   * `outputPath` is replaced at the end unless `onOutputTaken` says otherwise.
   * @throws TesselError by the call: INVALID_INPUT_2, NO_FILE_SEAL, READ_FILE_PERM_ERROR_4,
   *   READ_WRITE_PATH_PERM_ERROR. The promise: STRICT_MODE_SEAL_FILE_FORBIDDEN_PROTOCOL,
   *   STRICT_MODE_SEAL_FILE_NO_PLAVER, CANT_OBRIN_FOR_NO_ONE, SEAL_CANCELED, the engine's failures
   */
  function seal(
    paths: readonly string[],
    options: FileSealOptions = {},
  ): OperationHandle<{ outputPath: string; messageId: string; messageKey: string }> {
    const { signal, cancelCallback } = cancellation(log, options.abortSignal, 'encryption');
    const protocol = options.protocol ?? DEFAULT_PROTOCOL;
    log.debug(`Sealing files ${JSON.stringify(paths)} with protocol ${protocol}`);
    if (!Array.isArray(paths) || paths.length === 0) throw new TesselError(TesselError.INVALID_INPUT_2);
    for (const entry of paths) {
      if (!fileExists(entry)) throw new TesselError(TesselError.NO_FILE_SEAL, entry);
    }
    let target: string;
    let heldTarget: string | undefined;
    let chosen: CountedName | undefined;
    if (options.outputPath !== undefined) {
      target = path.resolve(options.outputPath);
      heldTarget = reservations.hold(target);
    } else {
      const { name, ext } = sealedName(paths, sealedExt());
      const dir = options.outputDir ?? path.dirname(paths[0] as string);
      checkDirPerm(dir);
      chosen = { dir, name, ext };
      target = heldTarget = reservations.reserve(dir, name, ext);
    }

    const promise = (async () => {
      let temporary: string | undefined;
      let heldTemporary: string | undefined;
      // Only a complete temporary is ours to remove: the engine removes what it wrote when it fails,
      // and a name it could not create exclusively belongs to someone else.
      let complete: { messageId: string } | undefined;
      try {
        if (deps.isInStrictMode && !STRICT_PROTOCOLS.has(protocol)) {
          throw new TesselError(TesselError.STRICT_MODE_SEAL_FILE_FORBIDDEN_PROTOCOL);
        }
        const users = await sealRecipients(
          ctx,
          options,
          TesselError.STRICT_MODE_SEAL_FILE_NO_PLAVER,
          TesselError.CANT_OBRIN_FOR_NO_ONE,
        );
        // Nothing has been created yet: a seal the caller already gave up does not start.
        if (options.abortSignal?.aborted) throw new TesselError(TesselError.SEAL_CANCELED);
        // A ".part" left by a crash keeps its name; this seal takes the next free one.
        temporary = heldTemporary = reservations.reserve(
          path.dirname(target),
          path.basename(target),
          PART_EXTENSION,
        );
        options.onTemporary?.(temporary);
        const sealed = await deps.sealFile(
          paths,
          temporary,
          engineOptions(options, users, path.basename(paths[0] as string), signal),
        );
        complete = sealed;
        const outputPath =
          chosen === undefined
            ? await placeAtGivenPath(reservations, temporary, target, options.onOutputTaken, [
                sealedExt(),
                ...SEALED_EXTENSIONS,
              ])
            : await placeUnderFreeName(reservations, temporary, chosen, heldTarget);
        temporary = undefined;
        return { outputPath, messageId: sealed.messageId, messageKey: sealed.messageKey };
      } catch (error) {
        if (complete && temporary !== undefined) {
          await fs.promises.rm(temporary, { force: true }).catch(() => {});
          if (!options.messageId) await revokeOrphan(ctx, complete.messageId);
        }
        throw error;
      } finally {
        reservations.release(heldTarget, heldTemporary);
      }
    })();
    return { promise: observed(promise), cancelCallback };
  }

  /**
   * Seals a byte string (one character per byte) as a sealed file of one entry, given back as a byte
   * string. Strict mode puts no limit on the protocol here.
   * @throws TesselError (promise) STRICT_MODE_SEAL_STRING_NO_PLAVER, CANT_OBRIN_FOR_NO_ONE_1, the engine's
   */
  function sealString(
    content: string,
    header: Omit<EntryHeaderInput, 'size'>,
    options: StringSealOptions = {},
  ): OperationHandle<SealResult & { content: string }> {
    const { signal, cancelCallback } = cancellation(log, options.abortSignal, 'encryption');
    const promise = (async () => {
      const users = await sealRecipients(
        ctx,
        options,
        TesselError.STRICT_MODE_SEAL_STRING_NO_PLAVER,
        TesselError.CANT_OBRIN_FOR_NO_ONE_1,
      );
      return deps.sealFileString(content, header, engineOptions(options, users, header.name, signal));
    })();
    return { promise: observed(promise), cancelCallback };
  }

  /**
   * Seals a readable stream as a sealed file of one entry. The returned stream exists at once and carries
   * the sealed bytes; an abort destroys it, a failure reaches it as an error.
   * @throws TesselError (promise and stream) STRICT_MODE_SEAL_STREAM_NO_PLAVER, CANT_OBRIN_FOR_NO_ONE_2,
   *   the engine's
   */
  function sealStream(
    input: Readable,
    header: EntryHeaderInput,
    options: StringSealOptions = {},
  ): StreamHandle<SealResult> {
    const { signal, cancelCallback } = cancellation(log, options.abortSignal, 'encryption');
    const stream = handedStream();
    const stopListening = onAbort(signal, () => stream.destroy());
    const promise = (async () => {
      try {
        await nextTurn();
        const users = await sealRecipients(
          ctx,
          options,
          TesselError.STRICT_MODE_SEAL_STREAM_NO_PLAVER,
          TesselError.CANT_OBRIN_FOR_NO_ONE_2,
        );
        const sealed = deps.sealFileStream(input, header, engineOptions(options, users, header.name, signal));
        // Each end stops the other: an error or a destruction of either ends both.
        const [engine, delivery] = await Promise.allSettled([
          sealed.promise,
          pipeline(sealed.stream, stream),
        ]);
        if (engine.status === 'rejected') throw engine.reason;
        if (delivery.status === 'rejected') {
          // The engine completed its message, but the sealed bytes never fully reached the caller.
          if (!options.messageId) await revokeOrphan(ctx, engine.value.messageId);
          throw delivery.reason;
        }
        return engine.value;
      } catch (error) {
        input.destroy();
        if (!stream.destroyed) stream.destroy(error instanceof Error ? error : new Error(String(error)));
        throw error;
      } finally {
        stopListening();
      }
    })();
    return { stream, promise: observed(promise), cancelCallback };
  }

  return { seal, sealString, sealStream };
}
