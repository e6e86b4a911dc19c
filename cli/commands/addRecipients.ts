/** `add-recipients`: grants further recipients access to sealed files. */
import { TesselCliError } from '../errors.js';
import { STATE_READY } from '../framework/accountState.js';
import { defineCommand } from '../framework/types.js';
import { allEmails, getContacts } from '../helpers/recipients.js';
import { allInputFiles } from '../helpers/inputFiles.js';
import type { CliTessel } from '../sdk.js';
import { runAclBatch, type BatchArgv } from './aclBatch.js';
import type { RecipientArgv } from './fileShared.js';
import { shared, withShared } from './options.js';

interface AddRecipientsArgv extends RecipientArgv, BatchArgv {
  input: string[];
  recursive?: boolean;
}

export async function addRecipients(tessel: CliTessel, argv: AddRecipientsArgv): Promise<number | void> {
  const emails = await allEmails(argv.recipientsEmails, argv.recipientsEmailsFile);
  if (emails.length === 0 && argv.recipientsIds.length === 0)
    throw new TesselCliError(TesselCliError.NO_RECIPIENT);
  const { ids, plaverRecipients } = await getContacts({
    tessel,
    emails,
    ids: argv.recipientsIds,
    autoAcceptContacts: argv.autoAcceptContacts,
    interactive: argv.interactive,
  });
  const entries = await allInputFiles({
    input: argv.input,
    recursive: argv.recursive,
    recursiveErrorText: 'To authorize the whole content of a directory, use --recursive',
  });
  return runAclBatch(tessel, argv, {
    entries,
    change: (messageId) => tessel.acl.authorizeNewRecipients({ messageId, UIDs: ids, plaverRecipients }),
    foundText: `authorize, for ${ids.length} Obrin users & ${plaverRecipients.length} non-Obrin users`,
    doneText: 'File authorized',
    verb: 'authorizing',
  });
}

export const addRecipientsCommand = defineCommand({
  states: STATE_READY,
  epilogue: 'Can only be used after account has been created.',
  options: (parser) =>
    withShared(parser.option('input', shared.input), [
      'recipients-ids',
      'recipients-emails',
      'recipients-emails-file',
      'recursive',
      'retries',
      'on-error',
      'on-non-obrin',
      'parallel',
      'auto-accept-contacts',
      'progress',
    ]),
  run: addRecipients,
});
