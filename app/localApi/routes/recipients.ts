/** Recipient texts of a request ("a@b.c", "a@b.c:<sigchain hash>", "a@b.c#<phone>") resolved for the SDK. */
import type { PlaverRecipient } from '../../../sdk/contacts/index.js';
import type { LocalApiTessel } from './route.js';

export interface ResolvedRecipients {
  /** User ids of registered users. */
  recipients: string[];
  plaverRecipients: PlaverRecipient[];
}

/**
 * Resolves the texts, refreshes those users and the own one, and resolves once more when the refresh
 * dropped contacts the account service no longer knows. An address given twice counts once.
 */
export async function emailsToUpdatedRecipients(
  tessel: Pick<LocalApiTessel, 'contacts'>,
  texts: readonly string[] | undefined,
): Promise<ResolvedRecipients> {
  const resolve = () => tessel.contacts.emailsToRecipients(texts ?? [], { dedupe: true });
  const first = await resolve();
  const dropped = await tessel.contacts.updateContacts(first.recipients, { updateDefaultUser: true });
  return dropped.length > 0 ? resolve() : first;
}
