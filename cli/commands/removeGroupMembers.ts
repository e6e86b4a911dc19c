/** `remove-group-members`: members leave a group; its key stays until `renew-group-key`. */
import { TesselCliError } from '../errors.js';
import { STATE_READY } from '../framework/accountState.js';
import { defineCommand } from '../framework/types.js';
import { log } from '../output.js';
import type { CliTessel } from '../sdk.js';
import {
  explainRefusal,
  memberChangeOptions,
  registeredUsers,
  SEE_MEMBERS,
  type ContactArgv,
  type GroupArgv,
} from './groupShared.js';

interface RemoveGroupMembersArgv extends ContactArgv, GroupArgv {
  membersToRemoveEmails?: string[];
  membersToRemoveIds?: string[];
  membersToRemoveEmailsFile?: string;
}

export async function removeGroupMembers(
  tessel: CliTessel,
  argv: RemoveGroupMembersArgv,
): Promise<number | void> {
  const ids = await registeredUsers(
    tessel,
    argv,
    {
      emails: argv.membersToRemoveEmails,
      ids: argv.membersToRemoveIds,
      emailsFile: argv.membersToRemoveEmailsFile,
    },
    TesselCliError.REMOVE_GROUP_ONLY_OBRIN_USERS_AS_MEMBERS,
  );
  log.debug(`Removing ${ids.length} members from group ${argv.groupId}...`);
  try {
    await tessel.groups.removeMembers(argv.groupId, ids);
  } catch (error) {
    return explainRefusal(error, 'Failed to remove members from group.', {
      ONLY_ADMIN_CAN_REMOVE_MEMBERS: ['You cannot remove members as you are not admin of this group.'],
      REMOVE_MEMBERS_NOT_IN_GROUP: [
        'Some of the members you are trying to remove are not in the group.',
        SEE_MEMBERS,
      ],
    });
  }
  log.info(`${ids.length} removed from group ${argv.groupId}`);
  // The removed members still hold the current group key.
  log.info('After removing a user, you should renew group keys');
}

export const removeGroupMembersCommand = defineCommand({
  states: STATE_READY,
  epilogue: 'Can only be used after account has been created.',
  options: (parser) => memberChangeOptions(parser, 'members-to-remove', 'members to remove'),
  run: removeGroupMembers,
});
