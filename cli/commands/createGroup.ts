/** `create-group`: a group of registered users, with the user running the command as member and admin. */
import { arrayUnique } from '../../sdk/utils/index.js';
import { TesselCliError } from '../errors.js';
import { STATE_READY } from '../framework/accountState.js';
import { defineCommand } from '../framework/types.js';
import { allEmails } from '../helpers/recipients.js';
import { log } from '../output.js';
import type { CliTessel } from '../sdk.js';
import { registeredOnly, resolveUsers, userListOptions, type ContactArgv } from './groupShared.js';
import { withShared } from './options.js';

interface CreateGroupArgv extends ContactArgv {
  groupName: string;
  membersEmails?: string[];
  membersIds?: string[];
  membersEmailsFile?: string;
  adminsEmails?: string[];
  adminsIds?: string[];
}

export async function createGroup(tessel: CliTessel, argv: CreateGroupArgv): Promise<void> {
  const memberEmails = await allEmails(argv.membersEmails ?? [], argv.membersEmailsFile);
  // Both lists are resolved before either is refused.
  const members = await resolveUsers(tessel, argv, memberEmails, argv.membersIds ?? []);
  const admins = await resolveUsers(tessel, argv, argv.adminsEmails ?? [], argv.adminsIds ?? []);
  const memberIds = registeredOnly(members, TesselCliError.CREATE_GROUP_ONLY_OBRIN_USERS_AS_MEMBERS);
  const adminIds = registeredOnly(admins, TesselCliError.CREATE_GROUP_ONLY_OBRIN_USERS_AS_ADMINS);
  // The service creates a group only with its creator as member and admin, and admins among the members.
  const { id: me } = await tessel.account.getDefaultUser();
  const allAdmins = arrayUnique([me, ...adminIds]);
  const allMembers = arrayUnique([me, ...memberIds, ...allAdmins]);
  log.debug(
    `Creating group ${argv.groupName} with ${allMembers.length} members and ${allAdmins.length} admins...`,
  );
  const group = await tessel.groups.create({
    groupName: argv.groupName,
    members: allMembers,
    admins: allAdmins,
  });
  log.info(`Group ${group.groupName} - group ID: ${group.id}`);
}

const adminList = (describe: string) => ({ type: 'string', array: true, describe }) as const;

export const createGroupCommand = defineCommand({
  states: STATE_READY,
  epilogue: 'Can only be used after account has been created.',
  options: (parser) =>
    withShared(
      userListOptions(
        parser.option('group-name', {
          alias: 'n',
          type: 'string',
          demandOption: true,
          describe: 'Name of the group',
        }),
        'members',
        'members',
        '; the members include you',
      )
        .option(
          'admins-emails',
          adminList('E-mail addresses of the admins; admins are also members, and include you'),
        )
        .option('admins-ids', adminList('Ids of the admins')),
      ['auto-accept-contacts'],
    ),
  run: createGroup,
});
