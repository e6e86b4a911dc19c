/**
 * The recovery steps that the recovery commands share. An attempt that expired on the service is
 * cancelled here, so the device can start a new one.
 */
import { codeOf } from '../errors.js';
import { log, say } from '../output.js';
import type { CliTessel } from '../sdk.js';
import { normaliseRecoveryCode } from './options.js';

/** Runs `step`; an expired attempt is reported and cancelled instead of failing the run. */
async function unlessExpired(tessel: CliTessel, step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (error) {
    if (codeOf(error) !== 'RECOVERY_ATTEMPT_STATE_EXPIRED') throw error;
    log.info(
      'This recovery attempt has expired and cannot be validated anymore. You can start a new recovery attempt, and ask your team administrator to validate it.',
    );
    await tessel.account.cancelRecoverAccountRequest();
  }
}

export function validateRecoverySteps(tessel: CliTessel, challenge: string): Promise<void> {
  return unlessExpired(tessel, async () => {
    // The code is a secret: it is sent, never logged.
    log.debug('Validating recovery request with the typed code');
    await tessel.account.validateRecoveringAccount({ challenge: normaliseRecoveryCode(challenge) });
    log.debug(`Recovery attempt ID: ${(await tessel.account.getDefaultUser()).recoveryAttempt?.id}`);
    say('info', [
      'Recovery request validated.',
      'Before going any further, it must be accepted by a team administrator.',
      "Once it has been accepted, use the command 'verify-recovery' to finalise the recovery.",
    ]);
  });
}

export function verifyRecoverySteps(tessel: CliTessel): Promise<void> {
  return unlessExpired(tessel, async () => {
    await tessel.account.recoverAccount();
    log.info('Account recovery done.');
  });
}
