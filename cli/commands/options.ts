/** Options several commands declare alike, and the patterns their checks use. */
import type { Argv, Options } from 'yargs';
import { emailRegex, isUUID } from '../../sdk/utils/index.js';

export const emailValidationTokenPattern =
  /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}:[0-9a-f]{64}:[0-9a-f]{128}$/;
export const confirmationCodePattern = /^([0-9a-f]{3})-?([0-9a-f]{3})$/i;

export const isEmail = (value: unknown): boolean => typeof value === 'string' && emailRegex.test(value);
export const isUuid = (value: unknown): boolean => typeof value === 'string' && isUUID(value);

/** "ABC123" or "abc-123" -> "abc-123". */
export function normaliseConfirmationCode(code: string): string {
  const [, first, second] = confirmationCodePattern.exec(code) ?? [];
  return `${first}-${second}`.toLowerCase();
}

export const shared = {
  input: {
    alias: ['f', 'file', 'files', 'i'],
    type: 'string',
    array: true,
    demandOption: true,
    describe: 'Files or folders to work on',
    // "--input" with no path after it names nothing to work on: a mistake, not an empty batch.
    coerce: (value: string[]) => {
      if (value.length === 0) throw new Error('Not enough arguments following: input');
      return value;
    },
  },
  'recipients-ids': {
    alias: 'uids',
    type: 'string',
    array: true,
    default: [],
    describe: 'Ids of the recipients, each "UID" or "UID:sigchainHash"',
  },
  'recipients-emails': {
    alias: 'emails',
    type: 'string',
    array: true,
    default: [],
    describe: 'E-mail addresses of the recipients ("email", "email:sigchainHash" or "email#phone")',
  },
  'recipients-emails-file': {
    alias: 'emails-file',
    type: 'string',
    describe: 'File of recipient e-mail addresses, one per line',
  },
  recursive: {
    alias: 'r',
    type: 'boolean',
    describe: 'A folder stands for all files inside it, at any depth',
  },
  retries: { type: 'number', default: 3, describe: 'How many times a failing file is tried again' },
  'on-error': {
    type: 'string',
    choices: ['ignore', 'warn', 'fail'],
    default: 'fail',
    describe: 'What a file that still fails after its retries does to the run',
  },
  'on-non-obrin': {
    type: 'string',
    choices: ['ignore', 'warn', 'fail'],
    default: 'warn',
    describe: 'What a file that is not an encrypted file does to the run',
  },
  parallel: {
    type: 'number',
    default: 10,
    describe: 'Files handled at the same time',
    // With no file allowed at a time the batch would wait forever.
    coerce: (value: number) => {
      if (!Number.isInteger(value) || value < 1)
        throw new Error('--parallel must be a whole number of at least 1');
      return value;
    },
  },
  'auto-accept-contacts': {
    type: 'boolean',
    default: null,
    describe:
      'Whether or not to ask confirmation for new contacts. Defaults to demanding confirmation in strict mode, and not demanding it in non-strict mode.',
  },
  progress: { type: 'boolean', default: true, describe: 'Show a progress bar' },
  'on-same-file-name': {
    type: 'string',
    choices: ['overwrite', 'error', 'increment', 'skip'],
    default: 'error',
    describe: 'What to do when the output name exists',
  },
  'encrypt-for-self': {
    type: 'boolean',
    default: true,
    describe: 'Include the user running the command among the recipients',
  },
  'accept-backup-keys': {
    type: 'boolean',
    describe: 'Accept every team backup key without asking',
  },
  'group-id': { alias: 'gid', type: 'string', demandOption: true, describe: 'Id of the group' },
} satisfies Record<string, Options>;

export type SharedOption = keyof typeof shared;

export function withShared(parser: Argv, names: readonly SharedOption[]): Argv {
  for (const name of names) parser.option(name, shared[name] as Options);
  return parser;
}

/** A failed implication: `option`, set to a true value, demands `implied`. */
export function implies(argv: Record<string, unknown>, option: string, implied: string): void {
  if (argv[option] && !argv[implied])
    throw new Error(`Missing dependent arguments:\n ${option} -> ${implied}`);
}

export const recoveryCodePattern = /^([0-9a-f]{4})-?([0-9a-f]{4})$/i;

/** "1A2B-3C4D" or "1a2b3c4d" -> "1a2b3c4d". */
export function normaliseRecoveryCode(code: string): string {
  const [, first, second] = recoveryCodePattern.exec(code) ?? [];
  return `${first}${second}`.toLowerCase();
}

/** The check of a device name whose length must stay below `limit`. */
export function checkDeviceName(value: unknown, limit: number): void {
  if (typeof value === 'string' && value.length >= limit) {
    throw new Error(`--device-name must be shorter than ${limit} characters`);
  }
}
