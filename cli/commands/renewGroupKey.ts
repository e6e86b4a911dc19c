/** `renew-group-key`: new key pairs for a group, for its current members only (admins only). */
import { STATE_READY } from '../framework/accountState.js';
import { defineCommand } from '../framework/types.js';
import { log } from '../output.js';
import type { CliTessel } from '../sdk.js';
import type { GroupArgv } from './groupShared.js';
import { withShared } from './options.js';

export async function renewGroupKey(tessel: CliTessel, argv: GroupArgv): Promise<void> {
  log.debug(`Renewing group keys of ${argv.groupId}...`);
  await tessel.groups.renewGroupKey(argv.groupId);
  log.info(`Renewed keys for group ${argv.groupId}`);
}

export const renewGroupKeyCommand = defineCommand({
  states: STATE_READY,
  epilogue: 'Can only be used after account has been created.',
  options: (parser) => withShared(parser, ['group-id']),
  run: renewGroupKey,
});
