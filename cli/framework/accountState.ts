/** The account-state gate: one bit per state, each command allowing a set of them. */
import { TesselCliError } from '../errors.js';
import { log } from '../output.js';

export const STATE_NO_ACCOUNT = 1;
export const STATE_RECOVERY_CREATED = 2;
export const STATE_RECOVERY_VALIDATED = 4;
export const STATE_READY = 16;

export function stateBit(registrationStatus: string): number {
  switch (registrationStatus) {
    case 'no-account':
      return STATE_NO_ACCOUNT;
    case 'recovery-attempt-created':
      return STATE_RECOVERY_CREATED;
    case 'recovery-attempt-validated':
      return STATE_RECOVERY_VALIDATED;
    default:
      return STATE_READY;
  }
}

/** @throws TesselCliError the refusal that fits the allowed set and the state, when the state is not allowed */
export function checkState(allowed: number, state: number): void {
  if ((allowed & state) !== 0) return;
  const fail = (text: string, entry: (typeof TesselCliError)['NO_ACCOUNT']): never => {
    log.error(text);
    throw new TesselCliError(entry);
  };
  if (allowed & STATE_RECOVERY_CREATED)
    fail('No recovery request created yet', TesselCliError.NO_RECOVERY_ATTEMPT);
  if (allowed & STATE_RECOVERY_VALIDATED) {
    fail('No recovery request validated yet', TesselCliError.NO_VALIDATED_RECOVERY_ATTEMPT);
  }
  if (state === STATE_RECOVERY_CREATED || state === STATE_RECOVERY_VALIDATED) {
    fail(
      'A recovery attempt is in progress. You can cancel it using the `cancel-recovery-request` command.',
      TesselCliError.RECOVERY_IN_PROGRESS,
    );
  }
  if (allowed & STATE_NO_ACCOUNT) fail('Account already created', TesselCliError.ACCOUNT_ALREADY_CREATED);
  fail('No account created yet', TesselCliError.NO_ACCOUNT);
}
