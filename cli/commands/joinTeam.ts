/** `join-team`: joins a team that invites the account, then accepts its backup keys. */
import { STATE_READY } from '../framework/accountState.js';
import { defineCommand } from '../framework/types.js';
import type { CliTessel } from '../sdk.js';
import { TEAM_EPILOGUE } from './listTeamInvitations.js';
import { isUuid, withShared } from './options.js';
import { joinTeamSteps } from './teamSteps.js';

interface JoinTeamArgv {
  teamId: string;
  acceptBackupKeys?: boolean;
  interactive: boolean;
}

export const joinTeamCommand = defineCommand({
  states: STATE_READY,
  epilogue: TEAM_EPILOGUE,
  options: (parser) =>
    withShared(
      parser.option('team-id', {
        alias: 't',
        type: 'string',
        default: null,
        demandOption: true,
        describe: 'Team to join',
      }),
      ['accept-backup-keys'],
    ).check((argv) => {
      if (!isUuid(argv.teamId)) throw new Error('--team-id must be a UUID');
      return true;
    }),
  run: (tessel: CliTessel, argv: JoinTeamArgv) => joinTeamSteps(tessel, argv.teamId, argv),
});
