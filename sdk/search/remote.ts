import type { DeviceRecord } from '../api/index.js';
import type { SdkDatabase, SigchainTransaction, User } from '../database/index.js';
import { APIError, TesselError, type ErrorEntry } from '../errors/index.js';
import type { Logger } from '../logger/index.js';
import { handleLocked } from '../utils/index.js';
import { loggedQuery, normalizeConnector, requireDatabase, requireMember, type SearchDeps } from './deps.js';
import { searchLocally } from './local.js';

export interface SearchOnQuarnQuery {
  type: string;
  value: string;
  skipDefaultUser?: boolean;
  /** Run once more when the last hashes disagree (the chain grew between requests). */
  recursive?: boolean;
  getGroupInfo?: boolean;
}

export interface DeviceFields {
  id: string;
  type: string;
  serializedSigningKey: string;
  serializedEncryptionKey: string;
  state: string;
  created?: Date;
  updated?: Date;
  deviceName?: string;
}

/** The stored fields of a device as the account service describes it; always a "PUBLIC" device. */
export function publicDeviceFields(device: DeviceRecord): DeviceFields {
  return {
    id: device.id,
    type: 'PUBLIC',
    serializedSigningKey: device.signingPubKey,
    serializedEncryptionKey: device.encryptionPubKey,
    state: device.state,
    created: device.created,
    updated: device.updated,
    deviceName: device.deviceName ?? undefined,
  };
}

/** Missing and empty hashes both mean "no chain". */
const sameHash = (a: string | null | undefined, b: string | null | undefined): boolean =>
  (a || null) === (b || null);

export const hashesAgree = (hashes: ReadonlyArray<string | null | undefined>): boolean =>
  hashes.every((hash) => sameHash(hash, hashes[0]));

/**
 * The user's chain as the account service holds it: the stored links followed by the ones fetched from
 * the last stored link on. The last stored link is fetched again as an anchor and must come back the
 * same, else `anchorError`. Each fetched link is checked against its stated hash; the chain itself is
 * validated by whoever installs it.
 */
export async function fetchSigchain(
  deps: SearchDeps,
  db: SdkDatabase,
  userId: string,
  stored: readonly SigchainTransaction[],
  anchorError: ErrorEntry,
): Promise<{ links: SigchainTransaction[]; lastHash: string | null }> {
  const retrieve = deps.autoLogin((id: string, fromTransaction: number) =>
    deps.api.sigchain.retrieveSigchain(id, { fromTransaction }),
  );
  const wires = await handleLocked(() => retrieve(userId, stored.length - 1));
  const fetched = wires.map((wire) => db.SigchainTransaction.create({ serialized: wire }));
  const lastHash = fetched.at(-1)?.hash ?? null;
  if (stored.length > 0) {
    const anchor = fetched.shift();
    if (!anchor || anchor.hash !== stored.at(-1)!.hash) throw new TesselError(anchorError);
  }
  const copies = stored.map((link) => db.SigchainTransaction.create({ serialized: link.serialized }));
  return { links: [...copies, ...fetched], lastHash };
}

/**
 * Builds the server copy of one user: an unsaved `User` with the account service's devices (all
 * "PUBLIC"), the matched connector, and the full chain, validated before it is installed.
 * @throws TesselError NO_MATCH_2 (nobody matches), NO_MATCH_1 (the default user while skipping it),
 *   NO_MATCH_5 (a group not initialised), INVALID_QUERY, UNEXPECTED_RETRIEVED_SIGCHAIN_SEARCH_ON_QUARN,
 *   UNEXPECTED_RETRIEVED_SIGCHAIN_LAST_HASH, and the chain's validation failures.
 */
export async function searchOnQuarn(deps: SearchDeps, log: Logger, query: SearchOnQuarnQuery): Promise<User> {
  const { type, value, skipDefaultUser = true, recursive = true, getGroupInfo = false } = query;
  log.info(`Searching on quarn for ${loggedQuery(type, value)}`);
  const normalized = normalizeConnector(type, value);
  const defaultUser = await deps.getDefaultUser();
  const db = await requireDatabase(deps);

  let answer;
  try {
    answer = await deps.autoLogin((t: string, v: string) => deps.api.user.search(t, v))(type, normalized);
  } catch (error) {
    if (error instanceof APIError && error.status === 404) {
      log.debug('No user was found');
      throw new TesselError(TesselError.NO_MATCH_2);
    }
    if (error instanceof APIError && error.status === 400) {
      log.warn('Query is invalid');
      throw new TesselError(TesselError.INVALID_QUERY);
    }
    log.error(`Unknown error happened: ${String(error)}`);
    throw error;
  }
  if (skipDefaultUser && answer.user === defaultUser.id) throw new TesselError(TesselError.NO_MATCH_1);

  let devices = answer.devices;
  let devicesHash: string | null = answer.sigchainLastHash;
  if (answer.user === defaultUser.id) {
    // The search answer may leave out devices of the own account; its device list has them all.
    const own = await deps.autoLogin((id: string) => deps.api.user.getDevices(id))(defaultUser.id);
    devices = own.devices;
    devicesHash = own.sigchainLastHash;
  }
  if (answer.isGroup && answer.isGroupInitialized === false) throw new TesselError(TesselError.NO_MATCH_5);
  const groupInfo =
    answer.isGroup && getGroupInfo
      ? await requireMember(deps, 'groups').getGroupInfo(answer.user)
      : undefined;

  const copy = db.User.create({
    id: answer.user,
    displayName: answer.displayName ?? '',
    isGroup: answer.isGroup === true,
    isGroupMember: answer.isGroupMember === true,
    lastUpdated: new Date(),
    devices: devices.map(publicDeviceFields),
    connectors: type !== 'QU' && answer.connectorData ? [answer.connectorData] : [],
    ...(groupInfo ? { groupInfo } : {}),
  } as never) as User;

  const stored = (
    await searchLocally(deps, log, { type: 'QU', value: answer.user, skipDefaultUser: false })
  )[0];
  const { links, lastHash } = await fetchSigchain(
    deps,
    db,
    answer.user,
    stored?.sigchain ?? [],
    TesselError.UNEXPECTED_RETRIEVED_SIGCHAIN_SEARCH_ON_QUARN,
  );
  if (!hashesAgree([answer.sigchainLastHash, lastHash, devicesHash])) {
    log.debug('Sigchain hashes do not match.');
    log.debug(`user: ${answer.sigchainLastHash}`);
    log.debug(`sigchain: ${lastHash}`);
    log.debug(`devices: ${devicesHash}`);
    if (recursive) {
      log.info(`Sigchain has changed during update for ${loggedQuery(type, value)}. Retrying...`);
      return searchOnQuarn(deps, log, { ...query, recursive: false });
    }
    throw new TesselError(TesselError.UNEXPECTED_RETRIEVED_SIGCHAIN_LAST_HASH);
  }
  copy.updateSigchain(links);
  return copy;
}
