/**
 * A group's key pairs over time: creating the group with its first pair, telling when the current pair
 * is due for renewal, and renewing it (with the two-man-rule temporary keys carried over to the new pair).
 */
import type { GroupTmrKeyData } from '../api/index.js';
import { sdkConstants } from '../constants/index.js';
import { TesselError, codeOf } from '../errors/index.js';
import { processMessageKey } from '../messageKeys/index.js';
import { getNewKey, handleLocked, type KeyPromise, type PrivateKey, type SymKey } from '../utils/index.js';
import {
  check,
  log,
  mapAdminRefusal,
  requireDatabase,
  withGroupLock,
  withRetries,
  type GroupsDeps,
  type RetryOptions,
} from './deps.js';
import { encryptPair } from './keyPairs.js';
import type { ReadingOperations } from './reading.js';

const C = sdkConstants;

/** Pages of temporary keys asked for at most before the first answer gives the real count. */
const FIRST_PAGE_LIMIT = 1000;

/**
 * Both callers take `expireAfter` out before passing the rest to `newPair`, because the lifetime
 * is written into the sigchain link and plays no part in making the keys.
 */
export interface NewPairOptions {
  privateEncryptingKeyPromise?: KeyPromise;
  privateSigningKeyPromise?: KeyPromise;
  /** The group symmetric key in base64; a fresh one by default. */
  customGroupSymKey?: string;
  /** Lifetime of the new keys in seconds. */
  expireAfter?: number;
}

/**
 * `members` and `admins` must both contain the caller's own id, otherwise `create` refuses before
 * making any key.
 */
export interface CreateGroupOptions extends NewPairOptions {
  groupName: string;
  members: readonly string[];
  admins: readonly string[];
}

export type RenewGroupKeyOptions = NewPairOptions & RetryOptions;

/**
 * Unencrypted key material, held in memory while an operation runs. The private halves go to the
 * API only in the form `encryptPair` gives them, and `symKey` only wrapped for devices or under a
 * temporary key.
 */
interface NewPair {
  encryptionKey: PrivateKey;
  signingKey: PrivateKey;
  symKey: SymKey;
}

/** Reads `page`, `page + 1`, ... up to the last page count the answers give. */
export async function readPages<T>(
  first: number,
  readPage: (page: number) => Promise<{ nbPage: number; results: T[] }>,
): Promise<{ nbPage: number; results: T[] }> {
  const results: T[] = [];
  // Only a starting bound: with `first` 1 and a first answer of `nbPage` 3, pages 1, 2 and 3 are
  // read. If the first answer says 0, the loop ends after that one call.
  let nbPage = FIRST_PAGE_LIMIT;
  for (let page = first; page <= nbPage; page++) {
    const answer = await readPage(page);
    // Taken from each answer, so the end moves if the list grows or shrinks while it is being
    // read.
    nbPage = answer.nbPage;
    results.push(...answer.results);
  }
  return { nbPage, results };
}

export function lifecycleOperations(deps: GroupsDeps, reading: ReadingOperations) {
  const call = deps.autoLogin;

  // Makes or adopts the three keys of a generation without contacting the group API. `create` and
  // `renewGroupKey` share it, so caller-supplied keys work the same way in both.
  async function newPair({
    privateEncryptingKeyPromise = null,
    privateSigningKeyPromise = null,
    customGroupSymKey,
  }: NewPairOptions): Promise<NewPair> {
    const encryptionKey = await getNewKey(privateEncryptingKeyPromise, deps.cipherkit, deps.keySize);
    const signingKey = await getNewKey(privateSigningKeyPromise, deps.cipherkit, deps.keySize);
    const symKey = customGroupSymKey
      ? deps.cipherkit.SymKey.fromB64(customGroupSymKey)
      : await deps.cipherkit.SymKey.generate(256);
    return { encryptionKey, signingKey, symKey };
  }

  /** The symmetric key for every device the members' chains vouch for, the own account's included. */
  async function keyMessagesForMembers(members: readonly string[], symKey: SymKey) {
    // Devices are resolved for the whole member list in one call, so the resulting message keys
    // cover just the members passed in. A renewal must therefore pass the list it has just loaded.
    const devices = await deps.UIDsToDevices(members, true);
    return processMessageKey(devices as never, symKey);
  }

  /**
   * Creates a group whose members and admins include the caller, with its "creation" and "members" links.
   * @throws TesselError USER_MUST_BE_IN_GROUP, USER_MUST_BE_GROUP_ADMIN
   */
  async function create({
    groupName,
    members,
    admins,
    expireAfter = C.DEVICE_DEFAULT_LIFE_TIME,
    ...keyOptions
  }: CreateGroupOptions): Promise<{ id: string; groupName: string }> {
    log.debug('Creating group...');
    const me = await deps.getDefaultUser();
    // Both membership checks come before key generation and before the first request, so a refused
    // call leaves nothing behind, locally or on the server.
    if (!members.includes(me.id)) throw new TesselError(TesselError.USER_MUST_BE_IN_GROUP);
    if (!admins.includes(me.id)) throw new TesselError(TesselError.USER_MUST_BE_GROUP_ADMIN);
    const { encryptionKey, signingKey, symKey } = await newPair(keyOptions);
    const encrypted = await encryptPair(symKey, encryptionKey, signingKey);
    const messageKeys = await keyMessagesForMembers(members, symKey);
    // The public halves travel in clear and the private halves encrypted under `symKey`, which
    // itself travels only inside `messageKeys`. The sigchain cannot go along yet: its creation
    // link needs the device id that this answer returns.
    const answer = await call(deps.api.group.create)(
      groupName,
      members,
      admins,
      encryptionKey.toB64({ publicOnly: true }),
      signingKey.toB64({ publicOnly: true }),
      encrypted.encryptedEncryptionPrivkey,
      encrypted.encryptedSigningPrivkey,
      messageKeys,
    );
    const { deviceId } = answer.group;
    const quarnuser = answer.group.quarnuser as { id: string; displayName: string };
    const keyCreated = new Date(answer.groupDeviceKey.created as string);
    const db = await requireDatabase(deps);
    const now = new Date();
    const group = db.User.create({
      id: quarnuser.id,
      isGroup: true,
      displayName: quarnuser.displayName,
      created: now,
      lastUpdated: now,
      devices: [],
      groupInfo: db.GroupInfo.create({ members: [...members], admins: [...admins] } as never),
      groupKnownKeysIds: [answer.groupDeviceKey.messageId],
    } as never);
    // Dated with the server's creation time of the key pair, not the local clock used for the
    // group record itself.
    group.addDevice({
      id: deviceId,
      state: C.DEVICE_STATE_VALIDATED,
      created: keyCreated,
      updated: keyCreated,
      deviceKeys: { encryptionKey, signingKey },
    } as never);
    // The first link has no earlier group key to vouch for it, so it is signed with the very
    // signing key it declares.
    const creation = await group.createSigchainTransaction({
      operationType: C.SIGCHAIN_OPERATION_CREATE,
      operationDeviceId: deviceId,
      operationEncryptionKey: encryptionKey,
      operationSigningKey: signingKey,
      expireAfter,
      signingKey,
    });
    // The members link is built from the group's own state and no previous link is passed to it,
    // so the creation link has to be in place before the next call.
    group.sigchain = [creation];
    const membersLink = await group.createSigchainTransaction({
      operationType: C.SIGCHAIN_OPERATION_MEMBERS,
      operationMembers: [...members],
    });
    await call(() =>
      handleLocked(() =>
        deps.api.group.initGroupSigchain(quarnuser.id, creation.serialized, membersLink.serialized),
      ),
    )();
    // Reached only once the server has accepted both links, so the group is not saved locally with
    // a chain that was refused.
    group.updateSigchain([creation, membersLink]);
    await withGroupLock(deps, group.id, () => group.save());
    log.debug(`Group ${group.id} created`);
    return { id: quarnuser.id, groupName: quarnuser.displayName };
  }

  /** True for an admin once the group's current key expires within the grace delay. */
  async function shouldRenewGroupKey(groupId: string): Promise<boolean> {
    // Taken before the search so that `lastUpdated` can later tell a group refreshed during this
    // call from one that came from the local copy.
    const started = Date.now();
    const group = await reading.searchGroup(groupId, { forceUpdate: false, getGroupInfo: true });
    const limit = started + C.DEVICE_GRACE_DELAY;
    const me = await deps.getDefaultUser();
    if (!group.groupInfo?.isAdmin(me.id)) return false;
    // Due means that the expiry falls before start plus grace delay: with a grace of 10 days, a
    // key expiring in 9 days is due and one expiring in 11 is not. An already expired key is due
    // too, while a missing device or expiry date counts as not due.
    const due = (record: typeof group): boolean => {
      const expiry = record.devices[0]?.expirationDate;
      return expiry !== undefined && expiry !== null && expiry.getTime() < limit;
    };
    // Only a positive answer from an older copy is worth a forced update. A group already
    // refreshed since `started` is taken at its word, which saves a second request.
    if (due(group) && group.lastUpdated.getTime() < started) {
      // Another admin may have renewed meanwhile.
      return due(await reading.searchGroup(groupId, { forceUpdate: true, getGroupInfo: true }));
    }
    return due(group);
  }

  /** Every temporary key of the group, in full form. */
  async function allTemporaryKeys(groupId: string) {
    try {
      const { results } = await readPages(1, (page) =>
        call(deps.api.group.listGroupTMRTemporaryKeys)(groupId, page, true),
      );
      return results;
    } catch (error) {
      // Only this code is translated, into the renewal error that callers know; other failures
      // pass through unchanged.
      if (codeOf(error) === 'USER_NOT_MEMBER') {
        throw new TesselError(TesselError.ONLY_ADMIN_CAN_RENEW_GROUP_KEY_API_2, `group: ${groupId}`);
      }
      throw error;
    }
  }

  /**
   * Each temporary key's T re-wrapped for the new pair, after checking it against the current one.
   * @throws TesselError COULD_NOT_DECRYPT_GROUP_SYM_KEY, GROUP_SYM_KEY_INVALID_SIGNATURE
   */
  async function carryTemporaryKeys(
    groupId: string,
    current: { encryptionKey: PrivateKey; signingKey: PrivateKey },
    pair: NewPair,
  ): Promise<Record<string, GroupTmrKeyData>> {
    // Keyed by temporary key id and empty when the group has none. One bad key throws and stops
    // the whole renewal before anything is sent, so no temporary key is silently dropped.
    const carried: Record<string, GroupTmrKeyData> = {};
    for (const temporary of await allTemporaryKeys(groupId)) {
      let t: SymKey;
      try {
        const raw = await current.encryptionKey.decryptAsync(
          Buffer.from(String(temporary.encryptedSymkeyGroup), 'base64'),
        );
        t = deps.cipherkit.SymKey.fromBuffer(raw);
      } catch (error) {
        log.error('Error decrypting Group Sym Key:', (error as Error).name);
        throw new TesselError(
          TesselError.COULD_NOT_DECRYPT_GROUP_SYM_KEY,
          `groupTMRTemporaryKey: ${temporary.id}`,
        );
      }
      const signature = Buffer.from(String(temporary.symkeySignature ?? ''), 'base64');
      // Decrypting proves only that T was encrypted to the group's public key, which others can do
      // as well. The signature shows that a holder of the group's current signing key issued it,
      // and without this check the renewal would hand the new symmetric key to whoever chose T.
      if (!(await current.signingKey.verifyAsync(t.key, signature))) {
        throw new TesselError(
          TesselError.GROUP_SYM_KEY_INVALID_SIGNATURE,
          `groupTMRTemporaryKey: ${temporary.id}`,
        );
      }
      // T itself stays the same, so whoever can already obtain it can decrypt `data` and reach the
      // new group symmetric key. The signature and the encrypted copy of T are redone with the new
      // pair, which lets the next renewal open and verify them as its current pair.
      carried[String(temporary.id)] = {
        data: (await t.encryptAsync(pair.symKey.key)).toString('base64'),
        signature: (await pair.signingKey.signAsync(t.key)).toString('base64'),
        encryptedSymkeyGroup: (await pair.encryptionKey.encryptAsync(t.key)).toString('base64'),
      };
    }
    log.debug(`Group ${groupId}: ${Object.keys(carried).length} temporary keys carried over`);
    return carried;
  }

  /**
   * Gives the group a new key pair; the previous private keys stay as old keys.
   * @throws TesselError ONLY_ADMIN_CAN_RENEW_GROUP_KEY, ONLY_ADMIN_CAN_RENEW_GROUP_KEY_API,
   *   ONLY_ADMIN_CAN_RENEW_GROUP_KEY_API_2, COULD_NOT_DECRYPT_GROUP_SYM_KEY, GROUP_SYM_KEY_INVALID_SIGNATURE
   */
  async function renewGroupKey(
    groupId: string,
    {
      forceGroupUpdate = true,
      retryIfSigchainError = true,
      expireAfter = C.DEVICE_DEFAULT_LIFE_TIME,
      ...keyOptions
    }: RenewGroupKeyOptions = {},
  ): Promise<void> {
    // Made once: a retry after a sigchain conflict sends the same new pair.
    let made: Promise<NewPair> | undefined;
    const pairOnce = () => (made ??= newPair(keyOptions));
    await withRetries('renewGroupKey', { forceGroupUpdate, retryIfSigchainError }, async (options) => {
      log.debug(`Renewing key of group ${groupId}...`);
      // Everything derived from the group is rebuilt on each attempt: member list, message keys,
      // temporary keys and link. Only the new pair outlives an attempt.
      const group = await reading.searchGroup(groupId, {
        forceUpdate: options.forceGroupUpdate,
        getGroupInfo: true,
      });
      const me = await deps.getDefaultUser();
      check(group.groupInfo?.isAdmin(me.id) === true, TesselError.ONLY_ADMIN_CAN_RENEW_GROUP_KEY);
      const device = group.currentDevice;
      if (!device) throw new TesselError(TesselError.NO_GROUP_TOKEN_FOR_YOU, `group: ${groupId}`);
      // Captured before `renewDeviceKeys` changes the device below. The old private keys are
      // needed to open the temporary keys and to sign the renewal link.
      const current = {
        encryptionKey: device.encryptionKey as PrivateKey,
        signingKey: device.signingKey as PrivateKey,
      };
      // Asked for only after the admin and device checks, so a refused caller generates no keys.
      const pair = await pairOnce();
      const encrypted = await encryptPair(pair.symKey, pair.encryptionKey, pair.signingKey);
      const messageKeys = await keyMessagesForMembers(group.groupInfo!.members, pair.symKey);
      const carried = await carryTemporaryKeys(groupId, current, pair);
      // Signed with the current key, not the new one: the outgoing generation vouches for its
      // successor. Signing with `pair.signingKey` would let a new pair vouch for itself.
      const link = await group.createSigchainTransaction({
        operationType: C.SIGCHAIN_OPERATION_RENEWAL,
        operationDeviceId: device.id,
        operationEncryptionKey: pair.encryptionKey,
        operationSigningKey: pair.signingKey,
        expireAfter,
        signingKey: current.signingKey,
      });
      let answer;
      try {
        answer = await call(() =>
          handleLocked(() =>
            deps.api.group.renewGroupKey(
              groupId,
              link.serialized,
              pair.encryptionKey.toB64({ publicOnly: true }),
              pair.signingKey.toB64({ publicOnly: true }),
              encrypted.encryptedEncryptionPrivkey,
              encrypted.encryptedSigningPrivkey,
              messageKeys,
              carried,
            ),
          ),
        )();
      } catch (error) {
        throw mapAdminRefusal(error, TesselError.ONLY_ADMIN_CAN_RENEW_GROUP_KEY_API);
      }
      // Local state changes only after the server has accepted the renewal. Keys, known message id
      // and chain are saved together, so the stored current pair matches the last renewal link.
      await withGroupLock(deps, groupId, async () => {
        device.renewDeviceKeys({ encryptionKey: pair.encryptionKey, signingKey: pair.signingKey });
        device.updated = new Date(answer.groupdevicekey.created as string);
        // Appended, not replaced: known ids [m1] become [m1, m2], and the earlier generation stays
        // known alongside its old keys.
        group.groupKnownKeysIds = [...(group.groupKnownKeysIds ?? []), answer.groupdevicekey.messageId];
        group.updateSigchain([...group.sigchain, link]);
        await group.save();
      });
      log.debug('Group keys renewed');
    });
  }

  return { create, shouldRenewGroupKey, renewGroupKey };
}
