/**
 * Changing who is in a group: adding members (each gets every key pair's symmetric key for its vouched
 * devices), removing them in chunks, and setting admin status. Every change of the member list is a
 * "members" link with the full list after the change.
 */
import type { EditedDeviceMessages } from '../api/index.js';
import { sdkConstants } from '../constants/index.js';
import type { User } from '../database/index.js';
import { TesselError } from '../errors/index.js';
import { chunkArray, handleLocked } from '../utils/index.js';
import {
  check,
  log,
  mapAdminRefusal,
  withGroupLock,
  withRetries,
  type GroupsDeps,
  type RetryOptions,
} from './deps.js';
import { editedMessagesFor } from './keyPairs.js';
import type { ReadingOperations } from './reading.js';

const C = sdkConstants;

/** Ids removed per request. */
const REMOVE_CHUNK = 10;

export function memberOperations(deps: GroupsDeps, reading: ReadingOperations) {
  const call = deps.autoLogin;

  const membersLink = (group: User, members: readonly string[]) =>
    group.createSigchainTransaction({
      operationType: C.SIGCHAIN_OPERATION_MEMBERS,
      operationMembers: [...members],
    });

  async function loadAsAdmin(groupId: string, forceUpdate: boolean | undefined) {
    const group = await reading.searchGroup(groupId, { forceUpdate, getGroupInfo: true });
    const me = await deps.getDefaultUser();
    return { group, info: group.groupInfo!, me };
  }

  /**
   * Adds members (and, among them, admins) with access to every key pair of the group.
   * @throws TesselError ADMIN_MUST_BE_MEMBER, ONLY_ADMIN_CAN_ADD_MEMBERS, ADD_MEMBERS_ALREADY_IN_GROUP,
   *   ONLY_ADMIN_CAN_ADD_MEMBERS_LIST_DEVICES, ONLY_ADMIN_CAN_ADD_MEMBERS_API, NO_TOKEN_FOR_YOU
   */
  async function addMembers(
    groupId: string,
    memberIds: readonly string[],
    adminIds: readonly string[] = [],
    { forceGroupUpdate = true, retryIfSigchainError = true }: RetryOptions = {},
  ): Promise<void> {
    for (const admin of adminIds) {
      if (!memberIds.includes(admin)) throw new TesselError(TesselError.ADMIN_MUST_BE_MEMBER, admin);
    }
    await withRetries('addMembers', { forceGroupUpdate, retryIfSigchainError }, async (options) => {
      const { group, info, me } = await loadAsAdmin(groupId, options.forceGroupUpdate);
      check(info.isAdmin(me.id), TesselError.ONLY_ADMIN_CAN_ADD_MEMBERS);
      check(
        memberIds.every((id) => !info.members.includes(id)),
        TesselError.ADD_MEMBERS_ALREADY_IN_GROUP,
      );
      const opened = await reading.openAllPairs(group, TesselError.ONLY_ADMIN_CAN_ADD_MEMBERS_LIST_DEVICES);
      const pairs = opened.map(({ pair, symKey }) => ({ messageId: pair.messageId, symKey }));
      const edited: Record<string, EditedDeviceMessages[string]> = {};
      for (const member of memberIds) {
        const devices = await deps.UIDsToDevices([member], false);
        Object.assign(edited, await editedMessagesFor(member, devices, pairs));
      }
      const link = await membersLink(group, [...info.members, ...memberIds]);
      try {
        await call(() =>
          handleLocked(() =>
            deps.api.group.addMembers({
              groupId,
              userDevicesMessages: edited,
              transactionDataMembers: link.serialized,
              addedAdmins: adminIds,
            }),
          ),
        )();
      } catch (error) {
        throw mapAdminRefusal(error, TesselError.ONLY_ADMIN_CAN_ADD_MEMBERS_API);
      }
      await withGroupLock(deps, groupId, async () => {
        for (const member of memberIds) info.addMember(member);
        for (const admin of adminIds) if (!info.isAdmin(admin)) info.addAdmin(admin);
        group.updateSigchain([...group.sigchain, link]);
        await group.save();
      });
      log.debug(`${memberIds.length} members added to group ${groupId}`);
    });
  }

  /**
   * Removes members, ten per request, the caller's own id last; each accepted chunk is saved at once.
   * @throws TesselError ONLY_ADMIN_CAN_REMOVE_MEMBERS, REMOVE_MEMBERS_NOT_IN_GROUP,
   *   ONLY_ADMIN_CAN_REMOVE_MEMBERS_API
   */
  async function removeMembers(
    groupId: string,
    memberIds: readonly string[],
    { forceGroupUpdate = true, retryIfSigchainError = true }: RetryOptions = {},
  ): Promise<void> {
    // What is left to remove: a retry after a sigchain conflict asks only for these.
    let pending = [...memberIds];
    await withRetries('removeMembers', { forceGroupUpdate, retryIfSigchainError }, async (options) => {
      const { group, info, me } = await loadAsAdmin(groupId, options.forceGroupUpdate);
      check(info.isAdmin(me.id), TesselError.ONLY_ADMIN_CAN_REMOVE_MEMBERS);
      let remaining = info.members.filter((id) => !pending.includes(id));
      // Each id a member and given once: exactly that many members leave.
      check(
        remaining.length === info.members.length - pending.length,
        TesselError.REMOVE_MEMBERS_NOT_IN_GROUP,
      );
      remaining = [...info.members];
      const ordered = pending.includes(me.id) ? [...pending.filter((id) => id !== me.id), me.id] : pending;
      for (const chunk of chunkArray(ordered, REMOVE_CHUNK)) {
        remaining = remaining.filter((id) => !chunk.includes(id));
        const link = await membersLink(group, remaining);
        try {
          await call(() =>
            handleLocked(() => deps.api.group.removeMembers(groupId, chunk, link.serialized)),
          )();
        } catch (error) {
          throw mapAdminRefusal(error, TesselError.ONLY_ADMIN_CAN_REMOVE_MEMBERS_API);
        }
        pending = pending.filter((id) => !chunk.includes(id));
        await withGroupLock(deps, groupId, async () => {
          info.removeMembers(chunk);
          group.updateSigchain([...group.sigchain, link]);
          await group.save();
        });
      }
    });
    log.debug(`Members removed from group ${groupId}. Group key need to be renewed.`);
  }

  /**
   * Makes members admins or takes admin status away; no sigchain link.
   * @throws TesselError ONLY_ADMIN_CAN_SET_ADMIN_STATUS, SET_ADMIN_USER_IS_NOT_MEMBER,
   *   ONLY_ADMIN_CAN_SET_ADMIN_STATUS_API
   */
  async function setAdminStatus(
    groupId: string,
    changes: ReadonlyArray<{ memberId: string; isAdmin: boolean }>,
    { forceGroupUpdate = true }: { forceGroupUpdate?: boolean } = {},
  ): Promise<void> {
    await withRetries('setAdminStatus', { forceGroupUpdate }, async (options) => {
      const { group, info, me } = await loadAsAdmin(groupId, options.forceGroupUpdate);
      check(info.isAdmin(me.id), TesselError.ONLY_ADMIN_CAN_SET_ADMIN_STATUS);
      check(
        changes.every(({ memberId }) => info.members.includes(memberId)),
        TesselError.SET_ADMIN_USER_IS_NOT_MEMBER,
      );
      try {
        await call(deps.api.group.setAdminStatus)(groupId, changes);
      } catch (error) {
        throw mapAdminRefusal(error, TesselError.ONLY_ADMIN_CAN_SET_ADMIN_STATUS_API);
      }
      await withGroupLock(deps, groupId, async () => {
        for (const { memberId, isAdmin } of changes) {
          if (isAdmin && !info.isAdmin(memberId)) info.addAdmin(memberId);
          if (!isAdmin) info.removeAdmins([memberId]);
        }
        await group.save();
      });
    });
  }

  return { addMembers, removeMembers, setAdminStatus };
}
