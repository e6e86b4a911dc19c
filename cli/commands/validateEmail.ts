/** `validate-email`: validates a pending e-mail connector with the code sent to it. */
import { TesselCliError } from '../errors.js';
import { log } from '../output.js';
import type { CliTessel } from '../sdk.js';
import { STATE_READY } from '../framework/accountState.js';
import { defineCommand } from '../framework/types.js';
import { confirmationCodePattern, isEmail } from './options.js';

interface ValidateEmailArgv {
  email?: string;
  emailConnectorId?: string;
  validationCode: string;
}

export async function validateEmail(tessel: CliTessel, argv: ValidateEmailArgv): Promise<void> {
  const pending = (await tessel.connectors.list()).filter((connector) => connector.state === 'PE');
  const byEmail = argv.email !== undefined;
  const candidates = byEmail
    ? pending.filter((connector) => connector.value === argv.email!.toLowerCase())
    : pending.filter((connector) => connector.id === argv.emailConnectorId);
  if (candidates.length !== 1) {
    throw new TesselCliError(
      byEmail
        ? TesselCliError.NO_EMAIL_CONNECTOR_TO_VALIDATE
        : TesselCliError.NO_EMAIL_CONNECTOR_TO_VALIDATE_1,
    );
  }
  // The code is a secret: it is sent, never logged.
  log.debug(`Validating email connector ${byEmail ? argv.email : argv.emailConnectorId}`);
  await tessel.connectors.validate(candidates[0]!.id, argv.validationCode);
  log.info('Email validated');
}

export const validateEmailCommand = defineCommand({
  states: STATE_READY,
  epilogue: 'Can only be used after account has been created.',
  options: (parser) =>
    parser
      .option('email', { alias: 'e', type: 'string', describe: 'Address to validate' })
      .option('email-connector-id', {
        alias: 'id',
        type: 'string',
        describe: 'Id of the e-mail connector to validate',
      })
      .option('validation-code', {
        alias: 'code',
        type: 'string',
        demandOption: true,
        describe: 'The code sent to the address',
      })
      .check((argv) => {
        if (argv.email !== undefined && !isEmail(argv.email))
          throw new Error(`Invalid email: ${String(argv.email)}`);
        if (!confirmationCodePattern.test(String(argv.validationCode))) {
          throw new Error('The validation code must be six hexadecimal digits, as in 1a2-b3c');
        }
        if ((argv.email === undefined) === (argv.emailConnectorId === undefined)) {
          throw new Error('Give exactly one of --email and --email-connector-id');
        }
        return true;
      }),
  run: validateEmail,
});
