/** `list-team-invitations`: the teams that invite one of the account's validated addresses. */
import { STATE_READY } from '../framework/accountState.js';
import { defineCommand } from '../framework/types.js';
import type { CliTessel } from '../sdk.js';
import { listTeamInvitationsSteps } from './teamSteps.js';

export const TEAM_EPILOGUE =
  'Can only be used after account has been created and an email added, but before a team has been joined.';

export const listTeamInvitationsCommand = defineCommand({
  states: STATE_READY,
  epilogue: TEAM_EPILOGUE,
  options: (parser) => parser,
  run: (tessel: CliTessel, _argv: object) => listTeamInvitationsSteps(tessel),
});
