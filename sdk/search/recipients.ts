import { sdkConstants } from '../constants/index.js';
import type { Device, PlaverUserEntry, User } from '../database/index.js';
import { TesselError } from '../errors/index.js';
import type { Logger } from '../logger/index.js';
import { getKeyHash } from '../sigchain/index.js';
import { arrayUnique, mapAsync, type LockGroup } from '../utils/index.js';
import { requireDatabase, type SearchDeps } from './deps.js';
import { searchLocally } from './local.js';
import { updateConnectors } from './refresh.js';
import { search } from './search.js';

const C = sdkConstants;

/**
 * The users with these ids, found (and refreshed when stale) by search, then the default user when
 * `withSelf`. Repeats and the own id are dropped. An id that no search finds is refused: a recipient
 * must never be left out silently.
 * @throws TesselError UID_CONTACT_UNKNOWN (context: the id); in strict mode
 *   STRICT_MODE_RECIPIENT_WITHOUT_VALID_SIGCHAIN and STRICT_MODE_RECIPIENT_WITH_EXPIRED_KEY.
 */
export async function UIDsToUsers(
  deps: SearchDeps,
  log: Logger,
  locks: LockGroup,
  ids: readonly string[],
  withSelf = true,
): Promise<User[]> {
  const me = await deps.getDefaultUser();
  const wanted = arrayUnique(ids).filter((id) => id !== me.id);
  const users = await mapAsync(wanted, deps.maxParallelRequests, async (id) => {
    const [user] = await search(deps, log, locks, { value: id });
    if (!user) throw new TesselError(TesselError.UID_CONTACT_UNKNOWN, id);
    return user;
  });
  if (deps.isInStrictMode) {
    const now = Date.now();
    for (const user of users) {
      if (!user.isSigchainValid()) {
        throw new TesselError(TesselError.STRICT_MODE_RECIPIENT_WITHOUT_VALID_SIGCHAIN, user.id);
      }
      const expired = user.devices.some(
        (device) =>
          device.state === C.DEVICE_STATE_VALIDATED &&
          !(device.expirationDate && device.expirationDate.getTime() > now),
      );
      if (expired) throw new TesselError(TesselError.STRICT_MODE_RECIPIENT_WITH_EXPIRED_KEY, user.id);
    }
  }
  if (withSelf) users.push(me);
  return users;
}

/** Key hash of a stored key: the text's own for a public device, the public half's for a private one. */
function deviceKeyHashes(device: Device): { encryption: string; signing: string } {
  if (device.type === C.DEVICE_TYPE_PUBLIC) {
    return {
      encryption: getKeyHash(device.serializedEncryptionKey),
      signing: getKeyHash(device.serializedSigningKey),
    };
  }
  return { encryption: device.encryptionKey.getHash(), signing: device.signingKey.getHash() };
}

/**
 * The user's validated devices that its checked chain vouches for now with these very keys. A stored
 * device the chain does not vouch for (absent, revoked, expired, other key hashes) never receives a
 * key: in strict mode the call fails, otherwise it is left out with a warning. Pending devices are not
 * in the chain yet and are left out.
 */
export function trustedDevices(deps: Pick<SearchDeps, 'isInStrictMode'>, log: Logger, user: User): Device[] {
  const validated = user.devices.filter((device) => device.state === C.DEVICE_STATE_VALIDATED);
  if (validated.length === 0) return [];
  // Logs the chain's failure, and in strict mode stops here.
  if (!user.isSigchainValid() && deps.isInStrictMode) {
    throw new TesselError(TesselError.STRICT_MODE_RECIPIENT_WITHOUT_VALID_SIGCHAIN, user.id);
  }
  const vouched = new Map(user.vouchedDevices().map((entry) => [entry.id, entry]));
  return validated.filter((device) => {
    const entry = vouched.get(device.id);
    const hashes = entry && deviceKeyHashes(device);
    if (entry && hashes!.encryption === entry.encryptionKeyHash && hashes!.signing === entry.signingKeyHash) {
      return true;
    }
    if (deps.isInStrictMode) {
      throw new TesselError(TesselError.STRICT_MODE_RECIPIENT_WITHOUT_VALID_SIGCHAIN, user.id);
    }
    log.warn(`Device ${device.id} of user ${user.id} is not vouched for by its sigchain: it is left out`);
    return false;
  });
}

/** The trusted validated devices of `UIDsToUsers`, user after user. */
export async function UIDsToDevices(
  deps: SearchDeps,
  log: Logger,
  locks: LockGroup,
  ids: readonly string[],
  withSelf = true,
): Promise<Device[]> {
  const users = await UIDsToUsers(deps, log, locks, ids, withSelf);
  return users.flatMap((user) => trustedDevices(deps, log, user));
}

/**
 * Stores recipients without an account. A stored user still holding one of these connectors validated
 * is refreshed first (under its lock), so that an address it gave up can become a no-account entry and
 * one it still holds is refused by the store.
 */
export async function addPlaverContacts(
  deps: SearchDeps,
  log: Logger,
  locks: LockGroup,
  entries: readonly PlaverUserEntry[],
): Promise<void> {
  const db = await requireDatabase(deps);
  for (const entry of entries) {
    const holders = await searchLocally(deps, log, {
      type: entry.type,
      value: entry.value,
      skipDefaultUser: false,
    });
    for (const holder of holders) {
      const lock = await locks.acquire(holder.id);
      try {
        // Read by id skipping the default user: the account's own connectors are not refreshed here.
        const [user] = await searchLocally(deps, log, {
          type: 'QU',
          value: holder.id,
          skipDefaultUser: true,
        });
        if (user) {
          await updateConnectors(deps, user);
          await user.save();
        }
      } finally {
        lock.release();
      }
    }
  }
  await db.PlaverUser.add(entries);
}
