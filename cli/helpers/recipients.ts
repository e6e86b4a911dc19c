/** Turning the recipients named on the command line into the SDK's two recipient lists. */
import fs from 'node:fs';
import path from 'node:path';
import { emailRegex } from '../../sdk/utils/index.js';
import { TesselCliError } from '../errors.js';
import { log } from '../output.js';
import { confirm } from '../prompt.js';
import type { CliTessel, CliUser, PlaverRecipient } from '../sdk.js';

export interface Recipients {
  ids: string[];
  plaverRecipients: PlaverRecipient[];
}

export interface GetContactsOptions {
  tessel: CliTessel;
  emails: readonly string[];
  ids: readonly string[];
  /** null or absent: accept without asking unless the instance is in strict mode. */
  autoAcceptContacts?: boolean | null;
  interactive: boolean;
}

export async function getContacts({
  tessel,
  emails,
  ids,
  autoAcceptContacts,
  interactive,
}: GetContactsOptions): Promise<Recipients> {
  const autoAccept = autoAcceptContacts ?? !tessel.isInStrictMode;

  const confirmNewContact = async ({
    user,
    connector,
  }: {
    user: CliUser;
    connector: { value: string };
  }): Promise<void> => {
    const text = `Contact for ${connector.value} is new, and corresponds to UserID '${user.id}'.`;
    if (autoAccept) return log.warn(text);
    if (!interactive && tessel.isInStrictMode) {
      throw new TesselCliError(TesselCliError.ADD_NEW_CONTACT_UNINTERACTIVE);
    }
    if (!(await confirm(`${text} Accept new contact?`))) {
      throw new TesselCliError(TesselCliError.NEW_CONTACT_REFUSED);
    }
  };

  const confirmNewPlaverContact = async ({ value }: { value: string }): Promise<void> => {
    const text = `Contact for ${value} is new, and corresponds to a non-Obrin user.`;
    if (!autoAccept && interactive) {
      if (!(await confirm(`${text} Accept new contact?`))) {
        throw new TesselCliError(TesselCliError.NEW_CONTACT_REFUSED_PLAVER);
      }
      return;
    }
    log.warn(text);
  };

  const resolved = await tessel.contacts.emailsToRecipients([...emails], {
    confirmNewContact,
    confirmNewPlaverContact,
  });
  const checked = ids.length > 0 ? await tessel.contacts.UIDsCheckHash([...ids]) : [];
  const allIds = [...checked, ...resolved.recipients];
  if (allIds.length > 0) await tessel.contacts.updateContacts(allIds);
  return { ids: allIds, plaverRecipients: resolved.plaverRecipients };
}

/**
 * The addresses of a file, one per line; blanks around each line (a carriage return included) are removed.
 * @throws TesselCliError INVALID_EMAIL_IN_OBRIN_MAIL for a line that is not an address (an empty one too)
 */
export async function extractEmails(filePath: string): Promise<string[]> {
  const text = await fs.promises.readFile(path.normalize(filePath), 'utf8');
  const lines = text
    .trim()
    .split('\n')
    .map((line) => line.trim());
  for (const line of lines) {
    if (!emailRegex.test(line)) throw new TesselCliError(TesselCliError.INVALID_EMAIL_IN_OBRIN_MAIL);
  }
  return lines;
}

/** The addresses given on the command line with those of a file of addresses appended. */
export async function allEmails(emails: readonly string[], file: string | undefined): Promise<string[]> {
  return file ? [...emails, ...(await extractEmails(file))] : [...emails];
}
