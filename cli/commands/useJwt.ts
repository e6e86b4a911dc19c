/** `use-jwt`: a JSON Web Token that joins a team or adds an e-mail address to the account. */
import { STATE_READY } from '../framework/accountState.js';
import { defineCommand } from '../framework/types.js';
import { log } from '../output.js';
import type { CliTessel } from '../sdk.js';
import { withShared } from './options.js';
import { listBackupKeysSteps, type BackupKeysOptions } from './teamSteps.js';

interface UseJwtArgv extends BackupKeysOptions {
  jwt: string;
}

export async function useJWT(tessel: CliTessel, argv: UseJwtArgv): Promise<void> {
  const result = await tessel.account.pushJwt(argv.jwt);
  if (result.joinedTeam) {
    log.info(`JWT used to join team ${String(result.joinedTeam.id)}`);
    await listBackupKeysSteps(tessel, argv);
  }
  if (result.addedConnector) log.info(`JWT used to add an email connector ${result.addedConnector.value}`);
}

export const useJwtCommand = defineCommand({
  states: STATE_READY,
  epilogue: 'Can only be used after account has been created.',
  options: (parser) =>
    withShared(parser.option('jwt', { type: 'string', demandOption: true, describe: 'The JSON Web Token' }), [
      'accept-backup-keys',
    ]),
  run: useJWT,
});
