/** `create-account`: a new account with this device, its e-mail address and its team steps. */
import { TesselCliError } from '../errors.js';
import { wait } from '../helpers/tasks.js';
import { LICENCE_URL, PRIVACY_POLICY_URL } from '../licence.js';
import { log } from '../output.js';
import { confirm } from '../prompt.js';
import type { CliTessel } from '../sdk.js';
import { STATE_NO_ACCOUNT } from '../framework/accountState.js';
import { defineCommand } from '../framework/types.js';
import { addEmailSteps, leftPending } from './addEmail.js';
import {
  checkDeviceName,
  emailValidationTokenPattern,
  implies,
  isEmail,
  isUuid,
  withShared,
} from './options.js';
import { joinTeamSteps, listBackupKeysSteps, listTeamInvitationsSteps } from './teamSteps.js';

interface CreateAccountArgv {
  displayName: string;
  email: string | null;
  teamId?: string;
  emailValidation?: string;
  force?: boolean;
  acceptLicense?: boolean;
  acceptBackupKeys?: boolean;
  deviceName: string | null;
  signupJwt?: string;
  interactive: boolean;
}

/** The terms must be accepted before anything is created. Resolves false when refused. */
async function acceptTerms({ acceptLicense, interactive }: CreateAccountArgv): Promise<boolean> {
  if (acceptLicense) return true;
  if (!interactive) throw new TesselCliError(TesselCliError.ACCEPT_LICENCE_UNINTERACTIVE);
  return confirm(
    `Do you accept the licence agreement (${LICENCE_URL}) and the privacy policy (${PRIVACY_POLICY_URL})?`,
  );
}

export async function createAccount(tessel: CliTessel, argv: CreateAccountArgv): Promise<number | void> {
  if (!(await acceptTerms(argv))) {
    log.warn('Abort');
    return 1;
  }
  log.info('Creating account...');
  const created = await tessel.account.create({
    displayName: argv.displayName,
    ...(argv.deviceName ? { deviceName: argv.deviceName } : {}),
    ...(argv.signupJwt ? { signupJWT: argv.signupJwt } : {}),
  });
  if (created.joinedTeam) log.info(`JWT used to join team ${String(created.joinedTeam.id)}`);
  if (created.addedConnector) log.info(`JWT used to add an email connector ${created.addedConnector.value}`);
  log.debug('Account created');

  if (argv.email) {
    const code = await addEmailSteps(tessel, {
      email: argv.email,
      force: argv.force,
      emailValidation: argv.emailValidation,
      acceptBackupKeys: argv.acceptBackupKeys,
      interactive: argv.interactive,
    });
    if (code) return code;
  }
  const hasEmail = Boolean(argv.email) || Boolean(created.addedConnector);
  const inTeam = Boolean(created.joinedTeam) || Boolean(argv.emailValidation);
  // A pending address is not validated: teams only invite validated ones.
  const pending = Boolean(argv.email) && !created.addedConnector && leftPending(argv);
  const backupKeys = { acceptBackupKeys: argv.acceptBackupKeys, interactive: argv.interactive };
  if (!inTeam && hasEmail && argv.teamId) {
    const invitations = await tessel.account.getTeamInvitations();
    const teamIds = invitations.map(({ team }) => team.id);
    log.debug('teamInvitationIds', teamIds);
    if (!teamIds.includes(argv.teamId)) {
      log.info('Account succefully created.');
      log.warn('You are not currently invited to join this team.');
      return 1;
    }
    const joined = await joinTeamSteps(tessel, argv.teamId, backupKeys);
    if (joined) return joined;
    log.info('All done');
    return;
  }
  if (!inTeam && hasEmail && !pending) {
    log.info('Your account is validated, checking team...');
    return listTeamInvitationsSteps(tessel);
  }
  if (inTeam) return listBackupKeysSteps(tessel, backupKeys);
  await wait(500);
  log.info('All done');
}

export const createAccountCommand = defineCommand({
  states: STATE_NO_ACCOUNT,
  epilogue:
    'Can only be used when no account has been created.\nTeam-id will be ignored if email is not specified.',
  options: (parser) =>
    withShared(
      parser
        .option('display-name', {
          alias: 'd',
          type: 'string',
          default: 'CLI Account',
          describe: 'Display name of the account',
        })
        .option('email', {
          alias: 'e',
          type: 'string',
          default: null,
          describe: 'Address to add to the account',
        })
        .option('team-id', {
          alias: 't',
          type: 'string',
          describe: 'Team to join',
        })
        .option('email-validation', { type: 'string', describe: 'Automatic validation of the address' })
        .option('force', {
          alias: 'f',
          type: 'boolean',
          describe: 'Add the address without confirmation when it is already registered',
        })
        .option('accept-license', {
          alias: 'accept-licence',
          type: 'boolean',
          describe: `I have read and accept the licence agreement (${LICENCE_URL}) and the privacy policy (${PRIVACY_POLICY_URL})`,
        }),
      ['accept-backup-keys'],
    )
      .option('device-name', {
        alias: 'n',
        type: 'string',
        default: null,
        describe: 'Name of this device (36 chars max)',
      })
      .option('signup-jwt', { alias: 'jwt', type: 'string', describe: 'JSON Web Token used at sign-up' })
      .conflicts('email-validation', 'team-id')
      .check((argv) => {
        implies(argv, 'team-id', 'email');
        implies(argv, 'email-validation', 'email');
        implies(argv, 'force', 'email');
        if (argv.email !== null && argv.email !== undefined && !isEmail(argv.email)) {
          throw new Error(`Invalid email: ${String(argv.email)}`);
        }
        if (argv.teamId !== undefined && !isUuid(argv.teamId)) throw new Error('--team-id must be a UUID');
        if (
          argv.emailValidation !== undefined &&
          !emailValidationTokenPattern.test(String(argv.emailValidation))
        ) {
          throw new Error('--email-validation is not a valid e-mail validation token');
        }
        checkDeviceName(argv.deviceName, 36);
        return true;
      }),
  run: createAccount,
});
