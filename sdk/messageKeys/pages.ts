/**
 * Pages of encrypted message keys: one copy per device that each recipient's sigchain vouches for, cut
 * into pages of `maxPageSize`, each page with the rights of the users it holds.
 */
import { sdkConstants } from '../constants/index.js';
import { TesselError } from '../errors/index.js';
import { getLogger } from '../logger/index.js';
import { chunkArray } from '../utils/index.js';
import { processMessageKey, type EncMk, type KeyedDevice, type SymKey } from './keyUtils.js';

const log = getLogger('tessel/sealUnseal');

/** A rights map: user id (S64) or no-account value -> rights, passed to the account service unchanged. */
export type RightsMap = Readonly<Record<string, unknown>>;

/** A stored device of a recipient. */
export interface RecipientDevice extends KeyedDevice {
  signingKey: { getHash(): string };
  /** "U" pending, "A" validated, "R" revoked. */
  state: string;
  expirationDate?: Date | null;
}

/** A recipient (user or group) with its stored devices and the devices its checked chain vouches for. */
export interface RecipientUser {
  id: string;
  devices: readonly RecipientDevice[];
  vouchedDevices(): ReadonlyArray<{ id: string; encryptionKeyHash: string; signingKeyHash: string }>;
}

export interface KeyPage {
  pageEncMks: EncMk[];
  pageRights: Record<string, unknown>;
}

/**
 * The devices of `user` that get a key: stored, not revoked, vouched for by its chain now, and holding the
 * very keys the chain vouches for. A pending device gets its keys later, from the recipient's own validated
 * device, once it is validated.
 */
function keyedDevices(user: RecipientUser): RecipientDevice[] {
  const vouched = new Map(user.vouchedDevices().map((device) => [device.id, device]));
  return (user.devices ?? []).filter((device) => {
    const entry = vouched.get(device.id);
    return (
      device.state !== sdkConstants.DEVICE_STATE_REVOKED &&
      entry !== undefined &&
      entry.encryptionKeyHash === device.encryptionKey.getHash() &&
      entry.signingKeyHash === device.signingKey.getHash()
    );
  });
}

/**
 * In strict mode a recipient with a validated device whose keys have expired is refused, as recipient
 * resolution refuses it, so that no caller gets past that rule by handing users in directly.
 * @throws TesselError STRICT_MODE_RECIPIENT_WITH_EXPIRED_KEY
 */
export function checkStrictRecipients(users: readonly RecipientUser[], strictMode: boolean): void {
  if (!strictMode) return;
  const now = Date.now();
  for (const user of users) {
    const expired = (user.devices ?? []).some(
      (device) =>
        device.state === sdkConstants.DEVICE_STATE_VALIDATED &&
        device.expirationDate instanceof Date &&
        device.expirationDate.getTime() <= now,
    );
    if (expired) {
      throw new TesselError(TesselError.STRICT_MODE_RECIPIENT_WITH_EXPIRED_KEY, `user: ${user.id}`);
    }
  }
}

/**
 * The ids of the users that get no key: their checked chain vouches for none of their stored devices
 * (or none with the keys stored), so they could never open the item.
 */
export function leftOutRecipients(users: readonly RecipientUser[]): string[] {
  return users.filter((user) => keyedDevices(user).length === 0).map((user) => user.id);
}

/**
 * The message key encrypted for every vouched device of every user (user after user, each user's devices
 * in stored order), in pages of `maxPageSize`. A user left without a vouched device gets no key and sends
 * no rights; a warning names it.
 */
export async function recipientsToPaginatedEncMks(
  users: readonly RecipientUser[],
  messageKey: SymKey,
  rights: RightsMap,
  maxPageSize: number,
): Promise<KeyPage[]> {
  const owners: string[] = [];
  const devices: RecipientDevice[] = [];
  for (const user of users) {
    const keyed = keyedDevices(user);
    if (keyed.length === 0) log.warn(`Recipient ${user.id} has no device its sigchain vouches for: no key`);
    for (const device of keyed) {
      owners.push(user.id);
      devices.push(device);
    }
  }
  const encMks = await processMessageKey(devices, messageKey);
  const keyed = encMks.map((encMk, index) => ({ encMk, userId: owners[index] as string }));
  return chunkArray(keyed, maxPageSize).map((page) => ({
    pageEncMks: page.map((entry) => entry.encMk),
    pageRights: rightsFor(
      rights,
      page.map((entry) => entry.userId),
    ),
  }));
}

/** The entries of `rights` whose key is one of `values`. */
export function rightsFor(rights: RightsMap, values: readonly string[]): Record<string, unknown> {
  const wanted = new Set(values);
  return Object.fromEntries(Object.entries(rights).filter(([key]) => wanted.has(key)));
}
