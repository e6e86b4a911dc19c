/**
 * Seal and upload: the content goes into the protocol 1 tar payload under a fresh message key (inner
 * layer), that stream under a second fresh key, the download key (outer layer), and the outer stream goes
 * up in numbered parts. The download key reaches the account service only inside the key message, whose
 * one recipient is the uploader.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Readable, Transform } from 'node:stream';
import { TesselError, type ErrorEntry } from '../errors/index.js';
import {
  entriesFromPaths,
  fileExists,
  streamsToEncryptedTar,
  type ProgressCallback,
  type TarEntry,
  type TarEntryHeader,
} from '../fileProtocol/index.js';
import type { PlaverRecipient, SymKey } from '../messageKeys/index.js';
import { createRevoker } from '../messageKeys/index.js';
import { refuseInStrictMode, causeText, unpaddedB64, type UploadsContext } from './deps.js';
import { sendParts } from './parts.js';

export interface UploadOptions {
  progressCallback?: ProgressCallback;
  /** User ids (S64) of registered recipients; the uploader is added. */
  recipients?: readonly string[];
  plaverRecipients?: readonly PlaverRecipient[];
  allowDownload?: boolean;
  selfDestructDate?: unknown;
}

export interface StreamUploadOptions extends UploadOptions {
  /** The item's metadata; the entry's name by default. */
  metadata?: unknown;
}

/** The header fields of the one entry a stream upload holds; only `name` and `size` are needed. */
export type UploadEntryHeader = Omit<TarEntryHeader, 'type'>;

export interface UploadResult {
  /** The upload id (S64, 22 characters). */
  downloadId: string;
  /** The download key's base64 without "=" (86 characters). */
  downloadKey: string;
  messageId: string;
}

export interface UploadHandle {
  promise: Promise<UploadResult>;
  /** Sets a flag, read after the keys are generated and before every full part. */
  cancelCallback: () => void;
}

/** Error keys of one form of the upload. */
interface FormKeys {
  /** Cancelled before anything exists on the account service. */
  beforeCreation: ErrorEntry;
  /** Cancelled, or the writer failed, once the upload exists. */
  afterCreation: ErrorEntry;
}

const PATH_FORM: FormKeys = {
  beforeCreation: TesselError.STREAM_CANCELED_UPLOAD_1,
  afterCreation: TesselError.STREAM_CANCELED_UPLOAD_2,
};
const STREAM_FORM: FormKeys = {
  beforeCreation: TesselError.STREAM_CANCELED_UPLOAD_3,
  afterCreation: TesselError.STREAM_CANCELED_UPLOAD_4,
};

function isPermissionError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'EPERM' || code === 'EACCES';
}

/** Sends a cipher stream "cancel"; its failure then must not reach the process. */
function cancel(stream: Transform): void {
  stream.on('error', () => {});
  stream.emit('cancel');
}

export function sealOperations(ctx: UploadsContext) {
  const { deps, log } = ctx;
  const revoke = createRevoker(deps);

  /**
   * The entries of `filePath`, checked before anything is created: it exists, is a file or a folder
   * without links, and every file and folder in it can be read.
   * @throws TesselError NO_FILE_SEAL (context the path), READ_FILE_PERM_ERROR_2 / _4, UNKNOWN_FILE_TYPE_2
   */
  async function entriesOf(filePath: string): Promise<TarEntry[]> {
    if (!fileExists(filePath)) throw new TesselError(TesselError.NO_FILE_SEAL, filePath);
    try {
      const entries = await entriesFromPaths([filePath]);
      const inside = (await fs.promises.lstat(filePath)).isDirectory()
        ? await fs.promises.readdir(filePath, { recursive: true })
        : [];
      for (const one of [filePath, ...inside.map((name) => path.join(filePath, name))]) {
        await fs.promises.access(one, fs.constants.R_OK);
      }
      return entries;
    } catch (error) {
      if (isPermissionError(error)) {
        const failedPath = (error as NodeJS.ErrnoException).path ?? filePath;
        throw new TesselError(TesselError.READ_FILE_PERM_ERROR_2, `path: ${failedPath}`);
      }
      if (!(error instanceof TesselError) && (error as NodeJS.ErrnoException).code === 'ENOENT') {
        throw new TesselError(TesselError.NO_FILE_SEAL, filePath);
      }
      throw error;
    }
  }

  /**
   * The archive through the inner and the outer encryption into the part loop. The last
   * part goes only once the writer and both encryptions ended without failure.
   * @throws TesselError `keys.afterCreation` when cancelled or when the writer failed (its failure in the
   *   context); the failure of a part's request unchanged
   */
  async function sendEncrypted(
    uploadId: string,
    entries: readonly TarEntry[],
    messageKey: SymKey,
    downloadKey: SymKey,
    progressCallback: ProgressCallback | undefined,
    keys: FormKeys,
    flag: { canceled: boolean },
  ): Promise<void> {
    const inner = messageKey.encryptStream();
    const outer = downloadKey.encryptStream();
    let writerFailure: { error: unknown } | undefined;
    let sendFailure: { error: unknown } | undefined;
    let canceledAt: TesselError | undefined;
    const reportWriterFailure = (error: unknown): void => {
      if (writerFailure) return;
      writerFailure = { error };
      log.error('Upload archive or encryption failed:', causeText(error));
    };
    let abandoned = false;
    const written = streamsToEncryptedTar(entries, outer, inner, progressCallback).catch((error: unknown) => {
      if (!abandoned) reportWriterFailure(error);
      flag.canceled = true;
      // Stops the part loop at once, also while no further bytes would come.
      outer.destroy(error instanceof Error ? error : new Error(String(error)));
      throw error;
    });
    written.catch(() => {});
    const uploadFile = deps.autoLogin(deps.api.upload.uploadFile);
    try {
      await sendParts(outer, {
        send: async (step, bytes, last) => {
          log.debug(
            `Sending part ${step} of upload ${uploadId} (${bytes.length} bytes${last ? ', last' : ''})`,
          );
          try {
            await uploadFile(uploadId, step, bytes, last);
          } catch (error) {
            sendFailure = { error };
            throw error;
          }
        },
        isCanceled: () => flag.canceled,
        canceled: (step) => {
          log.warn(`Upload ${uploadId} was canceled at step ${step}`);
          const cause = writerFailure ? `cause: ${causeText(writerFailure.error)}` : undefined;
          canceledAt = new TesselError(keys.afterCreation, cause);
          return canceledAt;
        },
        written,
      });
    } catch (error) {
      abandoned = true;
      cancel(inner);
      cancel(outer);
      // The writer lets go of its inputs before the failure goes on.
      const writer = await written.then(
        () => undefined,
        (reason: unknown) => ({ error: reason }),
      );
      if (sendFailure || (canceledAt && error === canceledAt)) throw error;
      // The outer stream failed: through the writer's failure, or on its own.
      const cause = writer?.error ?? error;
      reportWriterFailure(cause);
      throw new TesselError(keys.afterCreation, `cause: ${causeText(cause)}`);
    }
  }

  /**
   * Seals and sends `entries`, from storing the recipients without an account to the last part; `flag`
   * is the handle's cancel flag.
   */
  async function upload(
    entries: readonly TarEntry[],
    metadata: unknown,
    options: UploadOptions,
    keys: FormKeys,
    flag: { canceled: boolean },
  ): Promise<UploadResult> {
    const { recipients = [], plaverRecipients = [], progressCallback } = options;
    const created: string[] = [];
    try {
      if (plaverRecipients.length > 0) await deps.addPlaverContacts(plaverRecipients);
      const users = await deps.UIDsToUsers(recipients);
      const me = await deps.getDefaultUser();
      const messageKey = await deps.cipherkit.SymKey.generate(256);
      const downloadKey = await deps.cipherkit.SymKey.generate(256);
      if (flag.canceled) {
        log.warn('Upload was canceled before assigning it an id');
        throw new TesselError(keys.beforeCreation);
      }
      const messageId = await deps.createMessageAndKeys(messageKey, users, plaverRecipients, {
        metadata,
        allowDownload: options.allowDownload,
        selfDestructDate: options.selfDestructDate,
      });
      created.push(messageId);
      // The uploader alone, and no recipient without an account: the service must never get this key.
      const keyMessageId = await deps.createMessageAndKeys(downloadKey, [me], []);
      created.push(keyMessageId);
      const { id: uploadId } = await deps.autoLogin(deps.api.upload.createUpload)(messageId, keyMessageId);
      log.debug(`Upload created: ${uploadId}`);

      await sendEncrypted(uploadId, entries, messageKey, downloadKey, progressCallback, keys, flag);
      log.info(`Upload ${uploadId} done.`);
      return { downloadId: uploadId, downloadKey: unpaddedB64(downloadKey), messageId };
    } catch (error) {
      for (const entry of entries) entry.stream?.destroy();
      // No route deletes an upload: nobody may open what was left half sent.
      for (const id of created) await revoke(id);
      throw error;
    }
  }

  /** A handle whose promise runs `run` with the handle's cancel flag. */
  function handle(run: (flag: { canceled: boolean }) => Promise<UploadResult>): UploadHandle {
    const flag = { canceled: false };
    const promise = run(flag);
    promise.catch(() => {});
    return {
      promise,
      cancelCallback: () => {
        log.debug('Cancel callback was called');
        flag.canceled = true;
      },
    };
  }

  /**
   * Seals the file or folder at `filePath` and uploads it.
   * @throws TesselError STRICT_MODE_NO_UPLOAD_1 at the call. The promise: NO_FILE_SEAL,
   *   READ_FILE_PERM_ERROR_2 / _4, UNKNOWN_FILE_TYPE_2 (nothing created), STREAM_CANCELED_UPLOAD_1
   *   (nothing created), STREAM_CANCELED_UPLOAD_2 (both messages revoked; a writer's failure in the
   *   context), the message-key and account-service failures
   */
  function sealAndUpload(filePath: string, options: UploadOptions = {}): UploadHandle {
    refuseInStrictMode(ctx, TesselError.STRICT_MODE_NO_UPLOAD_1);
    return handle(async (flag) => {
      log.debug('Uploading file');
      const entries = await entriesOf(filePath);
      return upload(entries, path.basename(filePath), options, PATH_FORM, flag);
    });
  }

  /**
   * Seals a stream of exactly `header.size` bytes as a single file and uploads it.
   * @throws TesselError STRICT_MODE_NO_UPLOAD_4 at the call; the promise as `sealAndUpload`, with
   *   STREAM_CANCELED_UPLOAD_3 and _4
   */
  function sealStreamAndUpload(
    stream: Readable,
    header: UploadEntryHeader,
    options: StreamUploadOptions = {},
  ): UploadHandle {
    refuseInStrictMode(ctx, TesselError.STRICT_MODE_NO_UPLOAD_4);
    const entry: TarEntry = {
      name: header.name,
      mode: header.mode,
      mtime: header.mtime,
      size: header.size,
      uid: header.uid,
      gid: header.gid,
      type: 'file',
      stream,
    };
    return handle(async (flag) => {
      log.debug('Uploading file');
      return upload([entry], options.metadata ?? header.name, options, STREAM_FORM, flag);
    });
  }

  return { sealAndUpload, sealStreamAndUpload };
}
