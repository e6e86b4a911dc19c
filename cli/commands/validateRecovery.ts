/** `validate-recovery`: proves the mailed code of the pending recovery. */
import { STATE_RECOVERY_CREATED } from '../framework/accountState.js';
import { defineCommand } from '../framework/types.js';
import type { CliTessel } from '../sdk.js';
import { recoveryCodePattern } from './options.js';
import { validateRecoverySteps } from './recovery.js';

export const RECOVERY_EPILOGUE = 'Can only be used when a recovery request has been created.';

export const validateRecoveryCommand = defineCommand({
  states: STATE_RECOVERY_CREATED,
  epilogue: RECOVERY_EPILOGUE,
  options: (parser) =>
    parser
      .option('challenge', {
        alias: 'c',
        type: 'string',
        demandOption: true,
        describe: 'Challenge sent by mail. Must be in the from 0000-0000',
      })
      .check((argv) => {
        if (!recoveryCodePattern.test(String(argv.challenge))) {
          throw new Error('The challenge must be eight hexadecimal digits, as in 12ab-34cd');
        }
        return true;
      }),
  run: (tessel: CliTessel, argv: { challenge: string }) => validateRecoverySteps(tessel, argv.challenge),
});
