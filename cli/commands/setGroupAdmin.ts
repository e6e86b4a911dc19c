/** `set-group-admin`: makes a member of a group an admin, or no longer one. */
import { TesselCliError } from '../errors.js';
import { STATE_READY } from '../framework/accountState.js';
import { defineCommand } from '../framework/types.js';
import { log } from '../output.js';
import type { CliTessel } from '../sdk.js';
import { registeredUsers, type ContactArgv, type GroupArgv } from './groupShared.js';
import { withShared } from './options.js';

interface SetGroupAdminArgv extends ContactArgv, GroupArgv {
  memberEmail?: string;
  memberId?: string;
  newStatus: boolean;
}

export async function setGroupAdminStatus(tessel: CliTessel, argv: SetGroupAdminArgv): Promise<void> {
  const [memberId] = await registeredUsers(
    tessel,
    argv,
    {
      emails: argv.memberEmail === undefined ? [] : [argv.memberEmail],
      ids: argv.memberId === undefined ? [] : [argv.memberId],
    },
    TesselCliError.ADMIN_GROUP_ONLY_OBRIN_USERS_AS_MEMBERS,
  );
  log.debug(`Setting ${memberId} admin status to ${argv.newStatus} for group ${argv.groupId}...`);
  await tessel.groups.setAdminStatus(argv.groupId, [{ memberId: memberId!, isAdmin: argv.newStatus }]);
  log.info(`${memberId} admin status set to ${argv.newStatus} for group ${argv.groupId}`);
}

export const setGroupAdminCommand = defineCommand({
  states: STATE_READY,
  epilogue: 'Can only be used after account has been created.',
  options: (parser) =>
    withShared(
      withShared(parser, ['group-id'])
        .option('member-email', {
          alias: 'email',
          type: 'string',
          conflicts: 'member-id',
          describe: 'E-mail address of the member',
        })
        .option('member-id', {
          alias: 'uid',
          type: 'string',
          conflicts: 'member-email',
          describe: 'Id of the member',
        })
        .option('new-status', {
          alias: 's',
          type: 'boolean',
          demandOption: true,
          describe: 'Admin status to set: --new-status makes an admin, --no-new-status removes one',
        })
        // Without a member there is nobody to act on.
        .check((argv) => {
          if (argv.memberEmail === undefined && argv.memberId === undefined) {
            throw new Error('Give one of --member-email and --member-id');
          }
          return true;
        }),
      ['auto-accept-contacts'],
    ),
  run: setGroupAdminStatus,
});
