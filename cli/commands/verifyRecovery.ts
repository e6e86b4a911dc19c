/** `verify-recovery`: installs the recovered account once an administrator accepted the recovery. */
import { STATE_RECOVERY_VALIDATED } from '../framework/accountState.js';
import { defineCommand } from '../framework/types.js';
import type { CliTessel } from '../sdk.js';
import { verifyRecoverySteps } from './recovery.js';

export const verifyRecoveryCommand = defineCommand({
  states: STATE_RECOVERY_VALIDATED,
  epilogue:
    'Can only be used when a recovery request has been created, validated, and accepted by a team administrator.',
  options: (parser) => parser,
  run: (tessel: CliTessel, _argv: object) => verifyRecoverySteps(tessel),
});
