/** What the file commands share: recipient loading and the closing lines of a batch. */
import fs from 'node:fs';
import path from 'node:path';
import { codeOf } from '../errors.js';
import { close } from '../framework/close.js';
import { getContacts, type Recipients } from '../helpers/recipients.js';
import { failureLines, log, say } from '../output.js';
import type { CliTessel, PlaverRecipient } from '../sdk.js';

export interface RecipientArgv {
  recipientsIds: string[];
  recipientsEmails: string[];
  recipientsEmailsFile?: string;
  autoAcceptContacts: boolean | null;
  interactive: boolean;
}

/** A recipient without an account as given: the address, with "#" and the phone number when there is one. */
export const entrustedText = (recipient: PlaverRecipient): string =>
  recipient.value + (recipient.phoneNumber ? `#${recipient.phoneNumber}` : '');

const RELOAD_DEBOUNCE = 5000;

/**
 * Loads the recipients, then keeps them current: after the last of a burst of "users-updated" events
 * they are loaded again, and `current()` gives the lists for files whose sealing starts later.
 */
export async function loadRecipients(
  tessel: CliTessel,
  argv: RecipientArgv,
  emails: readonly string[],
): Promise<{ current(): Recipients }> {
  const load = async (): Promise<Recipients> => {
    log.debug('Loading recipients...');
    const recipients = await getContacts({
      tessel,
      emails,
      ids: argv.recipientsIds,
      autoAcceptContacts: argv.autoAcceptContacts,
      interactive: argv.interactive,
    });
    const entrusted = recipients.plaverRecipients.map(entrustedText);
    say('debug', [
      'Recipients loaded :',
      `  - Recipients: ${JSON.stringify(recipients.ids)}`,
      `  - Entrusted recipients: ${JSON.stringify(entrusted)}`,
    ]);
    return recipients;
  };
  let recipients = await load();
  let timer: NodeJS.Timeout | undefined;
  tessel.eventBus.on('users-updated', () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      load().then(
        (next) => (recipients = next),
        (error: unknown) => log.warn('Reloading recipients failed:', error),
      );
    }, RELOAD_DEBOUNCE);
    // The reload must not keep a finished run alive.
    timer.unref();
  });
  return { current: () => recipients };
}

/** Names each recipient a seal of `file` left without a key; it could never open the sealed file. */
export function warnLeftOut(leftOut: readonly string[], file: string): void {
  for (const id of leftOut) {
    log.warn(
      `Recipient ${id} gets no key for ${file}: its sigchain vouches for none of its devices, so it cannot open the encrypted file`,
    );
  }
}

/** The user named by a failed sigchain check ("user: <id>" leads its context), else undefined. */
function brokenChainOwner(error: unknown): string | undefined {
  const context = (error as { context?: unknown } | null)?.context;
  if (!(codeOf(error) ?? '').includes('SIGCHAIN') || typeof context !== 'string') return undefined;
  return /^user: ([^,\s]+)/.exec(context)?.[1];
}

/**
 * A recipient's sigchain failed its check: says whose, and what was not done because of it, then the run
 * ends with exit status 1. Any other failure passes on.
 */
export async function brokenChainRefused(tessel: CliTessel, error: unknown, notDone: string): Promise<never> {
  const owner = brokenChainOwner(error);
  if (owner === undefined) throw error;
  say('error', [`The sigchain of recipient ${owner} failed its check: ${notDone}.`, ...failureLines(error)]);
  return close(tessel, 1);
}

/** The output name policy refused a name: the hint, then the run ends with exit status 1. */
export async function sameNameRefused(tessel: CliTessel, error: unknown): Promise<never> {
  if (codeOf(error) !== 'FILE_ALREADY_EXIST') throw error;
  log.error('File with the same name already exists. See --on-same-file-name for more options');
  return close(tessel, 1);
}

/** The closing lines of a batch; its exit code. `verb` is "encrypting", "decrypting", ... */
export function finishBatch(verb: string, errors: readonly string[], onError: string): number | void {
  if (errors.length === 0) {
    log.info(`Finished ${verb} all files.`);
    return;
  }
  if (onError === 'ignore') {
    log.info(`Finished ${verb} all files with errors.`);
    return;
  }
  say('error', [`Finished ${verb} all files with ${errors.length} error(s):`, ...errors]);
  return 1;
}

/**
 * `--remove` at the end of a batch: the given paths go, a folder with its content, except a folder that
 * holds results of this run (the default output place of files found in it): only the files of the run's
 * inputs go, its results stay.
 */
export async function removeInputs(
  inputs: readonly string[],
  outputs: readonly string[],
  kind: 'encrypted' | 'decrypted',
): Promise<void> {
  log.warn('Removing input...');
  for (const input of inputs) {
    const folder = path.resolve(input) + path.sep;
    if (outputs.some((output) => path.resolve(output).startsWith(folder))) {
      log.warn(`Keeping ${input}: it holds the ${kind} files`);
      continue;
    }
    await fs.promises.rm(input, { recursive: true, force: true });
  }
}
