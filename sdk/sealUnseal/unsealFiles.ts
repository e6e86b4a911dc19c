/**
 * Unseals of sealed files, streams and byte strings. The key comes from the caller (with the expected
 * message id, checked against the header before anything is fetched) or from the account service.
 */
import type { Readable } from 'node:stream';
import { TesselError, type ErrorEntry } from '../errors/index.js';
import {
  decryptProtocolPToFile,
  encryptedTarToFiles,
  encryptedTarToStreams,
  parseFileMetadata,
  parseFileStreamMetadata,
  parseFileStringMetadata,
  type FileHeader,
  type TarEntryHeader,
} from '../fileProtocol/index.js';
import { getLogger } from '../logger/index.js';
import type { MessageKeys } from '../messageKeys/index.js';
import { bufferToBinaryString } from '../utils/index.js';
import { checkBothOrNeither, keyFromText, keyToS64, wireAbort, type SymKey } from './keying.js';
import type {
  EntryCallback,
  PrivateDevice,
  SealUnsealDependencies,
  UnsealFileResult,
  UnsealOptions,
  UnsealStreamOptions,
} from './types.js';

const log = getLogger('tessel/sealUnseal');

const TAR_PROTOCOLS = new Set(['1', '2']);

/** A header naming a protocol this system does not read. */
function unknownProtocol(protocol: string): TesselError {
  return new TesselError(TesselError.UNKNOWN_PROTOCOL_3, `protocol: ${protocol}`);
}

export function createUnsealFiles(
  deps: SealUnsealDependencies,
  { _getMessageKeyAndId }: Pick<MessageKeys, '_getMessageKeyAndId'>,
) {
  const { cipherkit } = deps;

  /** The caller's key for the header's message, or the key from the account service. */
  async function keyFor(
    header: FileHeader,
    device: PrivateDevice,
    options: UnsealOptions,
    unexpected: ErrorEntry,
  ): Promise<SymKey> {
    if (options.messageId !== undefined && options.messageId !== null) {
      if (header.mid !== options.messageId) throw new TesselError(unexpected);
      return keyFromText(cipherkit, options.messageKey as string);
    }
    const { lookupProxyKey = false, lookupGroupKey = true } = options;
    return (await _getMessageKeyAndId(header.mid, device, { lookupProxyKey, lookupGroupKey })).messageKey;
  }

  /** Runs `read` over the header's stream, which is destroyed when `read` fails. */
  async function withHeader<H extends FileHeader, T>(header: H, read: (header: H) => Promise<T>): Promise<T> {
    try {
      return await read(header);
    } catch (error) {
      header.stream.destroy();
      throw error;
    }
  }

  /**
   * Unseals the file at `path`: protocol p into the new file `outputPath`, protocols 1 and 2 into the
   * existing folder `outputPath`. Nothing existing is replaced; a failure removes what was written.
   * @throws TesselError INVALID_UNSEAL_ARGS, UNEXPECTED_MESSAGE_ID (before any key is fetched),
   *   UNKNOWN_PROTOCOL_*, STREAM_CANCELED_DEC, STREAM_CANCELED_DEC_P; key failures; INVALID_HMAC of a
   *   damaged file
   */
  async function unsealFile(
    path: string,
    outputPath: string,
    device: PrivateDevice,
    options: UnsealOptions = {},
  ): Promise<UnsealFileResult> {
    checkBothOrNeither(options, TesselError.INVALID_UNSEAL_ARGS);
    log.debug(`Unsealing file from ${path} to ${outputPath}`);
    const header = await parseFileMetadata(path);
    return withHeader(header, async ({ mid, protocol, stream, totalSize }) => {
      if (protocol !== 'p' && !TAR_PROTOCOLS.has(protocol)) throw unknownProtocol(protocol);
      const key = await keyFor(header, device, options, TesselError.UNEXPECTED_MESSAGE_ID);
      const decryptStream = key.decryptStream();
      const unwire = wireAbort(decryptStream, options.abortSignal);
      try {
        const written =
          protocol === 'p'
            ? await decryptProtocolPToFile(stream, decryptStream, outputPath, totalSize, options)
            : await encryptedTarToFiles(
                stream,
                decryptStream,
                outputPath,
                totalSize,
                options.progressCallback,
              );
        return { protocol, messageId: mid, messageKey: keyToS64(key), ...written };
      } finally {
        unwire();
      }
    });
  }

  /**
   * Reads a bare encrypted tar (no file header), handing each entry to `entryCallback`.
   * @param messageKey the key, or its text (S64 or padded base64)
   */
  async function unsealDataStream(
    input: Readable,
    messageKey: SymKey | string,
    entryCallback: EntryCallback,
    {
      size,
      progressCallback,
      abortSignal,
    }: Pick<UnsealStreamOptions, 'size' | 'progressCallback' | 'abortSignal'> = {},
  ): Promise<void> {
    const key = typeof messageKey === 'string' ? keyFromText(cipherkit, messageKey) : messageKey;
    const decryptStream = key.decryptStream();
    const unwire = wireAbort(decryptStream, abortSignal);
    try {
      await encryptedTarToStreams(input, decryptStream, entryCallback, size, progressCallback);
    } finally {
      unwire();
    }
  }

  /**
   * Unseals a sealed stream (protocols 1 and 2), handing each entry to `entryCallback`.
   * @throws TesselError INVALID_UNSEAL_ARGS_1, the stream header failures, UNSEAL_STREAM_CANCELED (signal
   *   aborted before the key is fetched), UNEXPECTED_MESSAGE_ID_STREAM; a canceled stream unchanged
   */
  async function unsealFileStream(
    input: Readable,
    entryCallback: EntryCallback,
    device: PrivateDevice,
    options: UnsealStreamOptions = {},
  ): Promise<{ messageKey: string; messageId: string; protocol: string }> {
    checkBothOrNeither(options, TesselError.INVALID_UNSEAL_ARGS_1);
    const header = await parseFileStreamMetadata(input);
    return withHeader(header, async ({ mid, protocol, stream }) => {
      if (options.abortSignal?.aborted) throw new TesselError(TesselError.UNSEAL_STREAM_CANCELED);
      if (!TAR_PROTOCOLS.has(protocol)) throw unknownProtocol(protocol);
      const key = await keyFor(header, device, options, TesselError.UNEXPECTED_MESSAGE_ID_STREAM);
      await unsealDataStream(stream, key, entryCallback, options);
      return { messageKey: keyToS64(key), messageId: mid, protocol };
    });
  }

  /**
   * Unseals a sealed file given as a byte string: the first entry's header and content (later entries
   * are read and dropped).
   * @throws TesselError INVALID_UNSEAL_ARGS_2, UNEXPECTED_MESSAGE_ID_STRING, NO_FILE_IN_TAR_2
   */
  async function unsealFileString(
    content: string,
    device: PrivateDevice,
    options: UnsealOptions = {},
  ): Promise<{
    header: TarEntryHeader;
    messageId: string;
    messageKey: string;
    protocol: string;
    content: string;
  }> {
    checkBothOrNeither(options, TesselError.INVALID_UNSEAL_ARGS_2);
    log.debug('Unsealing file string...');
    const header = await parseFileStringMetadata(content);
    return withHeader(header, async ({ mid, protocol, stream }) => {
      if (!TAR_PROTOCOLS.has(protocol)) throw unknownProtocol(protocol);
      const key = await keyFor(header, device, options, TesselError.UNEXPECTED_MESSAGE_ID_STRING);
      let first: { header: TarEntryHeader; content: string } | undefined;
      let held: { error: unknown } | undefined;
      await unsealDataStream(
        stream,
        key,
        async (entry) => {
          const { stream: entryStream, ...entryHeader } = entry;
          const chunks: Buffer[] = [];
          try {
            for await (const chunk of entryStream ?? []) if (!first) chunks.push(chunk as Buffer);
          } catch (error) {
            held ??= { error };
            return;
          }
          first ??= { header: entryHeader, content: bufferToBinaryString(Buffer.concat(chunks)) };
        },
        {
          size: content.length,
          progressCallback: options.progressCallback,
          abortSignal: options.abortSignal,
        },
      );
      if (held) throw held.error;
      if (!first) throw new TesselError(TesselError.NO_FILE_IN_TAR_2);
      return {
        header: first.header,
        messageId: mid,
        messageKey: keyToS64(key),
        protocol,
        content: first.content,
      };
    });
  }

  /** The message id and key (S64) of a sealed file, from the account service. */
  async function getFileKeyAndId(
    path: string,
    device: PrivateDevice,
  ): Promise<{ messageId: string; messageKey: string; protocol: string }> {
    log.debug(`Parsing metadata for: ${path}`);
    const header = await parseFileMetadata(path);
    try {
      const { messageKey } = await _getMessageKeyAndId(header.mid, device);
      return { messageId: header.mid, messageKey: keyToS64(messageKey), protocol: header.protocol };
    } finally {
      header.stream.destroy();
    }
  }

  return { unsealFile, unsealFileStream, unsealDataStream, unsealFileString, getFileKeyAndId };
}
