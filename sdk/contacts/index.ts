/**
 * The contacts service: turns what a user or a script names as recipients (recipient texts, connectors,
 * application ids, user ids) into ids of registered users and recipients without an account, after
 * verifying each with the account service; lists and refreshes the stored contacts. It stores nothing of
 * its own: contacts are `User` records and recipients without an account `PlaverUser` records.
 */
import type { PlaverUser, PlaverUserEntry, User } from '../database/index.js';
import { getLogger } from '../logger/index.js';
import { requireDatabase, type ConfirmNewContact, type SearchQuery } from '../search/index.js';
import { connectorsToRecipients, type ConnectorRecipients, type RecipientConnector } from './connectors.js';
import type { ConfirmNewPlaverContact, ContactsDeps, PlaverRecipient, RecipientOptions } from './deps.js';
import { emailsToRecipients, emailsToUIDs, UIDsCheckHash, type ResolvedRecipient } from './emails.js';
import { updateAllContacts, updateContacts } from './refresh.js';

export interface ContactsService {
  /** Every stored user but the default user, and every recipient without an account. @throws NO_DEFAULT */
  list(): Promise<{ users: User[]; plaverUsers: PlaverUser[] }>;
  addPlaverContacts(entries: readonly PlaverUserEntry[]): Promise<void>;
  search(query: SearchQuery): Promise<User[]>;
  _emailsToUIDs(
    recipientStrings: readonly string[],
    options?: RecipientOptions,
  ): Promise<ResolvedRecipient[]>;
  UIDsCheckHash(texts: readonly string[]): Promise<string[]>;
  emailsToRecipients(
    recipientStrings: readonly string[],
    options?: RecipientOptions,
  ): Promise<{ recipients: string[]; plaverRecipients: PlaverRecipient[] }>;
  appConnectorsToRecipients(
    appIds: readonly string[],
    options?: RecipientOptions,
  ): Promise<ConnectorRecipients>;
  connectorsToRecipients(
    connectors: readonly RecipientConnector[],
    options?: RecipientOptions,
  ): Promise<ConnectorRecipients>;
  /** Ids of the contacts deleted because the account service no longer knows them. */
  updateContacts(
    userIds: readonly string[],
    options?: { confirmNewContact?: ConfirmNewContact; updateDefaultUser?: boolean },
  ): Promise<string[]>;
  updateAllContacts(options?: {
    confirmNewContact?: ConfirmNewContact;
    confirmNewPlaverContact?: ConfirmNewPlaverContact;
  }): Promise<void>;
}

/** Builds the contacts service over `deps`, which is read at call time. */
export function createContacts(deps: ContactsDeps): ContactsService {
  const log = getLogger('tessel/contacts');
  return {
    async list() {
      const me = await deps.getDefaultUser();
      const db = await requireDatabase(deps);
      const users = (await db.User.find()).filter((user) => user.id !== me.id);
      return { users, plaverUsers: await db.PlaverUser.find() };
    },
    addPlaverContacts: (entries) => deps.addPlaverContacts(entries),
    search: (query) => deps.search(query),
    _emailsToUIDs: (recipientStrings, options) => emailsToUIDs(deps, log, recipientStrings, options),
    UIDsCheckHash: (texts) => UIDsCheckHash(deps, texts),
    emailsToRecipients: (recipientStrings, options) =>
      emailsToRecipients(deps, log, recipientStrings, options),
    appConnectorsToRecipients: (appIds, options) =>
      connectorsToRecipients(
        deps,
        appIds.map((value) => ({ type: 'AP', value })),
        options,
      ),
    connectorsToRecipients: (connectors, options) => connectorsToRecipients(deps, connectors, options),
    updateContacts: (userIds, options) => updateContacts(deps, log, userIds, options),
    updateAllContacts: (options) => updateAllContacts(deps, log, options),
  };
}

export { parseRecipientString, parsePinnedId, type ParsedRecipient } from './recipientString.js';
export type { ContactsDeps, ConfirmNewPlaverContact, PlaverRecipient, RecipientOptions } from './deps.js';
export type { ResolvedRecipient } from './emails.js';
export type { RecipientConnector, ConnectorRecipients } from './connectors.js';
