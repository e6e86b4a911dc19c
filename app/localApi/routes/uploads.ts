/** Sealing a file, or a file's content, and uploading it for a share link. */
import { Readable } from 'node:stream';
import { shareLink } from '../../../sdk/uploads/index.js';
import { baseNameOf } from '../requestFolder.js';
import { bodySchema, expiryDate, listOfTexts, text } from '../schemas.js';
import { emailsToUpdatedRecipients } from './recipients.js';
import { bodyOf, type LocalRoute, type RouteContext } from './route.js';

/**
 * Spread into both schemas but named in neither list of required fields, so a request may leave
 * out each of them.
 */
const uploadFields = {
  recipients: listOfTexts,
  allowDownload: { type: 'boolean' },
  selfDestructDate: expiryDate,
};

interface UploadBody {
  recipients?: string[];
  allowDownload?: boolean;
  selfDestructDate?: string;
}

export function uploadRoutes({ tessel, getAllowDownload }: RouteContext): LocalRoute[] {
  // Turns the shared fields into SDK options. Missing recipients resolve as an empty list, and the
  // user's own record is refreshed even then. The download setting is read per request, so a
  // change applies to the next upload without a restart. `selfDestructDate` is left out when
  // absent instead of being passed as undefined.
  async function uploadOptions(body: UploadBody) {
    const { recipients, plaverRecipients } = await emailsToUpdatedRecipients(tessel, body.recipients);
    return {
      recipients,
      plaverRecipients,
      // A client cannot forbid downloading unless the user's setting does.
      allowDownload: body.allowDownload === true || getAllowDownload(),
      ...(body.selfDestructDate === undefined ? {} : { selfDestructDate: body.selfDestructDate }),
    };
  }
  // Builds the answer of both routes from the SDK's result; the download key becomes part of the
  // link and is not returned as a field of its own.
  const linkOf = ({
    downloadId,
    downloadKey,
    messageId,
  }: {
    downloadId: string;
    downloadKey: string;
    messageId: string;
  }) => ({
    link: shareLink(tessel.dependencies.plaverURL, downloadId, downloadKey),
    messageId,
  });
  return [
    {
      path: '/seal_file_and_upload/',
      method: 'POST',
      token: true,
      schema: bodySchema({ filePath: text, ...uploadFields }, ['filePath']),
      handler: async (request) => {
        const body = bodyOf<UploadBody & { filePath: string }>(request);
        // Recipients are resolved before the upload starts, so a failure there leaves nothing
        // uploaded.
        const options = await uploadOptions(body);
        return linkOf(await tessel.uploads.sealAndUpload(body.filePath, options).promise);
      },
    },
    {
      path: '/seal_file_content_and_upload/',
      method: 'POST',
      token: true,
      schema: bodySchema({ fileContent: text, fileName: text, ...uploadFields }, ['fileContent', 'fileName']),
      handler: async (request) => {
        const body = bodyOf<UploadBody & { fileContent: string; fileName: string }>(request);
        const options = await uploadOptions(body);
        // Encoded first because the header needs the length in bytes: "é" has a string length of 1
        // but a size of 2.
        const bytes = Buffer.from(body.fileContent, 'utf8');
        // The name becomes the sealed entry's: a path in it would make the content unopenable as a file.
        const name = baseNameOf(body.fileName);
        const handle = tessel.uploads.sealStreamAndUpload(
          Readable.from([bytes]),
          { name, size: bytes.length },
          options,
        );
        // The SDK call returns a handle at once; its promise settles with the upload, and the
        // request waits for it.
        return linkOf(await handle.promise);
      },
    },
  ];
}
