import { sdkConstants } from '../constants/index.js';
import type { Logger } from '../logger/index.js';
import { requireDatabase, type ConfirmNewContact } from '../search/index.js';
import { arrayUnique, chunkArray, mapAsync } from '../utils/index.js';
import { connectorsToRecipients, type RecipientConnector } from './connectors.js';
import { VERIFY_BATCH_SIZE, type ContactsDeps, type ConfirmNewPlaverContact } from './deps.js';

const C = sdkConstants;

/** Types a recipient without an account can have: only these can be stored as one. */
const PLAVER_TYPES: readonly string[] = [C.CONNECTOR_TYPE_EMAIL, C.CONNECTOR_TYPE_APP];

/**
 * Refreshes the stored users whose last sigchain hash changed at the account service (10 per check,
 * batches in parallel), each under its lock; an unknown id is searched. Gives the ids of the contacts
 * deleted because the account service no longer knows them.
 */
export async function updateContacts(
  deps: ContactsDeps,
  log: Logger,
  userIds: readonly string[],
  {
    confirmNewContact,
    updateDefaultUser = false,
  }: { confirmNewContact?: ConfirmNewContact; updateDefaultUser?: boolean } = {},
): Promise<string[]> {
  const me = await deps.getDefaultUser();
  const ids = arrayUnique([...(updateDefaultUser ? [me.id] : []), ...userIds]);
  const checkUsers = deps.autoLogin((list: string[]) => deps.api.sigchain.checkUsers(list));
  const deleted: string[] = [];
  await mapAsync(chunkArray(ids, VERIFY_BATCH_SIZE), deps.maxParallelRequests, async (batch) => {
    const lastHashes = await checkUsers(batch);
    for (const id of batch) {
      const lock = await deps.usersLockGroup.acquire(id);
      let held = true;
      try {
        const [user] = await deps.searchLocally({ type: 'QU', value: id, skipDefaultUser: false });
        if (!user) {
          // Search takes this lock itself.
          lock.release();
          held = false;
          log.debug('User unknown locally. Fetch it...');
          await deps.search({
            type: 'QU',
            value: id,
            forceUpdate: true,
            confirmNewContact,
            skipDefaultUser: false,
          });
        } else if (user.sigchainHash !== (lastHashes[id] ?? null)) {
          log.debug(`Updating user ${id}...`);
          if ((await deps.updateUser(user)) === null) deleted.push(id);
        } else {
          log.debug(`Sigchain for user ${id} is already up to date.`);
        }
      } finally {
        if (held) lock.release();
      }
    }
  });
  return deleted;
}

/**
 * Refreshes every stored user and every recipient without an account: contacts by their chains, and
 * their connectors and the no-account entries by asking who holds them now.
 */
export async function updateAllContacts(
  deps: ContactsDeps,
  log: Logger,
  {
    confirmNewContact,
    confirmNewPlaverContact,
  }: { confirmNewContact?: ConfirmNewContact; confirmNewPlaverContact?: ConfirmNewPlaverContact } = {},
): Promise<void> {
  const db = await requireDatabase(deps);
  const users = await db.User.find();
  const plaverUsers = await db.PlaverUser.find();
  const connectors: RecipientConnector[] = [];
  for (const user of users) {
    for (const connector of user.connectors ?? []) {
      const live =
        connector.state === C.CONNECTOR_STATE_PENDING || connector.state === C.CONNECTOR_STATE_VALIDATED;
      // A phone or mock connector nobody holds could not be stored as a recipient without an account.
      if (live && PLAVER_TYPES.includes(connector.type)) {
        connectors.push({ type: connector.type, value: connector.value });
      }
    }
  }
  for (const entry of plaverUsers) connectors.push({ type: entry.type, value: entry.value });
  const settled = await Promise.allSettled([
    updateContacts(
      deps,
      log,
      users.map((user) => user.id),
      { confirmNewContact, updateDefaultUser: true },
    ),
    connectorsToRecipients(deps, connectors, { confirmNewContact, confirmNewPlaverContact, dedupe: true }),
  ]);
  for (const result of settled) if (result.status === 'rejected') throw result.reason;
}
