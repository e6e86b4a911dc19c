/**
 * Downloads of uploads: the stored object is fetched from its storage address with the host's outside
 * fetch, never with the account service's session, and only from an http: or https: address.
 */
import { PassThrough, Readable, type Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { TesselError, type ErrorEntry } from '../errors/index.js';
import { encryptedTarToStreams, protocol1Header, type TarEntry } from '../fileProtocol/index.js';
import { keyFromText, keyToS64 } from '../sealUnseal/index.js';
import type { HttpResponse } from '../transport/index.js';
import { causeText, currentDevice, refuseInStrictMode, type UploadsContext } from './deps.js';

/** The storage may be slow and the object large: the fetch sets no limit of its own to the whole transfer. */
const NO_TIME_LIMIT = 0;

export interface DownloadedEntry {
  messageId: string;
  /** The main message's key, S64. */
  messageKey: string;
  entry: TarEntry;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** A stream handed to the caller, whose failure must not end the process while nobody listens yet. */
function handedStream(): PassThrough {
  const stream = new PassThrough();
  stream.on('error', () => {});
  return stream;
}

/** The response body as a Node stream, whatever form the host's fetch gives it in. */
async function bodyOf(response: HttpResponse): Promise<Readable> {
  const { body } = response;
  if (body instanceof Readable) return body;
  if (body && typeof (body as ReadableStream).getReader === 'function') {
    return Readable.fromWeb(body as import('node:stream/web').ReadableStream<Uint8Array>);
  }
  if (body) return new Readable().wrap(body as NodeJS.ReadableStream);
  if (response.arrayBuffer) return Readable.from([Buffer.from(await response.arrayBuffer())]);
  throw new TypeError('the HTTP function gives no body bytes');
}

/**
 * Decrypts the outer layer, then the tar payload, and resolves with the first entry as soon as it is
 * reached; later entries are read and dropped. The entry's stream ends only once the whole payload has
 * been read and authenticated; a later failure fails that stream instead.
 * @throws the failure of the body or of either decryption before the first entry; NO_FILE_IN_TAR_1 for
 *   a payload without entries
 */
function firstEntry(body: Readable, outer: Transform, inner: Transform): Promise<TarEntry> {
  return new Promise((resolve, reject) => {
    let handed: { entry: TarEntry; content: PassThrough } | undefined;
    body.on('error', (error) => outer.destroy(error));
    const reading = encryptedTarToStreams(body.pipe(outer), inner, async (entry) => {
      const stream = entry.stream as Readable;
      if (handed) {
        stream.resume();
        return;
      }
      const content = handedStream();
      handed = { entry: { ...entry, stream: content }, content };
      // A caller that gives the entry up ends the download too.
      content.once('close', () => {
        if (!content.writableEnded) outer.destroy(new Error('the entry stream was closed'));
      });
      stream.pipe(content, { end: false });
      resolve(handed.entry);
    });
    reading.then(
      () => {
        if (!handed) reject(new TesselError(TesselError.NO_FILE_IN_TAR_1));
        else handed.content.end();
      },
      (error: unknown) => {
        body.destroy();
        if (!handed) reject(error);
        else handed.content.destroy(asError(error));
      },
    );
  });
}

export function downloadOperations(ctx: UploadsContext) {
  const { deps, log } = ctx;

  /** Needs no login. */
  const getStorage = (uploadId: string) => deps.api.upload.getStorageURL(uploadId);

  /**
   * The stored object's response.
   * @throws TesselError `failure` for an address that is not http: or https:, a fetch that fails, or an
   *   answer that is not a success
   */
  async function fetchStorage(url: string, failure: ErrorEntry): Promise<HttpResponse> {
    const failed = (reason: string): TesselError => {
      // The address may be a signed one: it stays out of the log and of the error.
      log.error(`Download failed, error: ${reason}`);
      return new TesselError(failure, reason);
    };
    let protocol: string;
    try {
      protocol = new URL(url).protocol;
    } catch {
      throw failed('the storage address is not an address');
    }
    if (protocol !== 'http:' && protocol !== 'https:') {
      throw failed('the storage address is neither http: nor https:');
    }
    let response: HttpResponse;
    try {
      response = await deps.externalFetch(url, { method: 'GET', timeout: NO_TIME_LIMIT, headers: {} });
    } catch (error) {
      throw failed(causeText(error).replaceAll(url, '<storage address>'));
    }
    const ok = response.ok ?? (response.status >= 200 && response.status <= 299);
    if (!ok) {
      // Read to its end, so that the connection is given back.
      await response.text().catch(() => {});
      throw failed(`status ${response.status}`);
    }
    return response;
  }

  /** The upload's first entry and the main message's key. */
  async function download(uploadId: string, downloadKey: string, failure: ErrorEntry, whole: boolean) {
    const key = keyFromText(deps.cipherkit, downloadKey);
    const storage = await getStorage(uploadId);
    const { messageKey } = await deps._getMessageKeyAndId(storage.message.id, await currentDevice(ctx));
    const response = await fetchStorage(storage.downloadUrl, failure);
    const body =
      whole && response.arrayBuffer
        ? Readable.from([Buffer.from(await response.arrayBuffer())])
        : await bodyOf(response);
    const entry = await firstEntry(body, key.decryptStream(), messageKey.decryptStream());
    return { messageId: storage.message.id, messageKey: keyToS64(messageKey), entry };
  }

  /**
   * Downloads the upload and removes both layers.
   * @throws TesselError STRICT_MODE_NO_UPLOAD_5, DOWNLOAD_FAILED_1, NO_FILE_IN_TAR_1, the message-key
   *   failures (NO_TOKEN_FOR_YOU and its siblings) for someone who is not a recipient
   */
  async function downloadAndUnsealStream(uploadId: string, downloadKey: string): Promise<DownloadedEntry> {
    refuseInStrictMode(ctx, TesselError.STRICT_MODE_NO_UPLOAD_5);
    return download(uploadId, downloadKey, TesselError.DOWNLOAD_FAILED_1, false);
  }

  /**
   * As `downloadAndUnsealStream`, with the whole download and the first entry's bytes held in memory.
   * @throws TesselError STRICT_MODE_NO_UPLOAD_8, DOWNLOAD_FAILED_3; as `downloadAndUnsealStream`
   */
  async function downloadAndUnseal(
    uploadId: string,
    downloadKey: string,
  ): Promise<{ messageId: string; messageKey: string; data: Buffer }> {
    refuseInStrictMode(ctx, TesselError.STRICT_MODE_NO_UPLOAD_8);
    const { messageId, messageKey, entry } = await download(
      uploadId,
      downloadKey,
      TesselError.DOWNLOAD_FAILED_3,
      true,
    );
    const chunks: Buffer[] = [];
    for await (const chunk of entry.stream as Readable) chunks.push(chunk as Buffer);
    return { messageId, messageKey, data: Buffer.concat(chunks) };
  }

  /**
   * The upload as a protocol 1 file: its header for the main message, then the body without the outer
   * layer. Needs neither a login nor being a recipient; only recipients can open the result. A failure of
   * the body or of the decryption fails `stream`.
   * @throws TesselError STRICT_MODE_NO_UPLOAD_7, DOWNLOAD_FAILED_2
   */
  async function downloadAsObrinFileStream(
    uploadId: string,
    downloadKey: string,
    // The language changes nothing in a protocol 1 file.
    _options: { lang?: string } = {},
  ): Promise<{ messageId: string; metaData: unknown; stream: PassThrough }> {
    refuseInStrictMode(ctx, TesselError.STRICT_MODE_NO_UPLOAD_7);
    const key = keyFromText(deps.cipherkit, downloadKey);
    const storage = await getStorage(uploadId);
    const response = await fetchStorage(storage.downloadUrl, TesselError.DOWNLOAD_FAILED_2);
    const body = await bodyOf(response);
    const stream = handedStream();
    stream.write(protocol1Header(storage.message.id));
    pipeline(body, key.decryptStream(), stream).catch(() => {});
    return { messageId: storage.message.id, metaData: storage.message.metaData, stream };
  }

  return { downloadAndUnsealStream, downloadAndUnseal, downloadAsObrinFileStream };
}
