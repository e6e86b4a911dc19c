import type { ConnectorRecord, DeviceRecord } from '../api/index.js';
import { sdkConstants } from '../constants/index.js';
import type { Device, SdkDatabase, User } from '../database/index.js';
import { TesselError } from '../errors/index.js';
import type { Logger } from '../logger/index.js';
import type { LockGroup } from '../utils/index.js';
import {
  defaultUserOrNone,
  isNoMatch,
  isTesselError,
  requireDatabase,
  requireMember,
  type SearchDeps,
} from './deps.js';
import {
  fetchSigchain,
  hashesAgree,
  publicDeviceFields,
  searchOnQuarn,
  type DeviceFields,
} from './remote.js';

const C = sdkConstants;

const fieldsOfDevice = (device: Device): DeviceFields => ({
  id: device.id,
  type: device.type,
  serializedSigningKey: device.serializedSigningKey,
  serializedEncryptionKey: device.serializedEncryptionKey,
  state: device.state,
  created: device.created,
  updated: device.updated,
  deviceName: device.deviceName,
});

type Fields = Record<string, unknown>;

/** The own fields of a record, its lists copied, so that pushing to a list or replacing it is undone too. */
const fieldsOf = (record: object): Fields =>
  Object.fromEntries(
    Object.entries(record).map(([key, value]) => [key, Array.isArray(value) ? [...value] : value]),
  );

/**
 * Keeps the user as it is now, its devices and connectors included, and gives what puts it back. A refresh
 * changes the record in place as it goes; when it is refused, the record must hold nothing of the refused
 * answer, or the next save of the same object would store it.
 */
function keepUser(user: User): () => void {
  const kept = fieldsOf(user);
  const parts = [...(user.devices ?? []), ...(user.connectors ?? [])].map(
    (part) => [part, fieldsOf(part)] as const,
  );
  return () => {
    for (const [part, fields] of parts) Object.assign(part, fields);
    Object.assign(user, kept);
  };
}

/**
 * Brings the user's devices in line with the account service's list: unknown ones are appended, known
 * ones take state, times, name and (for "PUBLIC" devices) keys, which clears their expiry until the next
 * integrity check sets it from the chain. A known device the list lacks is read alone; one the service
 * no longer has is removed. With `everyDevice` the appended devices are matched too (the own account).
 */
async function mergeDevices(
  deps: SearchDeps,
  user: User,
  incoming: readonly DeviceFields[],
  everyDevice: boolean,
): Promise<void> {
  const known = new Set(user.devices.map((device) => device.id));
  const appended = new Set<string>();
  for (const fields of incoming) {
    if (known.has(fields.id)) continue;
    user.addDevice({ ...fields, type: C.DEVICE_TYPE_PUBLIC } as never);
    appended.add(fields.id);
  }
  const retrieve = deps.autoLogin((id: string) => deps.api.device.retrieve(id));
  const removed = new Set<string>();
  for (const device of user.devices) {
    if (!everyDevice && appended.has(device.id)) continue;
    let source: DeviceFields | DeviceRecord | undefined = incoming.find((fields) => fields.id === device.id);
    if (!source) {
      try {
        source = await retrieve(device.id);
      } catch (error) {
        if (!isTesselError(error, TesselError.DEVICE_DOESNT_EXIST)) throw error;
        removed.add(device.id);
        continue;
      }
    }
    device.state = source.state;
    device.updated = source.updated;
    device.created = source.created;
    if (source.deviceName) device.deviceName = source.deviceName;
    if (device.type === C.DEVICE_TYPE_PUBLIC) {
      device.serializedDeviceKeys = {
        serializedEncryptionKey:
          'serializedEncryptionKey' in source ? source.serializedEncryptionKey : source.encryptionPubKey,
        serializedSigningKey:
          'serializedSigningKey' in source ? source.serializedSigningKey : source.signingPubKey,
        expirationDate: undefined,
        type: C.DEVICE_TYPE_PUBLIC,
      };
    }
  }
  if (removed.size > 0) user.devices = user.devices.filter((device) => !removed.has(device.id));
}

/** Known connectors (by id) take the record's state and times; unknown ones are added. */
export function mergeConnectorRecords(user: User, records: readonly ConnectorRecord[]): void {
  for (const record of records) {
    const local = user.getConnector(record.id);
    if (local) {
      local.state = record.state;
      local.updated = record.updated;
    } else {
      user.addConnector({ ...record } as never);
    }
  }
}

/**
 * The user's connectors brought up to date. The own account's come from the connectors service (which
 * saves them); another user's are the server copy's new ones plus each known one read again.
 */
export async function updateConnectors(
  deps: SearchDeps,
  user: User,
  serverCopy?: User | null,
  defaultUser?: User,
): Promise<void> {
  const own = defaultUser ?? (await defaultUserOrNone(deps));
  if (own && user.id === own.id) {
    await requireMember(deps, 'connectors').list();
    return;
  }
  const appended = new Set<string>();
  for (const connector of serverCopy?.connectors ?? []) {
    if (user.getConnector(connector.id)) continue;
    user.addConnector({ ...connector.toJSON() } as never);
    appended.add(connector.id);
  }
  const retrieve = deps.autoLogin((id: string) => deps.api.trustedConnector.retrieve(id));
  for (const connector of user.connectors) {
    if (appended.has(connector.id)) continue;
    const record = await retrieve(connector.id);
    connector.state = record.state;
    connector.updated = record.updated;
    connector.created = record.created;
  }
}

/** A group's record: its group data, and its key pairs when the account is a member. */
async function updateGroup(deps: SearchDeps, db: SdkDatabase, user: User, copy: User): Promise<void> {
  if (copy.groupInfo) {
    user.groupInfo = copy.groupInfo;
  } else if (user.groupInfo && copy.sigchain.length > user.sigchain.length) {
    const changesMembers = copy.sigchain
      .slice(user.sigchain.length)
      .some(
        (link) =>
          link.operationType === C.SIGCHAIN_OPERATION_MEMBERS ||
          link.operationType === C.SIGCHAIN_OPERATION_SERVER_REMOVE_MEMBERS,
      );
    if (changesMembers) user.groupInfo = undefined;
  }
  if (!copy.isGroupMember) {
    user.devices = copy.devices;
    return;
  }
  const knownIds = user.groupKnownKeysIds ?? [];
  const current = knownIds.length > 0 ? user.currentDevice : undefined;
  const keys = await requireMember(deps, 'groups').getGroupKeys(
    user.id,
    knownIds,
    current && [...(current.serializedOldEncryptionKeys ?? []), current.serializedEncryptionKey],
    current && [...(current.serializedOldSigningKeys ?? []), current.serializedSigningKey],
    { sigchain: copy.sigchain },
  );
  const first = copy.devices[0];
  user.devices = [
    db.Device.create({
      id: first?.id,
      state: C.DEVICE_STATE_VALIDATED,
      deviceKeys: keys.currentKeys,
      serializedOldEncryptionKeys: keys.serializedOldEncryptionKeys,
      serializedOldSigningKeys: keys.serializedOldSigningKeys,
      updated: first?.updated,
      created: keys.created,
    } as never),
  ];
  user.groupKnownKeysIds = keys.knownKeysIds;
}

/**
 * Refreshes a stored user from the account service (or from the server copy given) and saves it.
 * Returns null when the service no longer knows the user, which deletes it; the account's own user is
 * never deleted: that case raises the NO_MATCH failure and saves nothing. The caller holds the user's lock.
 * @throws TesselError INVALID_INPUT_7 (a copy of another user), INVALID_INPUT_10 (group flag differs),
 *   and the chain's failures (nothing is saved then).
 */
export async function updateUser(
  deps: SearchDeps,
  log: Logger,
  localUser: User,
  serverCopy?: User | null,
): Promise<User | null> {
  let copy = serverCopy ?? null;
  let noMatch: unknown;
  if (!copy) {
    try {
      copy = await searchOnQuarn(deps, log, {
        type: 'QU',
        value: localUser.id,
        skipDefaultUser: false,
        getGroupInfo: false,
      });
    } catch (error) {
      if (!isNoMatch(error)) throw error;
      noMatch = error;
    }
  }
  if (copy && copy.id !== localUser.id) throw new TesselError(TesselError.INVALID_INPUT_7);
  const defaultUser = await defaultUserOrNone(deps);
  const isOwn = defaultUser?.id === localUser.id;
  if (!copy) {
    if (isOwn) throw noMatch;
    log.debug(`User ${localUser.id} is unknown to the account service, deleting it`);
    await localUser.delete();
    return null;
  }
  const db = await requireDatabase(deps);
  if (copy.isGroup !== localUser.isGroup) throw new TesselError(TesselError.INVALID_INPUT_10);
  const restore = keepUser(localUser);
  try {
    localUser.displayName = copy.displayName;
    if (localUser.isGroup) await updateGroup(deps, db, localUser, copy);
    else await mergeDevices(deps, localUser, copy.devices.map(fieldsOfDevice), isOwn);
    // The chain first: when it fails nothing has been saved (the own connectors' refresh saves).
    localUser.updateSigchain(copy.sigchain);
    await updateConnectors(deps, localUser, copy, defaultUser);
    localUser.lastUpdated = copy.lastUpdated;
    await localUser.save();
  } catch (error) {
    restore();
    throw error;
  }
  return localUser;
}

/**
 * Refreshes the account's own user under its lock: display name, devices, chain and connectors, asked
 * at once. When the three last hashes disagree (a link was added meanwhile) it runs once more.
 */
export async function fullUpdateDefaultUser(
  deps: SearchDeps,
  locks: LockGroup,
  { recursive = true }: { recursive?: boolean } = {},
): Promise<User> {
  const me = await deps.getDefaultUser();
  const db = await requireDatabase(deps);
  const call = deps.autoLogin;
  let again = false;
  const lock = await locks.acquire(me.id);
  const restore = keepUser(me);
  let saved = false;
  try {
    const searched = call((id: string) => deps.api.user.search('QU', id))(me.id).then((answer) => {
      me.displayName = answer.displayName;
      me.lastUpdated = new Date();
      return answer.sigchainLastHash;
    });
    const devices = call((id: string) => deps.api.user.getDevices(id))(me.id).then(async (answer) => {
      await mergeDevices(deps, me, answer.devices.map(publicDeviceFields), true);
      return answer.sigchainLastHash;
    });
    const chain = (async () => {
      const fetched = await fetchSigchain(
        deps,
        db,
        me.id,
        me.sigchain,
        TesselError.UNEXPECTED_RETRIEVED_SIGCHAIN_FULL_UPDATE_DEFAULT_USER,
      );
      await devices;
      me.updateSigchain(fetched.links);
      return fetched.lastHash;
    })();
    const connectors = call(() => deps.api.trustedConnector.list())().then((records) =>
      mergeConnectorRecords(me, records),
    );
    // Every step settles before the lock is released, so none changes the user after it.
    const settled = await Promise.allSettled([searched, devices, chain, connectors]);
    const failed = settled.find((result) => result.status === 'rejected');
    if (failed) throw (failed as PromiseRejectedResult).reason;
    const hashes = settled
      .slice(0, 3)
      .map((result) => (result as PromiseFulfilledResult<string | null>).value);
    if (!hashesAgree(hashes)) {
      if (!recursive) throw new TesselError(TesselError.UNEXPECTED_RETRIEVED_SIGCHAIN_LAST_HASH_FULL_UPDATE);
      again = true;
    } else {
      await me.save();
      saved = true;
    }
  } finally {
    // Also before the second run: it starts again from the record as it was.
    if (!saved) restore();
    lock.release();
  }
  return again ? fullUpdateDefaultUser(deps, locks, { recursive: false }) : me;
}
