/** `add-email`: adds an e-mail address to the account and validates it. */
import { TesselCliError } from '../errors.js';
import { log } from '../output.js';
import { askQuestion, confirm } from '../prompt.js';
import type { CliTessel, CliUser } from '../sdk.js';
import { STATE_READY } from '../framework/accountState.js';
import { defineCommand } from '../framework/types.js';
import {
  confirmationCodePattern,
  emailValidationTokenPattern,
  implies,
  isEmail,
  normaliseConfirmationCode,
  withShared,
} from './options.js';
import { listBackupKeysSteps } from './teamSteps.js';

export interface AddEmailOptions {
  email: string;
  force?: boolean;
  emailValidation?: string;
  acceptBackupKeys?: boolean;
  autoAcceptContacts?: boolean | null;
  skipValidation?: boolean;
  strictMode?: boolean;
  interactive: boolean;
}

/** Whether the address stays pending after the steps: added without asking for its code. */
export function leftPending({
  emailValidation,
  skipValidation,
  interactive,
}: Pick<AddEmailOptions, 'emailValidation' | 'skipValidation' | 'interactive'>): boolean {
  return !emailValidation && (Boolean(skipValidation) || !interactive);
}

export async function addEmailSteps(
  tessel: CliTessel,
  {
    email,
    force,
    emailValidation,
    acceptBackupKeys,
    autoAcceptContacts,
    skipValidation,
    strictMode,
    interactive,
  }: AddEmailOptions,
): Promise<number | void> {
  log.debug('Adding email...');
  const confirmNewContact = async ({ user }: { user: CliUser }): Promise<void> => {
    const text = `Contact for ${email} is new, and corresponds to UserID '${user.id}'.`;
    if (strictMode && !autoAcceptContacts) {
      if (!interactive) throw new TesselCliError(TesselCliError.ADD_EMAIL_NEW_CONTACT_UNINTERACTIVE);
      if (!(await confirm(`${text} Accept new contact?`))) {
        throw new TesselCliError(TesselCliError.ADD_EMAIL_NEW_CONTACT_REFUSED);
      }
      return;
    }
    log.warn(text);
  };
  const owners = await tessel.contacts.search({
    type: 'EM',
    value: email,
    saveFlag: false,
    forceUpdate: true,
    confirmNewContact,
  });
  if (owners.length > 0) {
    if (force) log.warn('This email is already registered. Overwriting it.');
    else if (!interactive) throw new TesselCliError(TesselCliError.ADD_EMAIL_EXIST_UNINTERACTIVE);
    else if (
      !(await confirm('This email is already registered. You are going to overwrite it. Are you sure?'))
    ) {
      log.warn('Abort');
      return 1;
    }
  }
  if (emailValidation) {
    const [domainValidationKeyId, nonce, token] = emailValidation.split(':') as [string, string, string];
    await tessel.connectors.add('EM', email, { domainValidationKeyId, nonce, token });
    log.info('Email validated, list team backup keys');
    return listBackupKeysSteps(tessel, { acceptBackupKeys, interactive });
  }
  const connectorId = await tessel.connectors.add('EM', email);
  log.debug(`Created email connector with ID: ${connectorId}`);
  if (leftPending({ emailValidation, skipValidation, interactive })) {
    // Nothing else tells the user that the address is not usable yet.
    log.info('Email added. It needs to be validated with the `validate-email` command.');
    return;
  }
  const typed = await askQuestion(
    `We have sent you an email to ${email} with a confirmation code. Please enter your confirmation code: `,
    { validate: (answer) => confirmationCodePattern.test(answer) },
  );
  // The code is a secret: it is sent, never logged.
  log.debug('Validating connector with the typed code');
  await tessel.connectors.validate(connectorId, normaliseConfirmationCode(typed));
  log.info('Email validated');
}

export const addEmailCommand = defineCommand({
  states: STATE_READY,
  epilogue: 'Can only be used after account has been created.',
  options: (parser) =>
    withShared(
      parser
        .option('email', { alias: 'e', type: 'string', demandOption: true, describe: 'Address to add' })
        .option('email-validation', { type: 'string', describe: 'Automatic validation of the address' })
        .option('skip-validation', {
          type: 'boolean',
          default: false,
          describe: 'Do not ask for the confirmation code now; validate later with `validate-email`',
        })
        .option('force', {
          alias: 'f',
          type: 'boolean',
          describe: 'Add the address without confirmation when it is already registered',
        }),
      ['accept-backup-keys', 'auto-accept-contacts'],
    ).check((argv) => {
      if (!isEmail(argv.email)) throw new Error(`Invalid email: ${String(argv.email)}`);
      if (
        argv.emailValidation !== undefined &&
        !emailValidationTokenPattern.test(String(argv.emailValidation))
      ) {
        throw new Error('--email-validation is not a valid e-mail validation token');
      }
      implies(argv, 'accept-backup-keys', 'email-validation');
      return true;
    }),
  run: (tessel: CliTessel, argv: AddEmailOptions) => addEmailSteps(tessel, argv),
});
