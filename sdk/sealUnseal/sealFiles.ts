/**
 * Seals of paths, streams and byte strings. For a new item the message is created only once every
 * argument is known to be good, and a seal that fails after that revokes the message again.
 */
import { PassThrough, Readable, type Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { TesselError, type ErrorEntry } from '../errors/index.js';
import {
  protocol1Header,
  sealFileProtocol1,
  sealFileProtocol2,
  sealFileProtocolP,
  streamsToEncryptedTar,
  type GetPlaverStream,
} from '../fileProtocol/index.js';
import { getLogger } from '../logger/index.js';
import type { MessageKeys, Revoker } from '../messageKeys/index.js';
import { binaryStringToBuffer, bufferToBinaryString, unb64UUID } from '../utils/index.js';
import { checkBothOrNeither, sealKey, wireAbort, type SymKey } from './keying.js';
import type { EntryHeaderInput, SealOptions, SealResult, SealUnsealDependencies } from './types.js';

const log = getLogger('tessel/sealUnseal');

const WRITABLE_PROTOCOLS = new Set(['1', '2', 'p']);
const STREAM_PROTOCOLS = new Set(['1', '2']);

function pageWrapper(deps: SealUnsealDependencies): GetPlaverStream | undefined {
  return typeof deps.getPlaverStream === 'function' ? (deps.getPlaverStream as GetPlaverStream) : undefined;
}

export function createSealFiles(
  deps: SealUnsealDependencies,
  { createMessageAndKeys }: Pick<MessageKeys, 'createMessageAndKeys'>,
  revokeIfFail: Revoker,
) {
  /** The given message, or a new one for the recipients. */
  async function messageFor(key: SymKey, options: SealOptions): Promise<{ id: string; created: boolean }> {
    if (options.messageId) return { id: options.messageId, created: false };
    const id = await createMessageAndKeys(key, options.recipients ?? [], options.plaverRecipients ?? [], {
      metadata: options.metadata,
      allowDownload: options.allowDownload,
      selfDestructDate: options.selfDestructDate,
      encryptForSelf: options.encryptForSelf,
      rights: options.rights,
      onRecipientsKeyed: options.onRecipientsKeyed,
      onMessageCreated: options.onMessageCreated,
    });
    return { id, created: true };
  }

  /** Runs `write` for the message; a failure revokes a message made for this seal, then passes on. */
  async function withMessage<T>(
    key: SymKey,
    options: SealOptions,
    write: (id: string) => Promise<T>,
  ): Promise<{ id: string; result: T }> {
    const { id, created } = await messageFor(key, options);
    try {
      return { id, result: await write(id) };
    } catch (error) {
      if (created) await revokeIfFail(id);
      throw error;
    }
  }

  /**
   * Seals `paths` into `outputPath` (created exclusively; an existing file is never replaced).
   * @throws TesselError INVALID_SEAL_ARGS_1, NO_GET_PLAVER_STREAM_LIB, INVALID_INPUT_1 (no path),
   *   INVALID_INPUT_3 (protocol unknown, or "p" with several paths), all before any message exists;
   *   the message-key and writer failures after it (the message is then revoked)
   */
  async function sealFile(
    paths: readonly string[],
    outputPath: string,
    options: SealOptions = {},
  ): Promise<SealResult & { outputPath: string }> {
    const { protocol = 'p', progressCallback, lang = 'en', abortSignal } = options;
    checkBothOrNeither(options, TesselError.INVALID_SEAL_ARGS_1);
    const getPlaverStream = pageWrapper(deps);
    if (protocol === '2' && !getPlaverStream) throw new TesselError(TesselError.NO_GET_PLAVER_STREAM_LIB);
    if (!Array.isArray(paths) || paths.length === 0) throw new TesselError(TesselError.INVALID_INPUT_1);
    if (!WRITABLE_PROTOCOLS.has(protocol) || (protocol === 'p' && paths.length !== 1)) {
      throw new TesselError(TesselError.INVALID_INPUT_3, `protocol: ${protocol}, paths: ${paths.length}`);
    }
    const { key, text } = await sealKey(deps.cipherkit, options.messageKey);
    const encryptStream = key.encryptStream();
    const unwire = wireAbort(encryptStream, abortSignal);
    try {
      const { id, result } = await withMessage(key, options, (mid) => {
        if (protocol === '1')
          return sealFileProtocol1(paths, outputPath, encryptStream, mid, { progressCallback });
        if (protocol === '2') {
          return sealFileProtocol2(paths, outputPath, encryptStream, mid, deps.plaverURL, {
            progressCallback,
            getPlaverStream,
            lang,
          });
        }
        return sealFileProtocolP(paths[0] as string, outputPath, encryptStream, mid, { progressCallback });
      });
      return { messageId: id, messageKey: text, outputPath: result };
    } finally {
      unwire();
    }
  }

  /** The payload into `output`: protocol 1 after its header, protocol 2 through the page wrapper. */
  async function writeStreamPayload(
    id: string,
    input: Readable,
    header: EntryHeaderInput,
    output: PassThrough,
    encryptStream: Transform,
    {
      protocol,
      lang,
      progressCallback,
    }: { protocol: string; lang: string } & Pick<SealOptions, 'progressCallback'>,
  ): Promise<void> {
    // Lets the caller attach to the output stream before data flows.
    await nextTurn();
    const entry = {
      name: header.name,
      mode: header.mode,
      mtime: header.mtime,
      size: header.size ?? 0,
      uid: header.uid,
      gid: header.gid,
      type: 'file',
      stream: input,
    };
    if (protocol === '1') {
      output.write(protocol1Header(id));
      await streamsToEncryptedTar([entry], output, encryptStream, progressCallback);
      return;
    }
    const page = (pageWrapper(deps) as GetPlaverStream)({ lang, mid: unb64UUID(id), apiUrl: deps.plaverURL });
    try {
      await Promise.all([
        pipeline(page, output),
        streamsToEncryptedTar([entry], page, encryptStream, progressCallback),
      ]);
    } catch (error) {
      page.destroy();
      throw error;
    }
  }

  /**
   * Seals one stream as a single-file tar payload (protocol "1" or "2", default "2"). The output stream
   * is given at once; data flows one event-loop turn later.
   * @throws TesselError at the call: INVALID_SEAL_ARGS_2, `pageMissing` (NO_GET_PLAVER_STREAM_LIB_STREAM),
   *   INVALID_INPUT_3; later failures reach both the output stream and the promise, and revoke a message
   *   made for this seal
   */
  function sealStream(
    input: Readable,
    header: EntryHeaderInput,
    options: SealOptions,
    pageMissing: ErrorEntry,
  ): { stream: PassThrough; promise: Promise<SealResult> } {
    const { protocol = '2', progressCallback, lang = 'en', abortSignal } = options;
    checkBothOrNeither(options, TesselError.INVALID_SEAL_ARGS_2);
    if (protocol === '2' && !pageWrapper(deps)) throw new TesselError(pageMissing);
    if (!STREAM_PROTOCOLS.has(protocol))
      throw new TesselError(TesselError.INVALID_INPUT_3, `protocol: ${protocol}`);
    const output = new PassThrough();
    const promise = (async () => {
      const { key, text } = await sealKey(deps.cipherkit, options.messageKey);
      const encryptStream = key.encryptStream();
      const unwire = wireAbort(encryptStream, abortSignal);
      try {
        const { id } = await withMessage(key, options, (mid) =>
          writeStreamPayload(mid, input, header, output, encryptStream, { protocol, lang, progressCallback }),
        );
        return { messageId: id, messageKey: text };
      } finally {
        unwire();
      }
    })();
    promise.catch((error: unknown) => {
      input.destroy();
      output.destroy(error instanceof Error ? error : new Error(String(error)));
    });
    return { stream: output, promise };
  }

  /**
   * Seals a byte string (one character per byte) as a single-file tar payload; gives the sealed file as a
   * byte string.
   * @throws TesselError NO_GET_PLAVER_STREAM_LIB_STRING for protocol "2" without page wrapper; otherwise
   *   as `sealFileStream`
   */
  async function sealFileString(
    content: string,
    header: Omit<EntryHeaderInput, 'size'>,
    options: SealOptions = {},
  ): Promise<SealResult & { content: string }> {
    const bytes = binaryStringToBuffer(content);
    const { stream, promise } = sealStream(
      Readable.from([bytes]),
      {
        name: header.name,
        mode: header.mode,
        mtime: header.mtime,
        uid: header.uid,
        gid: header.gid,
        size: bytes.length,
      },
      options,
      TesselError.NO_GET_PLAVER_STREAM_LIB_STRING,
    );
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    const ended = new Promise<void>((resolve, reject) => {
      stream.once('end', resolve);
      stream.once('error', reject);
    });
    const [result] = await Promise.all([promise, ended]);
    log.debug(`Sealed a string of ${bytes.length} bytes into message ${result.messageId}`);
    return { ...result, content: bufferToBinaryString(Buffer.concat(chunks)) };
  }

  function sealFileStream(
    input: Readable,
    header: EntryHeaderInput,
    options: SealOptions = {},
  ): { stream: PassThrough; promise: Promise<SealResult> } {
    return sealStream(input, header, options, TesselError.NO_GET_PLAVER_STREAM_LIB_STREAM);
  }

  return { sealFile, sealFileStream, sealFileString };
}
