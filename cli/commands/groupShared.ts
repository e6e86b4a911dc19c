/** What the group commands share: members named on the command line, and the refusals they explain. */
import type { Argv } from 'yargs';
import type { ErrorEntry } from '../../sdk/errors/index.js';
import { codeOf, TesselCliError } from '../errors.js';
import { allEmails, getContacts, type Recipients } from '../helpers/recipients.js';
import { log } from '../output.js';
import type { CliTessel } from '../sdk.js';
import { withShared } from './options.js';

export interface ContactArgv {
  autoAcceptContacts: boolean | null;
  interactive: boolean;
}

export interface GroupArgv {
  groupId: string;
}

/** Addresses and ids of users, resolved as recipients (contacts met on the way may be added). */
export function resolveUsers(
  tessel: CliTessel,
  argv: ContactArgv,
  emails: readonly string[],
  ids: readonly string[],
): Promise<Recipients> {
  return getContacts({
    tessel,
    emails,
    ids,
    autoAcceptContacts: argv.autoAcceptContacts,
    interactive: argv.interactive,
  });
}

/**
 * Declares "<prefix>-emails", "<prefix>-ids" and "<prefix>-emails-file" (aliases "emails", "uids",
 * "emails-file"): the users a command acts on, `who` naming them in the help, `note` said once.
 */
export function userListOptions(parser: Argv, prefix: string, who: string, note = ''): Argv {
  return parser
    .option(`${prefix}-emails`, {
      alias: 'emails',
      type: 'string',
      array: true,
      describe: `E-mail addresses of the ${who}${note}`,
    })
    .option(`${prefix}-ids`, { alias: 'uids', type: 'string', array: true, describe: `Ids of the ${who}` })
    .option(`${prefix}-emails-file`, {
      alias: 'emails-file',
      type: 'string',
      describe: `File of e-mail addresses of the ${who}, one per line`,
    });
}

/** The options of a command that changes a group's members: the group, who, and the contacts rule. */
export function memberChangeOptions(parser: Argv, prefix: string, who: string): Argv {
  return withShared(userListOptions(withShared(parser, ['group-id']), prefix, who), ['auto-accept-contacts']);
}

/** The users of `userListOptions`, as read from argv: the file's addresses follow the listed ones. */
export interface UserLists {
  emails?: readonly string[];
  ids?: readonly string[];
  emailsFile?: string;
}

/**
 * The registered users named by addresses, ids and a file of addresses; only registered users can
 * belong to a group.
 * @throws TesselCliError `refusal` when an address has no account
 */
export async function registeredUsers(
  tessel: CliTessel,
  argv: ContactArgv,
  lists: UserLists,
  refusal: ErrorEntry,
): Promise<string[]> {
  const emails = await allEmails(lists.emails ?? [], lists.emailsFile);
  return registeredOnly(await resolveUsers(tessel, argv, emails, lists.ids ?? []), refusal);
}

/**
 * The ids of resolved users; only registered users can belong to a group.
 * @throws TesselCliError `refusal`, naming the addresses without an account
 */
export function registeredOnly(recipients: Recipients, refusal: ErrorEntry): string[] {
  const unregistered = recipients.plaverRecipients.map((recipient) => recipient.value);
  if (unregistered.length > 0) {
    throw new TesselCliError(refusal, `no account: ${unregistered.join(', ')}`);
  }
  return recipients.ids;
}

export const SEE_MEMBERS =
  'You can use the `list-group-members` command to see who is currently in the group.';

/**
 * A failed membership change: `failed` first, then the explanation of a refusal the user can act on,
 * by code, and the exit status 1; any other failure passes on.
 */
export function explainRefusal(
  error: unknown,
  failed: string,
  explanations: Readonly<Record<string, readonly string[]>>,
): number {
  log.error(failed);
  const code = codeOf(error);
  const lines = code !== undefined && Object.hasOwn(explanations, code) ? explanations[code] : undefined;
  if (!lines) throw error;
  for (const line of lines) log.error(line);
  return 1;
}
