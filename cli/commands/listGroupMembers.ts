/** `list-group-members`: every member of a group, and whether it is an admin. */
import { STATE_READY } from '../framework/accountState.js';
import { defineCommand } from '../framework/types.js';
import { log } from '../output.js';
import type { CliTessel } from '../sdk.js';
import type { GroupArgv } from './groupShared.js';
import { withShared } from './options.js';

export async function listGroupMembers(tessel: CliTessel, argv: GroupArgv): Promise<void> {
  const members = await tessel.groups.listGroupMembers(argv.groupId);
  log.info(`Found ${members.length} users`);
  log.info('User name, is admin, user id');
  for (const member of members) log.info(`${member.displayName}, ${member.isAdmin}, ${member.id}`);
}

export const listGroupMembersCommand = defineCommand({
  states: STATE_READY,
  epilogue: 'Can only be used after account has been created.',
  options: (parser) => withShared(parser, ['group-id']),
  run: listGroupMembers,
});
