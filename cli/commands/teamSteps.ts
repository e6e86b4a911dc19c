/**
 * The team steps that account commands run. Listing invitations works now; joining a team and accepting
 * its backup keys need the team backup keys, which a later version brings (their options are refused).
 */
import { codeOf } from '../errors.js';
import { log } from '../output.js';
import type { CliTessel } from '../sdk.js';

export async function listTeamInvitationsSteps(tessel: CliTessel): Promise<number | void> {
  try {
    const invitations = await tessel.account.getTeamInvitations();
    if (invitations.length === 0) return log.info('This account is currently not invited to any team');
    for (const { team, invitedBy } of invitations) {
      log.info(`team: ${team.name}, invited by: ${String(invitedBy)}, team ID: ${team.id}`);
    }
  } catch (error) {
    if (codeOf(error) !== 'ALREADY_IN_TEAM') throw error;
    log.error('This account already is in a team');
  }
}

/** An account in a team: its administrators' backup keys would be listed here. */
export async function listBackupKeysSteps(): Promise<void> {
  log.warn('Team backup keys cannot be listed by this build yet; a later version adds them to the account.');
}
