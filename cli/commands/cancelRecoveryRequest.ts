/** `cancel-recovery-request`: drops the pending recovery of this device. */
import { STATE_RECOVERY_CREATED, STATE_RECOVERY_VALIDATED } from '../framework/accountState.js';
import { defineCommand } from '../framework/types.js';
import { log } from '../output.js';
import type { CliTessel } from '../sdk.js';
import { RECOVERY_EPILOGUE } from './validateRecovery.js';

export async function cancelRecoveryRequest(tessel: CliTessel): Promise<void> {
  await tessel.account.cancelRecoverAccountRequest();
  log.info('Recovery request canceled.');
}

export const cancelRecoveryRequestCommand = defineCommand({
  states: STATE_RECOVERY_CREATED + STATE_RECOVERY_VALIDATED,
  epilogue: RECOVERY_EPILOGUE,
  options: (parser) => parser,
  run: (tessel: CliTessel, _argv: object) => cancelRecoveryRequest(tessel),
});
