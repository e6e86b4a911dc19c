/** Adding recipients to a sealed item, and opening a file's access control in the main window. */
import { parseFileMetadata } from '../../../sdk/fileProtocol/index.js';
import { LOCAL_API_EVENTS } from '../events.js';
import { bodySchema, listOfTexts, text } from '../schemas.js';
import { emailsToUpdatedRecipients } from './recipients.js';
import { bodyOf, type LocalRoute, type RouteContext } from './route.js';

export function authorizeRoutes({ tessel }: RouteContext): LocalRoute[] {
  async function authorize(messageId: string, texts: string[] | undefined): Promise<object> {
    const { recipients, plaverRecipients } = await emailsToUpdatedRecipients(tessel, texts);
    await tessel.messages.authorizeNewRecipients({ messageId, UIDs: recipients, plaverRecipients });
    return {};
  }
  return [
    {
      path: '/authorize_file/',
      method: 'POST',
      token: true,
      schema: bodySchema({ filePath: text, recipients: listOfTexts }, ['filePath']),
      handler: async (request) => {
        const { filePath, recipients } = bodyOf<{ filePath: string; recipients?: string[] }>(request);
        const header = await parseFileMetadata(filePath);
        // Only the message id is needed, not the payload.
        header.stream.destroy();
        return authorize(header.mid, recipients);
      },
    },
    {
      path: '/authorize_message/',
      method: 'POST',
      token: true,
      schema: bodySchema({ messageId: text, recipients: listOfTexts }, ['messageId']),
      handler: async (request) => {
        const { messageId, recipients } = bodyOf<{ messageId: string; recipients?: string[] }>(request);
        return authorize(messageId, recipients);
      },
    },
    {
      path: '/acl/',
      method: 'POST',
      token: true,
      schema: bodySchema({ path: text }, ['path']),
      notifies: false,
      handler: async (request) => {
        // Listeners run after the answer is on its way: the client does not wait for the main window.
        tessel.eventBus.emit(LOCAL_API_EVENTS.acl, { path: bodyOf(request).path });
        return { status: 'ok' };
      },
    },
  ];
}
