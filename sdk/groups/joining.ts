/**
 * Joining a group without an admin: self-add with the membership secret and the group symmetric key, or
 * converting a two-man-rule temporary key with a bearer token for its factor and the over-encryption key.
 * The temporary keys themselves are made, listed and deleted here too.
 */
import { TesselError } from '../errors/index.js';
import { handleLocked, type SymKey } from '../utils/index.js';
import {
  check,
  currentDeviceOf,
  log,
  requireDatabase,
  withGroupLock,
  withRetries,
  type GroupsDeps,
} from './deps.js';
import {
  checkPairsAgainstChain,
  decryptPair,
  editedMessagesFor,
  privateGroupDevice,
  type DecryptedPair,
} from './keyPairs.js';
import { readPages } from './lifecycle.js';
import type { ReadingOperations } from './reading.js';
import { sdkConstants } from '../constants/index.js';

const C = sdkConstants;

export interface CreateTemporaryKeyOptions {
  isAdmin: boolean;
  authFactorType: string;
  authFactorValue: string;
  /** The symmetric key, base64, that protects the temporary key for whoever converts it. */
  rawOverEncryptionKey: string;
  forceGroupUpdate?: boolean;
}

export interface PageOptions {
  page?: number;
  all?: boolean;
}

const b64 = (bytes: Buffer): string => bytes.toString('base64');

export function joiningOperations(deps: GroupsDeps, reading: ReadingOperations) {
  const call = deps.autoLogin;

  /**
   * Installs decrypted pairs as the group's private device on the refreshed record, once they are the
   * ones its sigchain declared, and gives the record with its "members" link that adds the caller.
   * The record is not saved.
   */
  async function joinWith(groupId: string, pairs: readonly DecryptedPair[], created: Date) {
    const db = await requireDatabase(deps);
    const me = await deps.getDefaultUser();
    const group = await reading.searchGroup(groupId, { forceUpdate: true, getGroupInfo: true });
    checkPairsAgainstChain(pairs, group.sigchain, groupId);
    const deviceId = group.devices[0]?.id;
    if (!deviceId) throw new TesselError(TesselError.SEARCH_GROUP_INVALID_GROUP, `group: ${groupId}`);
    group.devices = [privateGroupDevice(db.Device, deviceId, pairs, created)];
    const link = await group.createSigchainTransaction({
      operationType: C.SIGCHAIN_OPERATION_MEMBERS,
      operationMembers: [...(group.groupInfo?.members ?? []), me.id],
    });
    return { group, link, me };
  }

  /** The own account's devices that its chain vouches for: only these get the group's keys. */
  const ownDevices = () => deps.UIDsToDevices([], true);

  const checkSelfAddSecret = (groupId: string): Promise<boolean> =>
    call(deps.api.group.checkSelfAddSecret)(groupId);

  const setSelfAddSecret = (groupId: string, secret: string): Promise<boolean> =>
    call(deps.api.group.setSelfAddSecret)(groupId, secret);

  /**
   * Joins the group with its membership secret and the group symmetric key of its key pairs.
   * @throws TesselError INVALID_GROUP_KEY (the key does not open the pairs), NO_GROUP_TOKEN_FOR_YOU
   *   (pairs the group's sigchain did not declare)
   */
  async function selfAdd(groupId: string, secret: string, groupSymKey: string): Promise<void> {
    const listed = await call(deps.api.group.selfAddGetDevices)(groupId, secret);
    let symKey: SymKey;
    let pairs: DecryptedPair[];
    try {
      symKey = deps.cipherkit.SymKey.fromB64(groupSymKey);
      pairs = [];
      for (const pair of listed) {
        pairs.push(
          await decryptPair(
            deps.cipherkit,
            symKey,
            pair.encryptedEncryptionPrivateKey,
            pair.encryptedSigningPrivateKey,
          ),
        );
      }
    } catch {
      throw new TesselError(TesselError.INVALID_GROUP_KEY, `group: ${groupId}`);
    }
    if (pairs.length === 0)
      throw new TesselError(TesselError.INVALID_GROUP_KEY, `group: ${groupId}, no key pair`);
    const { group, link, me } = await joinWith(groupId, pairs, new Date(listed.at(-1)!.created as string));
    const edited = await editedMessagesFor(
      me.id,
      await ownDevices(),
      listed.map((pair) => ({ messageId: pair.messageId, symKey })),
    );
    await call(() => handleLocked(() => deps.api.group.selfAdd(groupId, secret, edited, link.serialized)))();
    await withGroupLock(deps, groupId, () => group.save());
    log.debug(`Joined group ${groupId} with its membership secret`);
  }

  async function listGroupTMRTemporaryKeys(groupId: string, { page = 1, all = false }: PageOptions = {}) {
    const readPage = (n: number) => call(deps.api.group.listGroupTMRTemporaryKeys)(groupId, n, false);
    if (!all) {
      const { nbPage, results } = await readPage(page);
      return { nbPage, results };
    }
    return readPages(page, readPage);
  }

  async function searchGroupTMRTemporaryKey(
    token: string,
    { groupId, page = 1, all = false }: PageOptions & { groupId?: string } = {},
  ) {
    const readPage = (n: number) =>
      call(deps.api.group.searchGroupTMRTemporaryKey)(token, { groupId, page: n });
    if (!all) {
      const { nbPage, results } = await readPage(page);
      return { nbPage, results };
    }
    return readPages(page, readPage);
  }

  /**
   * A temporary key of the group for an authentication factor, protected by the over-encryption key.
   * @throws TesselError ONLY_ADMIN_CAN_ADD_MEMBERS_2, ONLY_ADMIN_CAN_ADD_MEMBERS_LIST_DEVICES_2
   */
  async function createGroupTMRTemporaryKey(
    groupId: string,
    {
      isAdmin,
      authFactorType,
      authFactorValue,
      rawOverEncryptionKey,
      forceGroupUpdate = false,
    }: CreateTemporaryKeyOptions,
  ) {
    return withRetries('createGroupTMRTemporaryKey', { forceGroupUpdate }, async (options) => {
      const group = await reading.searchGroup(groupId, {
        forceUpdate: options.forceGroupUpdate,
        getGroupInfo: true,
      });
      const me = await deps.getDefaultUser();
      check(group.groupInfo?.isAdmin(me.id) === true, TesselError.ONLY_ADMIN_CAN_ADD_MEMBERS_2);
      const device = currentDeviceOf(group);
      const t = await deps.cipherkit.SymKey.generate(256);
      const overEncryptionKey = deps.cipherkit.SymKey.fromB64(rawOverEncryptionKey);
      const encryptedSymKeyRoek = b64(await overEncryptionKey.encryptAsync(t.key));
      const encryptedSymKeyGroup = b64(await device.encryptionKey.encryptAsync(t.key));
      const symkeySignature = b64(
        await (device.signingKey as { signAsync(bytes: Uint8Array): Promise<Buffer> }).signAsync(t.key),
      );
      const opened = await reading.openAllPairs(group, TesselError.ONLY_ADMIN_CAN_ADD_MEMBERS_LIST_DEVICES_2);
      const encGroupDeviceKeys: Record<string, string> = {};
      for (const { pair, symKey } of opened) {
        encGroupDeviceKeys[pair.messageId] = b64(await t.encryptAsync(symKey.key));
      }
      return call(deps.api.group.createGroupTMRTemporaryKey)(groupId, {
        isAdmin,
        authFactorType,
        authFactorValue,
        encryptedSymKeyRoek,
        encryptedSymKeyGroup,
        symkeySignature,
        encGroupDeviceKeys,
      });
    });
  }

  const deleteGroupTMRTemporaryKey = (groupId: string, gtmrtkId: string): Promise<unknown> =>
    call(deps.api.group.deleteGroupTMRTemporaryKey)(groupId, gtmrtkId);

  /** T, the temporary key's own symmetric key. @throws GROUP_TMR_TEMP_KEY_CANNOT_DECRYPT_ON_CONVERT */
  async function openTemporaryKey(id: unknown, encryptedSymKeyRoek: string, overEncryptionKey: string) {
    try {
      const key = deps.cipherkit.SymKey.fromB64(overEncryptionKey);
      return deps.cipherkit.SymKey.fromBuffer(
        await key.decryptAsync(Buffer.from(encryptedSymKeyRoek, 'base64')),
      );
    } catch (error) {
      if (error instanceof Error && error.message.includes('INVALID_HMAC')) {
        throw new TesselError(
          TesselError.GROUP_TMR_TEMP_KEY_CANNOT_DECRYPT_ON_CONVERT,
          `groupTMRTemporaryKey: ${String(id)}`,
        );
      }
      throw error;
    }
  }

  /**
   * Joins the group through a temporary key: the bearer token stands for its factor, the
   * over-encryption key opens it. Nothing is saved unless the account service accepts.
   * @throws TesselError GROUP_TMR_TEMP_KEY_CANNOT_DECRYPT_ON_CONVERT, NO_GROUP_TOKEN_FOR_YOU
   */
  async function convertGroupTMRTemporaryKey(
    groupId: string,
    gtmrtkId: string,
    token: string,
    overEncryptionKey: string,
    { deleteOnConvert }: { deleteOnConvert?: boolean } = {},
  ): Promise<unknown> {
    const read = call(deps.api.group.getGroupTMRTemporaryKey);
    let record: Awaited<ReturnType<typeof read>>['gtmrtk'] | undefined;
    const { results } = await readPages(1, async (page) => {
      const answer = await read(groupId, gtmrtkId, token, { page });
      record = answer.gtmrtk;
      return answer;
    });
    if (!record) throw new TesselError(TesselError.NO_GROUP_TOKEN_FOR_YOU, `group: ${groupId}`);
    const t = await openTemporaryKey(record.id, record.encryptedSymKeyRoek, overEncryptionKey);
    const sorted = [...results].sort(
      (a, b) => a.groupDeviceKey.created.getTime() - b.groupDeviceKey.created.getTime(),
    );
    const opened: Array<{ messageId: string; symKey: SymKey; pair: DecryptedPair }> = [];
    for (const { data, groupDeviceKey } of sorted) {
      let symKey: SymKey;
      let pair: DecryptedPair;
      try {
        symKey = deps.cipherkit.SymKey.fromBuffer(await t.decryptAsync(Buffer.from(String(data), 'base64')));
        pair = await decryptPair(
          deps.cipherkit,
          symKey,
          groupDeviceKey.encryptedEncryptionPrivatekey,
          groupDeviceKey.encryptedSigningPrivatekey,
        );
      } catch {
        throw new TesselError(TesselError.NO_GROUP_TOKEN_FOR_YOU, `group: ${groupId}`);
      }
      opened.push({ messageId: groupDeviceKey.messageId, symKey, pair });
    }
    if (opened.length === 0) throw new TesselError(TesselError.NO_GROUP_TOKEN_FOR_YOU, `group: ${groupId}`);
    const edited = await editedMessagesFor((await deps.getDefaultUser()).id, await ownDevices(), opened);
    const { group, link } = await joinWith(
      groupId,
      opened.map((entry) => entry.pair),
      sorted.at(-1)!.groupDeviceKey.created,
    );
    const answer = await call(() =>
      handleLocked(() =>
        deps.api.group.convertGroupTMRTemporaryKey(groupId, gtmrtkId, token, {
          deleteOnConvert,
          userDevicesMessages: edited,
          transactionDataMembers: link.serialized,
        }),
      ),
    )();
    await withGroupLock(deps, groupId, () => group.save());
    log.debug(`Joined group ${groupId} through a temporary key`);
    return answer;
  }

  return {
    checkSelfAddSecret,
    setSelfAddSecret,
    selfAdd,
    listGroupTMRTemporaryKeys,
    createGroupTMRTemporaryKey,
    deleteGroupTMRTemporaryKey,
    convertGroupTMRTemporaryKey,
    searchGroupTMRTemporaryKey,
  };
}
