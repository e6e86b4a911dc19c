/**
 * Reading groups: the group record, its members and key pairs, and the group's private keys decrypted
 * for a member.
 */
import type { GroupDeviceKeyRecord } from '../api/index.js';
import type { GroupInfo, User } from '../database/index.js';
import { TesselError, codeOf, type ErrorEntry } from '../errors/index.js';
import type { SigchainLink } from '../sigchain/index.js';
import { mapAsync, type PrivateKey, type SymKey } from '../utils/index.js';
import { LocalCheckFailure, currentDeviceOf, log, requireDatabase, type GroupsDeps } from './deps.js';
import { checkPairsAgainstChain, decryptPair, groupSymKeys, type DecryptedPair } from './keyPairs.js';

export interface MemberEntry {
  id: string;
  displayName: string;
  isAdmin: boolean;
}

export interface GroupKeys {
  created: Date;
  knownKeysIds: string[];
  currentKeys: { encryptionKey: PrivateKey; signingKey: PrivateKey };
  serializedOldEncryptionKeys: string[];
  serializedOldSigningKeys: string[];
}

export interface GetGroupKeysOptions {
  /** The group's validated sigchain when the caller holds it; otherwise it is fetched and validated. */
  sigchain?: readonly SigchainLink[];
}

/** A key pair with its group symmetric key. */
export interface OpenedPair {
  pair: GroupDeviceKeyRecord;
  symKey: SymKey;
}

export function readingOperations(deps: GroupsDeps) {
  const call = deps.autoLogin;

  /**
   * The stored group record, refreshed when asked (or when stale).
   * @throws TesselError SEARCH_GROUP_UNKNOWN_GROUP, SEARCH_GROUP_INVALID_GROUP
   */
  async function searchGroup(
    groupId: string,
    { forceUpdate = true, getGroupInfo = true }: { forceUpdate?: boolean; getGroupInfo?: boolean } = {},
  ): Promise<User> {
    const [group] = await deps.search({
      type: 'QU',
      value: groupId,
      skipDefaultUser: true,
      saveFlag: true,
      forceUpdate,
      getGroupInfo,
    });
    if (!group) throw new TesselError(TesselError.SEARCH_GROUP_UNKNOWN_GROUP, `group: ${groupId}`);
    if (!group.isGroup || (getGroupInfo && !group.groupInfo)) {
      throw new TesselError(TesselError.SEARCH_GROUP_INVALID_GROUP, `group: ${groupId}`);
    }
    return group;
  }

  /**
   * Every key pair of the group, oldest first; only those after the key message `afterMessage` when given.
   * @throws TesselError NOT_GROUP_MEMBER_LIST_GROUP_DEVICES when the caller may not list them
   */
  async function listGroupDevices(
    groupId: string,
    { afterMessage }: { afterMessage?: string } = {},
  ): Promise<GroupDeviceKeyRecord[]> {
    try {
      return await call(deps.api.group.listGroupDevices)(groupId, { afterMessage });
    } catch (error) {
      if (codeOf(error) === 'GROUP_NOT_IN_GROUP') {
        throw new TesselError(TesselError.NOT_GROUP_MEMBER_LIST_GROUP_DEVICES, `group: ${groupId}`);
      }
      throw error;
    }
  }

  /** `listGroupDevices` with the refusal turned into `refusal`. */
  async function listGroupDevicesOr(groupId: string, refusal: ErrorEntry): Promise<GroupDeviceKeyRecord[]> {
    try {
      return await listGroupDevices(groupId);
    } catch (error) {
      if (error instanceof TesselError && error.id === TesselError.NOT_GROUP_MEMBER_LIST_GROUP_DEVICES.id) {
        throw new TesselError(refusal, `group: ${groupId}`);
      }
      throw error;
    }
  }

  /** Both private keys of each pair, opened with its group symmetric key. @throws NO_GROUP_TOKEN_FOR_YOU */
  function decryptPairs(
    groupId: string,
    pairs: readonly GroupDeviceKeyRecord[],
    symKeys: readonly SymKey[],
  ): Promise<DecryptedPair[]> {
    return mapAsync(pairs, deps.maxParallelRequests, async (pair, index) => {
      try {
        return await decryptPair(
          deps.cipherkit,
          symKeys[index]!,
          pair.encryptedEncryptionPrivateKey,
          pair.encryptedSigningPrivateKey,
        );
      } catch {
        throw new TesselError(TesselError.NO_GROUP_TOKEN_FOR_YOU, `group: ${groupId}`);
      }
    });
  }

  /**
   * Every key pair with its group symmetric key, for handing those keys on (adding members, making a
   * temporary key). Each pair must open with its key and be one the group's sigchain declared: the
   * account service could otherwise list a message of the caller's own as a pair and have its key
   * handed on. A pair the loaded record's chain does not declare fails as a local check, so that a stale
   * record is refreshed once.
   * @throws TesselError `refusal` when the pairs may not be listed, NO_TOKEN_FOR_YOU, NO_GROUP_TOKEN_FOR_YOU
   */
  async function openAllPairs(group: User, refusal: ErrorEntry): Promise<OpenedPair[]> {
    const pairs = await listGroupDevicesOr(group.id, refusal);
    const device = currentDeviceOf(await deps.getDefaultUser());
    const symKeys = await groupSymKeys(deps, pairs, device);
    const decrypted = await decryptPairs(group.id, pairs, symKeys);
    try {
      checkPairsAgainstChain(decrypted, group.sigchain, group.id);
    } catch (error) {
      throw error instanceof TesselError ? new LocalCheckFailure(error) : error;
    }
    return pairs.map((pair, index) => ({ pair, symKey: symKeys[index]! }));
  }

  const listMembers = (groupId: string): Promise<MemberEntry[]> =>
    call(deps.api.group.listGroupMembers)(groupId) as Promise<MemberEntry[]>;

  /** The group's members and admins as the account service lists them; not stored. */
  async function getGroupInfo(groupId: string): Promise<GroupInfo> {
    const db = await requireDatabase(deps);
    const members = await listMembers(groupId);
    return db.GroupInfo.create({
      members: members.map((member) => member.id),
      admins: members.filter((member) => member.isAdmin).map((member) => member.id),
    } as never);
  }

  /**
   * Every member of the group. In strict mode the list must be the member set of the group's sigchain.
   * @throws TesselError GROUP_MEMBERS_DIFFER_FROM_SIGCHAIN (strict mode)
   */
  async function listGroupMembers(groupId: string): Promise<MemberEntry[]> {
    const members = await listMembers(groupId);
    if (deps.isInStrictMode) {
      const group = await searchGroup(groupId, { forceUpdate: true, getGroupInfo: true });
      // The record's members follow the group's validated sigchain.
      const recorded = new Set(group.groupInfo?.members ?? []);
      const listed = new Set(members.map((member) => member.id));
      const same = listed.size === recorded.size && [...listed].every((id) => recorded.has(id));
      if (!same || listed.size !== members.length) {
        throw new TesselError(TesselError.GROUP_MEMBERS_DIFFER_FROM_SIGCHAIN, `group: ${groupId}`);
      }
    }
    return members;
  }

  /** The group's validated sigchain, fetched from the account service. */
  async function validatedChain(groupId: string): Promise<readonly SigchainLink[]> {
    const copy = await deps.searchOnQuarn({ type: 'QU', value: groupId, getGroupInfo: false });
    return copy.sigchain;
  }

  /**
   * The group's private keys for a member: the key pairs after the known ones are decrypted and added.
   * A new pair is adopted only when it is the one the group's sigchain declared.
   * @throws TesselError INVALID_KNOWN_GROUP_KEYS, NOT_GROUP_MEMBER_LIST_GROUP_DEVICES, NO_TOKEN_FOR_YOU,
   *   NO_GROUP_TOKEN_FOR_YOU
   */
  async function getGroupKeys(
    groupId: string,
    knownKeysIds: readonly string[] = [],
    knownEncryptionKeys: readonly string[] = [],
    knownSigningKeys: readonly string[] = [],
    { sigchain }: GetGroupKeysOptions = {},
  ): Promise<GroupKeys> {
    const known = [knownKeysIds ?? [], knownEncryptionKeys ?? [], knownSigningKeys ?? []];
    if (!known.every((list) => list.length === known[0]!.length)) {
      throw new TesselError(TesselError.INVALID_KNOWN_GROUP_KEYS, `group: ${groupId}`);
    }
    const [ids, encryptionKeys, signingKeys] = known.map((list) => [...list]) as [
      string[],
      string[],
      string[],
    ];
    const pairs = await listGroupDevices(groupId, { afterMessage: ids.at(-1) });
    const device = currentDeviceOf(await deps.getDefaultUser());

    const symKeys = await groupSymKeys(deps, pairs, device);
    const decrypted = await decryptPairs(groupId, pairs, symKeys);
    if (decrypted.length > 0) {
      checkPairsAgainstChain(decrypted, sigchain ?? (await validatedChain(groupId)), groupId);
    }

    for (const [index, pair] of decrypted.entries()) {
      ids.push(pairs[index]!.messageId);
      encryptionKeys.push(pair.encryptionKey.toB64());
      signingKeys.push(pair.signingKey.toB64());
    }
    const currentEncryption = encryptionKeys.pop();
    const currentSigning = signingKeys.pop();
    if (currentEncryption === undefined || currentSigning === undefined) {
      throw new TesselError(TesselError.NO_GROUP_TOKEN_FOR_YOU, `group: ${groupId}, no key pair`);
    }
    log.debug(`Group ${groupId}: ${decrypted.length} new key pairs`);
    return {
      created: pairs[0] ? new Date(pairs[0].created as string) : new Date(),
      knownKeysIds: ids,
      currentKeys: {
        encryptionKey: deps.cipherkit.PrivateKey.fromB64(currentEncryption),
        signingKey: deps.cipherkit.PrivateKey.fromB64(currentSigning),
      },
      serializedOldEncryptionKeys: encryptionKeys,
      serializedOldSigningKeys: signingKeys,
    };
  }

  const rename = (groupId: string, newName: string): Promise<unknown> =>
    call(deps.api.group.rename)(groupId, newName);

  const listGroups = (options: { page?: number; mine?: boolean; onlyInitialized?: boolean } = {}) =>
    call(deps.api.group.list)(options);

  return {
    searchGroup,
    listGroupDevices,
    openAllPairs,
    getGroupInfo,
    listGroupMembers,
    getGroupKeys,
    rename,
    listGroups,
  };
}

export type ReadingOperations = ReturnType<typeof readingOperations>;
