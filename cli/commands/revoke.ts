/** `revoke`: withdraws recipients' access to sealed files. */
import { TesselCliError } from '../errors.js';
import { STATE_READY } from '../framework/accountState.js';
import { defineCommand } from '../framework/types.js';
import { allInputFiles } from '../helpers/inputFiles.js';
import { allEmails, getContacts } from '../helpers/recipients.js';
import { log } from '../output.js';
import type { CliTessel } from '../sdk.js';
import { runAclBatch, type BatchArgv } from './aclBatch.js';
import { shared, withShared } from './options.js';

interface RevokeArgv extends BatchArgv {
  input: string[];
  recursive?: boolean;
  revokeAll?: boolean;
  revokeOthers?: boolean;
  revokeEmails?: string[];
  revokeEmailsFile?: string;
  revokeIds?: string[];
  autoAcceptContacts: boolean | null;
  interactive: boolean;
}

type RevokeRequest = Parameters<CliTessel['acl']['revokeRecipients']>[1];

async function revokeRequest(tessel: CliTessel, argv: RevokeArgv): Promise<RevokeRequest> {
  if (argv.revokeAll) return { revoke: 'all' };
  if (argv.revokeOthers) return { revoke: 'others' };
  const emails = await allEmails(argv.revokeEmails ?? [], argv.revokeEmailsFile);
  const ids = argv.revokeIds ?? [];
  if (emails.length === 0 && ids.length === 0)
    throw new TesselCliError(TesselCliError.NO_RECIPIENT_TO_REVOKE);
  const recipients = await getContacts({
    tessel,
    emails,
    ids,
    autoAcceptContacts: argv.autoAcceptContacts,
    interactive: argv.interactive,
  });
  return {
    userIDs: recipients.ids,
    // The phone number only matters when granting.
    entrustedRecipients: recipients.plaverRecipients.map(({ value }) => ({ value, type: 'EM' })),
  };
}

export async function revoke(tessel: CliTessel, argv: RevokeArgv): Promise<number | void> {
  const entries = await allInputFiles({
    input: argv.input,
    recursive: argv.recursive,
    recursiveErrorText: 'To revoke the whole content of a directory, use --recursive',
  });
  const request = await revokeRequest(tessel, argv);
  return runAclBatch(tessel, argv, {
    entries,
    change: async (messageId) => {
      await tessel.acl.revokeRecipients(messageId, request);
      if (entries.length === 1) log.info('File revoked');
    },
    foundText: 'revoke',
    doneText: 'File revoked',
    verb: 'revoking',
  });
}

const others = ['revoke-emails', 'revoke-emails-file', 'revoke-ids'];

export const revokeCommand = defineCommand({
  states: STATE_READY,
  epilogue: 'Can only be used after account has been created.',
  options: (parser) =>
    withShared(
      parser
        .option('input', shared.input)
        .option('revoke-all', {
          alias: 'all',
          type: 'boolean',
          conflicts: ['revoke-others', ...others],
          describe: 'Revoke every recipient',
        })
        .option('revoke-others', {
          alias: 'others',
          type: 'boolean',
          conflicts: ['revoke-all', ...others],
          describe: 'Revoke everyone except you',
        })
        .option('revoke-emails', {
          alias: 'emails',
          type: 'string',
          array: true,
          describe: 'Addresses to revoke',
        })
        .option('revoke-emails-file', {
          alias: 'emails-file',
          type: 'string',
          describe: 'File of addresses to revoke, one per line',
        })
        .option('revoke-ids', { alias: 'uids', type: 'string', array: true, describe: 'Ids to revoke' }),
      ['recursive', 'retries', 'on-error', 'on-non-obrin', 'parallel', 'auto-accept-contacts', 'progress'],
    ),
  run: revoke,
});
