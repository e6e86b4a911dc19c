/** Unsealing a sealed file on disk, or a sealed file's content sent in the body. */
import { restrictModes } from '../requestFolder.js';
import { bodySchema, text } from '../schemas.js';
import { bodyOf, type LocalRoute, type RouteContext } from './route.js';

export function fileRoutes({ tessel, requestFolder }: RouteContext): LocalRoute[] {
  return [
    {
      path: '/unseal_file/',
      method: 'POST',
      token: true,
      schema: bodySchema({ filePath: text }, ['filePath']),
      handler: async (request) => {
        const filePath = bodyOf(request).filePath as string;
        const outputDir = await requestFolder();
        const { outputPath, messageId } = await tessel.files.unseal(filePath, { outputDir }).promise;
        await restrictModes(outputPath);
        return { output: outputPath, messageId };
      },
    },
    {
      path: '/unseal_file_content/',
      method: 'POST',
      token: true,
      schema: bodySchema({ fileContent: text }, ['fileContent']),
      handler: async (request) => {
        // One character per byte in and out; the header describes the payload's first file.
        const { header, content, messageId } = await tessel.files.unsealString(
          bodyOf(request).fileContent as string,
        ).promise;
        return { content, messageId, header };
      },
    },
  ];
}
