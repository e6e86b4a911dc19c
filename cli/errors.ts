/**
 * Failures that the command line itself detects. Built like the SDK's errors from one fixed table:
 * `new TesselCliError(TesselCliError.NO_RECIPIENT)`; handlers branch on `code`, never on the key.
 */
import { defineErrorClass, type ErrorEntry } from '../sdk/errors/index.js';
import { LICENCE_URL, PRIVACY_POLICY_URL } from './licence.js';

type Row = readonly [key: string, code: string | null, message: string];

// null code: the code is the key itself.
const rows = [
  ['FILE_ALREADY_EXIST', null, 'File with the same name already exists'],
  ['TIMEOUT', null, 'Timeout'],
  ['FILE_DOESNT_EXIST', null, 'The file does not exist'],
  ['DIRECTORY_INSTEAD_OF_FILE', null, 'Directory found, expected a file'],
  ['FILE_NOT_FOUND', null, 'No files found.'],
  ['INVALID_PATH', null, 'This is neither a directory nor a file'],
  ['NON_OBRIN_FILE', null, 'Found non-obrin file'],
  ['INVALID_EMAIL_IN_OBRIN_MAIL', null, 'Invalid email found in file'],
  ['ACCOUNT_ALREADY_CREATED', null, 'Account already created'],
  ['NO_ACCOUNT', null, 'Account not created yet'],
  ['NO_RECOVERY_ATTEMPT', null, 'No recovery attempted created'],
  ['NO_VALIDATED_RECOVERY_ATTEMPT', null, 'No recovery attempted validated'],
  ['RECOVERY_IN_PROGRESS', null, 'An account recovery is in progress.'],
  ['INVALID_API_URL', null, 'Invalid api Url'],
  ['NO_RECIPIENT', null, 'You must specify recipients'],
  ['NO_RECIPIENT_TO_REVOKE', null, 'You must specify recipients to revoke'],
  ['OFFLINE_NOT_MOCKED', null, 'OFFLINE FETCH BAD REQUEST'],
  ['TOKEN_NOT_FOUND', null, 'No key for this message in the offline key database'],
  ['CHANGED_FINGERPRINT_FOR_DEFAULT_API', null, "Cannot change the issuer's fingerprint for the default API"],
  ['FINGERPRINT_FOR_NON_HTTPS', null, 'Cannot have a fingerprint to check if the API is non-HTTPS'],
  ['CERTIFICATE_CHECK_INVALID_HOST', null, 'The host does not match the given API url'],
  ['CERTIFICATE_CHECK_INVALID_FINGERPRINT', null, "The issuer's fingerprint does not match the given one"],
  ['FETCH_INVALID_HOST', null, 'The host does not match the given API url'],
  ['ADD_EMAIL_NEW_CONTACT_REFUSED', 'NEW_CONTACT_REFUSED', 'New contact was refused.'],
  ['NEW_CONTACT_REFUSED', null, 'New contact was refused.'],
  ['NEW_CONTACT_REFUSED_PLAVER', 'NEW_CONTACT_REFUSED', 'New contact was refused.'],
  ['INVALID_DB_STATE', null, 'Database in invalid state'],
  ['CANNOT_MIGRATE_DESTINATION_NOT_EMPTY', null, 'Cannot migrate DB when the new one is not empty'],
  ['INVALID_DB_KEY', null, 'Invalid database key'],
  [
    'CREATE_GROUP_ONLY_OBRIN_USERS_AS_MEMBERS',
    'GROUP_ONLY_OBRIN_USERS_AS_MEMBERS',
    'Only Obrin users can be group member',
  ],
  [
    'CREATE_GROUP_ONLY_OBRIN_USERS_AS_ADMINS',
    'GROUP_ONLY_OBRIN_USERS_AS_ADMINS',
    'Only Obrin users can be group admin',
  ],
  [
    'ADD_GROUP_ONLY_OBRIN_USERS_AS_MEMBERS',
    'GROUP_ONLY_OBRIN_USERS_AS_MEMBERS',
    'Only Obrin users can be group member',
  ],
  [
    'REMOVE_GROUP_ONLY_OBRIN_USERS_AS_MEMBERS',
    'GROUP_ONLY_OBRIN_USERS_AS_MEMBERS',
    'Only Obrin users can be group member',
  ],
  [
    'ADMIN_GROUP_ONLY_OBRIN_USERS_AS_MEMBERS',
    'GROUP_ONLY_OBRIN_USERS_AS_MEMBERS',
    'Only Obrin users can be group admin',
  ],
  ['NO_EMAIL_CONNECTOR_TO_VALIDATE', null, 'No pending email connector found to validate.'],
  [
    'NO_EMAIL_CONNECTOR_TO_VALIDATE_1',
    'NO_EMAIL_CONNECTOR_TO_VALIDATE',
    'No pending email connector found to validate.',
  ],
  [
    'ADD_EMAIL_NEW_CONTACT_UNINTERACTIVE',
    null,
    'New contact was refused. Use `--auto-accept-contacts` argument to accept it.',
  ],
  [
    'ADD_NEW_CONTACT_UNINTERACTIVE',
    null,
    'New contact was refused. Use `--auto-accept-contacts` argument to accept it.',
  ],
  [
    'ADD_EMAIL_EXIST_UNINTERACTIVE',
    null,
    'This email is already registered. Use `--force` argument to overwrite it.',
  ],
  // A new account must accept the terms; without a terminal to ask, only the option can.
  [
    'ACCEPT_LICENCE_UNINTERACTIVE',
    null,
    `You must accept the licence agreement (${LICENCE_URL}) and the privacy policy (${PRIVACY_POLICY_URL}). ` +
      'Use `--accept-license` argument to accept them.',
  ],
] as const satisfies readonly Row[];

export type CliErrorKey = (typeof rows)[number][0];
export type CliErrorTable = { readonly [K in CliErrorKey]: ErrorEntry };

/** The command line's error table, in table order: key -> {id, code, message}. */
export const cliErrorTable: CliErrorTable = Object.freeze(
  Object.fromEntries(
    rows.map(([key, code, message]) => [
      key,
      Object.freeze({ id: `TE_CLI_${key}`, code: code ?? key, message }),
    ]),
  ),
) as CliErrorTable;

/** A failure of the command-line layer; every table entry is a static member. An empty context is none. */
export const TesselCliError = defineErrorClass(cliErrorTable, {
  name: 'TesselCliError',
  dropEmptyContext: true,
});
export type TesselCliError = InstanceType<typeof TesselCliError>;

/** The `code` and HTTP `status` of any failure, or undefined. */
export { codeOf, statusOf } from '../sdk/errors/index.js';
