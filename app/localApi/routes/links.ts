/** The share-link routes: download an upload and unseal it, keep it sealed, open it, or add recipients. */
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { getLogger } from '../../../sdk/logger/index.js';
import { LOCAL_API_EVENTS } from '../events.js';
import { parseAndCleanLink, parsePlainLink } from '../links.js';
import { baseNameOf } from '../requestFolder.js';
import { bodySchema, listOfTexts, text } from '../schemas.js';
import { emailsToUpdatedRecipients } from './recipients.js';
import { bodyOf, type LocalRoute, type RouteContext } from './route.js';

const log = getLogger('tessel-local-server/server');

const linkSchema = bodySchema({ link: text }, ['link']);

/** Writes `stream` to the new file `output` (0600); a failed write removes what was written. */
async function writeNewFile(stream: Readable, output: string): Promise<void> {
  try {
    await pipeline(stream, createWriteStream(output, { flags: 'wx', mode: 0o600 }));
  } catch (error) {
    await rm(output, { force: true }).catch((removal: unknown) =>
      log.warn(`Could not remove ${output} after a failed download:`, removal),
    );
    throw error;
  }
}

async function bytesOf(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.from(chunk as Uint8Array));
  return Buffer.concat(chunks);
}

export function linkRoutes({ tessel, requestFolder }: RouteContext): LocalRoute[] {
  const linkOf = (request: Parameters<LocalRoute['handler']>[0]) => bodyOf<{ link: string }>(request).link;

  /** The upload's first entry, by the cleaning reading of the link. */
  function downloadEntry(request: Parameters<LocalRoute['handler']>[0]) {
    const { uploadId, b64UploadKey } = parseAndCleanLink(linkOf(request));
    return tessel.uploads.downloadAndUnsealStream(uploadId, b64UploadKey);
  }

  /**
   * Writes `stream` into a new request folder under the last part of `name` and `suffix`: the name's
   * folders are not made, and a sender cannot point elsewhere. A refused name drops the download.
   */
  async function downloadTo(stream: Readable, name: string, suffix = ''): Promise<string> {
    let output: string;
    try {
      const fileName = baseNameOf(name) + suffix;
      output = path.join(await requestFolder(), fileName);
    } catch (error) {
      stream.destroy();
      throw error;
    }
    await writeNewFile(stream, output);
    return output;
  }

  /** The upload as a sealed ".obrin" file named after the upload's file name. */
  async function downloadSealed(link: string) {
    const { uploadId, b64UploadKey } = parsePlainLink(link);
    const { stream, metaData, messageId } = await tessel.uploads.downloadAsObrinFileStream(
      uploadId,
      b64UploadKey,
      {
        lang: tessel.language,
      },
    );
    const output = await downloadTo(stream, typeof metaData === 'string' ? metaData : '', '.obrin');
    return { output, messageId, metaData };
  }

  return [
    {
      path: '/download_and_unseal_file/',
      method: 'POST',
      token: true,
      schema: linkSchema,
      handler: async (request) => {
        const { messageId, entry } = await downloadEntry(request);
        const output = await downloadTo(entry.stream as Readable, entry.name);
        return { output, messageId };
      },
    },
    {
      path: '/download_and_unseal_file_content/',
      method: 'POST',
      token: true,
      schema: linkSchema,
      handler: async (request) => {
        const { messageId, entry } = await downloadEntry(request);
        // Decoded as a whole, so characters split across chunks stay intact.
        const content = (await bytesOf(entry.stream as Readable)).toString('utf8');
        return { entry: { name: entry.name, size: entry.size }, messageId, content };
      },
    },
    {
      path: '/download_and_open_file/',
      method: 'POST',
      token: true,
      schema: linkSchema,
      notifies: false,
      handler: async (request) => {
        const downloaded = await downloadSealed(linkOf(request));
        tessel.eventBus.emit(LOCAL_API_EVENTS.openFile, { output: downloaded.output });
        return downloaded;
      },
    },
    {
      path: '/download_obrin_file/',
      method: 'POST',
      token: true,
      schema: linkSchema,
      notifies: false,
      handler: async (request) => downloadSealed(linkOf(request)),
    },
    {
      path: '/authorize_link/',
      method: 'POST',
      token: true,
      schema: bodySchema({ link: text, recipients: listOfTexts }, ['link']),
      handler: async (request) => {
        const { link, recipients: texts } = bodyOf<{ link: string; recipients?: string[] }>(request);
        const { uploadId } = parsePlainLink(link);
        const storage = await tessel.uploads.getStorageURL(uploadId);
        const { recipients, plaverRecipients } = await emailsToUpdatedRecipients(tessel, texts);
        await tessel.messages.authorizeNewRecipients({
          messageId: storage.message.id,
          UIDs: recipients,
          plaverRecipients,
        });
        return {};
      },
    },
  ];
}
