/** `get-user-info`: a contact found by address or id, or the own account. */
import { STATE_READY } from '../framework/accountState.js';
import { defineCommand } from '../framework/types.js';
import { log, say } from '../output.js';
import { sigchainValid, type CliTessel, type CliUser } from '../sdk.js';

async function findUser(
  tessel: CliTessel,
  argv: { email?: string; id?: string },
): Promise<CliUser | undefined> {
  const own = await tessel.account.getDefaultUser();
  let user: CliUser | undefined;
  if (argv.email !== undefined) {
    log.info(`Showing information for email : ${argv.email}`);
    [user] = await tessel.contacts.search({
      type: 'EM',
      value: argv.email,
      skipDefaultUser: false,
      confirmNewContact: ({ user: found }) =>
        log.warn(`Contact for ${argv.email} is new, and corresponds to UserID '${found.id}'.`),
    });
  } else if (argv.id !== undefined) {
    log.info(`Showing information for id : ${argv.id}`);
    [user] = await tessel.contacts.search({ type: 'QU', value: argv.id, skipDefaultUser: false });
  } else {
    log.info('Showing information for your own user account');
    return own;
  }
  if (user && user.id === own.id) log.info('This is your own user account.');
  return user;
}

export async function getUserInfo(
  tessel: CliTessel,
  argv: { email?: string; id?: string },
): Promise<number | void> {
  const user = await findUser(tessel, argv);
  if (!user) {
    log.error('Could not find given user');
    return 1;
  }
  const valid = await sigchainValid(user);
  const emails = user.getConnectors?.({ type: 'EM' }).map((connector) => connector.value) ?? [];
  say('info', [
    'User informations:',
    `  Display name: ${user.displayName ?? ''}`,
    `  User id: ${user.id}`,
    `  Sigchain hash: ${user.sigchainHash ?? ''}`,
    `  Sigchain is valid: ${valid ? 'true' : 'false'}`,
    '  Known email addresses:',
    ...(emails.length === 0
      ? ['    This user has no known email addresses']
      : emails.map((e) => `    - ${e}`)),
  ]);
}

export const getUserInfoCommand = defineCommand({
  states: STATE_READY,
  epilogue: 'Can only be used after account has been created.',
  options: (parser) =>
    parser
      .option('email', { alias: 'e', type: 'string', conflicts: 'id', describe: 'Address of the user' })
      .option('id', { type: 'string', conflicts: 'email', describe: 'Id of the user' }),
  run: getUserInfo,
});
