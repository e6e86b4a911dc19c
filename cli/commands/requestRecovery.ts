/** `request-recovery`: asks the account service to recover the account of an address on this device. */
import { STATE_NO_ACCOUNT } from '../framework/accountState.js';
import { defineCommand } from '../framework/types.js';
import { log } from '../output.js';
import { askQuestion } from '../prompt.js';
import type { CliTessel } from '../sdk.js';
import { isEmail, recoveryCodePattern } from './options.js';
import { validateRecoverySteps } from './recovery.js';

interface RequestRecoveryArgv {
  email: string;
  userId?: string;
  deviceName?: string;
  skipValidation: boolean;
  interactive: boolean;
}

export async function createAccountRecoveryRequest(
  tessel: CliTessel,
  { email, userId, deviceName, skipValidation, interactive }: RequestRecoveryArgv,
): Promise<void> {
  log.debug(`Requesting the recovery of the account of ${email}${userId ? ` with id ${userId}` : ''}`);
  await tessel.account.recoverAccountRequest(email, { userId, deviceName });
  if (!interactive || skipValidation) {
    return log.info(
      'Once you receive your confirmation code sent by mail, use the `validate-recovery` command.',
    );
  }
  const code = await askQuestion(
    `We have sent you an email to ${email} with a confirmation code. Please enter your confirmation code: `,
    { validate: (answer) => recoveryCodePattern.test(answer) },
  );
  await validateRecoverySteps(tessel, code);
}

export const requestRecoveryCommand = defineCommand({
  states: STATE_NO_ACCOUNT,
  epilogue: 'Can only be used when no account has been created.',
  options: (parser) =>
    parser
      .option('email', {
        alias: 'e',
        type: 'string',
        demandOption: true,
        describe: 'Address of the account to recover',
      })
      .option('user-id', { type: 'string', describe: 'Id of the account to recover' })
      .option('device-name', { alias: 'n', type: 'string', describe: 'Name of this device (36 chars max)' })
      .option('skip-validation', {
        type: 'boolean',
        default: false,
        describe: 'Do not wait here for the code sent by mail; validate later with `validate-recovery`',
      })
      .check((argv) => {
        if (!isEmail(argv.email)) throw new Error(`Invalid email: ${String(argv.email)}`);
        if (typeof argv.deviceName === 'string' && argv.deviceName.length > 36) {
          throw new Error('--device-name must be at most 36 characters');
        }
        return true;
      }),
  run: createAccountRecoveryRequest,
});
