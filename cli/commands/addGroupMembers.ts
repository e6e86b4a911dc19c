/** `add-group-members`: registered users join a group; they can then open what was sealed for it. */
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

interface AddGroupMembersArgv extends ContactArgv, GroupArgv {
  newMembersEmails?: string[];
  newMembersIds?: string[];
  newMembersEmailsFile?: string;
}

export async function addGroupMembers(tessel: CliTessel, argv: AddGroupMembersArgv): Promise<number | void> {
  const ids = await registeredUsers(
    tessel,
    argv,
    { emails: argv.newMembersEmails, ids: argv.newMembersIds, emailsFile: argv.newMembersEmailsFile },
    TesselCliError.ADD_GROUP_ONLY_OBRIN_USERS_AS_MEMBERS,
  );
  log.debug(`Adding ${ids.length} new members to group ${argv.groupId}...`);
  try {
    await tessel.groups.addMembers(argv.groupId, ids);
  } catch (error) {
    return explainRefusal(error, 'Failed to add members to group.', {
      ONLY_ADMIN_CAN_ADD_MEMBERS: ['You cannot add members as you are not admin of this group.'],
      ADD_MEMBERS_ALREADY_IN_GROUP: [
        'Some of the members you are trying to add are already in the group.',
        SEE_MEMBERS,
      ],
    });
  }
  log.info(`${ids.length} added to group ${argv.groupId}`);
}

export const addGroupMembersCommand = defineCommand({
  states: STATE_READY,
  epilogue: 'Can only be used after account has been created.',
  options: (parser) => memberChangeOptions(parser, 'new-members', 'members to add'),
  run: addGroupMembers,
});
