/**
 * Groups: account-service users that stand for a set of members and own key pairs the members share.
 * Each generation of key pairs is stored with its private keys under a group symmetric key, which is the
 * message key of a message to every vouched device of every member. The group's sigchain records its key
 * pairs and, after each change, the full member list; a member adopts only key pairs that chain declared.
 */
import type { GroupsDeps } from './deps.js';
import { joiningOperations } from './joining.js';
import { lifecycleOperations } from './lifecycle.js';
import { memberOperations } from './members.js';
import { readingOperations } from './reading.js';

/** Builds `tessel.groups` over the dependency object, read at call time. */
export function createGroups(deps: GroupsDeps) {
  const reading = readingOperations(deps);
  const lifecycle = lifecycleOperations(deps, reading);
  const members = memberOperations(deps, reading);
  const joining = joiningOperations(deps, reading);
  // In the order of the service object.
  return {
    create: lifecycle.create,
    shouldRenewGroupKey: lifecycle.shouldRenewGroupKey,
    renewGroupKey: lifecycle.renewGroupKey,
    addMembers: members.addMembers,
    removeMembers: members.removeMembers,
    setAdminStatus: members.setAdminStatus,
    rename: reading.rename,
    listGroups: reading.listGroups,
    checkSelfAddSecret: joining.checkSelfAddSecret,
    setSelfAddSecret: joining.setSelfAddSecret,
    selfAdd: joining.selfAdd,
    listGroupTMRTemporaryKeys: joining.listGroupTMRTemporaryKeys,
    createGroupTMRTemporaryKey: joining.createGroupTMRTemporaryKey,
    deleteGroupTMRTemporaryKey: joining.deleteGroupTMRTemporaryKey,
    convertGroupTMRTemporaryKey: joining.convertGroupTMRTemporaryKey,
    searchGroupTMRTemporaryKey: joining.searchGroupTMRTemporaryKey,
    listGroupMembers: reading.listGroupMembers,
    listGroupDevices: reading.listGroupDevices,
    getGroupInfo: reading.getGroupInfo,
    getGroupKeys: reading.getGroupKeys,
    searchGroup: reading.searchGroup,
  };
}

export type GroupsService = ReturnType<typeof createGroups>;
export type { GroupsDeps, RetryOptions } from './deps.js';
export type { CreateGroupOptions, RenewGroupKeyOptions } from './lifecycle.js';
export type { CreateTemporaryKeyOptions } from './joining.js';
export type { MemberEntry, GroupKeys, GetGroupKeysOptions } from './reading.js';
