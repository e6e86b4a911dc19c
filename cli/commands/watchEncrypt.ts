/** `watch-encrypt`: seals every file written to a folder into another folder, until stopped. */
import fs from 'node:fs';
import path from 'node:path';
import { whenInterrupted } from '../endings.js';
import { STATE_READY } from '../framework/accountState.js';
import { close } from '../framework/close.js';
import { defineCommand, type Report } from '../framework/types.js';
import { log } from '../output.js';
import type { CliTessel } from '../sdk.js';
import { isUnder, watch, WATCH_METHODS, type WatchMethod } from '../watch/index.js';
import { allEmails } from '../helpers/recipients.js';
import { freeOutputName, sealFile, type SealRequest } from './encrypt.js';
import { brokenChainRefused, entrustedText, loadRecipients, type RecipientArgv } from './fileShared.js';
import { shared, withShared } from './options.js';
import { watchFileHandler } from './watchFile.js';

export interface WatchEncryptArgv extends RecipientArgv {
  input: string;
  output: string;
  remove?: boolean;
  existing?: boolean;
  retries: number;
  onError: string;
  ignoreFiles: string[];
  pollInterval: number;
  stableTime: number;
  method: WatchMethod;
  parallel: number;
  onSameFileName: string;
  encryptForSelf: boolean;
  strictMode: boolean;
}

/** The output folder when it lies inside the watched one: its sealed files must not be watched. */
function excludedFolders(input: string, output: string): string[] {
  const [inside, outside] = [path.resolve(output), path.resolve(input)];
  return inside !== outside && isUnder(inside, [outside]) ? [inside] : [];
}

/** Why the watch cannot start on `input`, or undefined when it is a folder. */
function notAFolder(input: string): string | undefined {
  const found = fs.statSync(input, { throwIfNoEntry: false });
  if (found === undefined) return `The folder to watch does not exist: ${input}`;
  if (!found.isDirectory()) return `The path to watch is not a folder: ${input}`;
  return undefined;
}

export async function watchEncrypt(
  tessel: CliTessel,
  argv: WatchEncryptArgv,
  report: Report,
): Promise<number | void> {
  // A watch on nothing would wait forever without a word.
  const refused = notAFolder(argv.input);
  if (refused !== undefined) {
    log.error(refused);
    return 1;
  }
  const emails = await allEmails(argv.recipientsEmails, argv.recipientsEmailsFile);
  if (emails.length === 0 && argv.recipientsIds.length === 0)
    log.warn('You are encrypting only for yourself.');
  const recipients = await loadRecipients(tessel, argv, emails).catch((error: unknown) =>
    brokenChainRefused(tessel, error, 'the watch did not start'),
  );
  const entrusted = recipients.current().plaverRecipients;
  if (argv.strictMode && entrusted.length > 0) {
    log.error(
      `Cannot encrypt for non-obrin recipients in strict mode: ${entrusted.map(entrustedText).join(', ')}`,
    );
    return 1;
  }
  const request: SealRequest = {
    tessel,
    recipients,
    onSameFileName: argv.onSameFileName,
    encryptForSelf: argv.encryptForSelf,
  };
  const excluded = excludedFolders(argv.input, argv.output);
  const onFile = watchFileHandler({
    input: argv.input,
    output: argv.output,
    remove: Boolean(argv.remove),
    retries: argv.retries,
    onError: argv.onError,
    ignoreFiles: argv.ignoreFiles,
    excluded,
    stableTime: argv.stableTime,
    freeName: (wanted) => freeOutputName(tessel, wanted, argv.onSameFileName),
    seal: (file, outputPath) => sealFile(request, file, outputPath),
    report,
    end: (code) => close(tessel, code),
  });
  log.info('Starting watch...');
  const handle = watch(argv.method, argv.input, onFile, {
    existing: Boolean(argv.existing),
    retries: argv.retries,
    stableTime: argv.stableTime,
    pollInterval: argv.pollInterval,
    parallel: argv.parallel,
    ignoreFiles: argv.ignoreFiles,
    excluded,
  });
  // An interrupt exits with code 1 once the running seals are cancelled; no file is taken up meanwhile.
  whenInterrupted(() => handle.cancel());
  await handle.promise;
}

export const watchEncryptCommand = defineCommand({
  states: STATE_READY,
  epilogue: 'Can only be used after account has been created.',
  options: (parser) =>
    withShared(
      parser
        .option('input', {
          alias: 'i',
          type: 'string',
          normalize: true,
          demandOption: true,
          describe: 'Folder to watch',
        })
        .option('output', {
          alias: 'o',
          type: 'string',
          normalize: true,
          demandOption: true,
          describe: 'Folder to write the encrypted files to',
        })
        .option('remove', { alias: 'r', type: 'boolean', describe: 'Remove each clear file once encrypted' })
        .option('existing', {
          alias: 'e',
          type: 'boolean',
          describe: 'Also encrypt the files present at start',
        })
        .option('retries', {
          type: 'number',
          default: 3,
          describe: 'Attempts in all for the encryption, and for the removal, of one file',
        })
        .option('on-error', {
          type: 'string',
          choices: ['skip', 'fail'],
          default: 'fail',
          describe: 'After the last attempt, skip the file with a message or end the run',
        })
        .option('ignore-files', {
          alias: 'ignore',
          type: 'string',
          array: true,
          default: [],
          describe:
            'Glob patterns of file names to leave alone, matched case-insensitively against the names, not the paths',
        })
        .option('poll-interval', {
          type: 'number',
          default: 10_000,
          describe: 'Milliseconds between two checks of the folder',
        })
        .option('stable-time', {
          type: 'number',
          default: 500,
          describe: 'Milliseconds between two checks of one file to see whether it is still being written',
        })
        .option('method', {
          alias: ['m', 'watch-method'],
          type: 'string',
          choices: [...WATCH_METHODS],
          default: 'watcher',
          describe: 'How the folder is watched',
        })
        .option('parallel', {
          ...shared.parallel,
          describe: 'Files encrypted at the same time (the two event-driven methods only)',
        }),
      [
        'recipients-ids',
        'recipients-emails',
        'recipients-emails-file',
        'on-same-file-name',
        'auto-accept-contacts',
        'encrypt-for-self',
      ],
    ),
  run: watchEncrypt,
});
