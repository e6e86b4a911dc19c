/** Sealed mail texts: `/seal/` and `/unseal/`. */
import { bodySchema, listOfTexts, text } from '../schemas.js';
import { bodyOf, type LocalRoute, type RouteContext } from './route.js';

export function messageRoutes({ tessel }: RouteContext): LocalRoute[] {
  return [
    {
      path: '/seal/',
      method: 'POST',
      token: true,
      schema: bodySchema({ message: text, recipients: listOfTexts }, ['message']),
      handler: async (request) => {
        const { message, recipients } = bodyOf<{ message: string; recipients?: string[] }>(request);
        // Recipients are user ids; their records are refreshed so the text goes to their current devices.
        // Without recipients the SDK asks the user, and the request waits for the answer.
        if (recipients) await tessel.contacts.updateContacts(recipients, { updateDefaultUser: true });
        const obrinMessage = await tessel.messages.seal(message, recipients ? { recipients } : {});
        return { obrinMessage };
      },
    },
    {
      path: '/unseal/',
      method: 'POST',
      token: true,
      schema: bodySchema({ message: text }, ['message']),
      handler: async (request) => {
        const { clearText, owner } = await tessel.messages.unseal(bodyOf(request).message as string);
        // Texts carry no owner's signature the SDK checks, so none is claimed.
        return {
          linkCreated: false,
          signedByOwner: false,
          matchingUsers: [],
          clearText,
          ...(owner === undefined ? {} : { owner }),
        };
      },
    },
  ];
}
