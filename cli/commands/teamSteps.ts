/**
 * The team steps that account commands share: listing invitations, joining a team, and accepting the
 * backup keys of the team's administrators.
 */
import { codeOf, statusOf } from '../errors.js';
import { log, say } from '../output.js';
import { confirm } from '../prompt.js';
import type { CliTessel } from '../sdk.js';

export interface BackupKeysOptions {
  acceptBackupKeys?: boolean;
  interactive: boolean;
}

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

/** Lists the administrators' keys the account has no backup device for, and adds them once accepted. */
export async function listBackupKeysSteps(
  tessel: CliTessel,
  { acceptBackupKeys, interactive }: BackupKeysOptions,
): Promise<void> {
  const adminKeys = await tessel.account.listMissingBackupKeys();
  if (adminKeys.length === 0) return log.info('There are no backup key to add');
  say('info', [
    "Your team's administrators have added backup keys.",
    'These allow for instance to regain access to your encrypted documents in case you lose access to all your devices. ',
    'You must accept adding these backup keys to your account.',
    `There are ${adminKeys.length} backup keys to add:`,
    ...adminKeys.map(
      (key) =>
        `- Key name: ${key.name}, created by: ${String(key.createdBy)}, created: ${new Date(key.created).toString()}, hash: ${key.publicAdminKey.getHash()}`,
    ),
  ]);
  if (acceptBackupKeys === false || (acceptBackupKeys === undefined && !interactive)) {
    return log.warn(
      'Backup keys have not been added. You can add them with the option `--accept-backup-keys`.',
    );
  }
  if (acceptBackupKeys === undefined && !(await confirm('Accept to add all backup keys?'))) {
    return log.warn('Backup keys have not been added.');
  }
  log.info(`Adding ${adminKeys.length} backup keys...`);
  const deviceIds = await tessel.account.addMissingBackupKeys({ adminKeys });
  log.info(`${deviceIds.length} backup keys added, awaiting reencryption...`);
  for (const deviceId of deviceIds) await reencryptFor(tessel, deviceId);
  log.info('All done.');
}

/**
 * Re-encrypts the account's message keys for another of its devices. The SDK answers a failure that
 * outlasted its retries in the result: it is thrown, so the run does not end in "All done.".
 */
export async function reencryptFor(tessel: CliTessel, deviceId: string): Promise<void> {
  const { error } = await tessel.account.addMissingKeys(deviceId, { waitBetweenRetries: 10_000 });
  if (error !== null && error !== undefined) throw error;
}

export async function joinTeamSteps(
  tessel: CliTessel,
  teamId: string,
  options: BackupKeysOptions,
): Promise<number | void> {
  log.info(`Joining team ${teamId}`);
  try {
    await tessel.account.joinTeam(teamId);
  } catch (error) {
    if (codeOf(error) === 'ALREADY_IN_TEAM') {
      log.error('This account already is in a team');
      return 1;
    }
    if (statusOf(error) === 404) {
      log.error('You are not invited to join this team, or this team-id is unknown.');
      return 1;
    }
    throw error;
  }
  log.info('team joined, list backup keys');
  return listBackupKeysSteps(tessel, options);
}
