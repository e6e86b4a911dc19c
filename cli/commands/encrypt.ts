/** `encrypt`: seals clear files for recipients. */
import fs from 'node:fs';
import path from 'node:path';
import { pauseIfInterrupted, whenInterrupted } from '../endings.js';
import { STATE_READY } from '../framework/accountState.js';
import { defineCommand } from '../framework/types.js';
import { allInputFiles, type InputEntry } from '../helpers/inputFiles.js';
import type { TakenOutputAction } from '../../sdk/files/index.js';
import { codeOf, TesselCliError } from '../errors.js';
import {
  fileBaseName,
  fileExtension,
  findFreeFileName,
  releaseFileName,
  sameNameAction,
} from '../helpers/names.js';
import { runBatch } from '../helpers/tasks.js';
import { allEmails, type Recipients } from '../helpers/recipients.js';
import { log } from '../output.js';
import { fileCountProgress, fractionProgress, type Progress } from '../progress.js';
import { confirm } from '../prompt.js';
import type { CliTessel } from '../sdk.js';
import { stageSeal } from '../staging.js';
import {
  brokenChainRefused,
  finishBatch,
  loadRecipients,
  removeInputs,
  sameNameRefused,
  warnLeftOut,
  type RecipientArgv,
} from './fileShared.js';
import { shared, withShared } from './options.js';

/** Appended to the whole name of a sealed file. */
export const OBRIN_EXT = '.obrin';

export interface EncryptArgv extends RecipientArgv {
  input: string[];
  output?: string;
  recursive?: boolean;
  remove?: boolean;
  removeFiles?: boolean;
  forceSelf?: boolean;
  retries: number;
  parallel: number;
  onError: string;
  onSameFileName: string;
  progress: boolean;
  encryptForSelf: boolean;
  silent?: boolean;
}

const isDirectory = (target: string): boolean =>
  fs.statSync(target, { throwIfNoEntry: false })?.isDirectory() ?? false;

/** The path an entry is sealed to. */
export async function getWantedEncryptOutput(output: string | undefined, entry: InputEntry): Promise<string> {
  const direct = entry.inputEntry === entry.fullPath;
  if (direct) {
    if (output === undefined) return entry.fullPath + OBRIN_EXT;
    if (isDirectory(output)) return path.join(output, path.basename(entry.fullPath) + OBRIN_EXT);
    const target = path.resolve(output);
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    return target;
  }
  if (output === undefined) return entry.fullPath + OBRIN_EXT;
  return path.join(output, path.relative(path.resolve(entry.inputEntry), entry.fullPath) + OBRIN_EXT);
}

/** The free output name of an entry, or false to skip it; the policy's refusal ends the run. */
async function freeOutput(tessel: CliTessel, argv: EncryptArgv, entry: InputEntry): Promise<string | false> {
  return freeOutputName(tessel, await getWantedEncryptOutput(argv.output, entry), argv.onSameFileName);
}

/**
 * The output name of every entry of a batch, decided before anything is written, so that two inputs never
 * share one output: the second of two inputs that map to one path gets the next free name under
 * "increment", is skipped under "skip", ends the run before any seal under "error", and is left out as a
 * failure (`conflicts`) under "overwrite". Entries skipped or left out have no planned name.
 */
async function planOutputs(
  tessel: CliTessel,
  argv: EncryptArgv,
  entries: readonly InputEntry[],
): Promise<{ planned: Map<InputEntry, string>; conflicts: string[] }> {
  const planned = new Map<InputEntry, string>();
  const conflicts: string[] = [];
  // Every wanted path and every name handed out, with the input that has it.
  const claimed = new Map<string, InputEntry>();
  for (const entry of entries) {
    const wanted = path.resolve(await getWantedEncryptOutput(argv.output, entry));
    const first = claimed.get(wanted);
    let outputPath: string | false;
    if (first === undefined) {
      outputPath = await freeOutputName(tessel, wanted, argv.onSameFileName);
    } else {
      const clash = `${first.fullPath} and ${entry.fullPath} would both be encrypted to ${wanted}`;
      if (argv.onSameFileName === 'error') {
        log.error(clash);
        return sameNameRefused(tessel, new TesselCliError(TesselCliError.FILE_ALREADY_EXIST));
      }
      if (argv.onSameFileName === 'skip') {
        log.warn(`${clash}: skipping ${entry.fullPath}`);
        continue;
      }
      if (argv.onSameFileName === 'overwrite') {
        const text = `${clash}: ${entry.fullPath} is not encrypted. See --on-same-file-name for more options`;
        log.error(text);
        conflicts.push(text);
        continue;
      }
      outputPath = await freeOutputName(tessel, wanted, 'increment');
    }
    if (outputPath === false) continue;
    if (first === undefined) claimed.set(wanted, entry);
    claimed.set(path.resolve(outputPath), entry);
    planned.set(entry, outputPath);
  }
  return { planned, conflicts };
}

/**
 * The free name for the wanted output path under the on-same-file-name policy, its folder created, or
 * false to skip it; the policy's refusal ends the run.
 */
export async function freeOutputName(
  tessel: CliTessel,
  wanted: string,
  policy: string,
): Promise<string | false> {
  await fs.promises.mkdir(path.dirname(wanted), { recursive: true });
  try {
    const free = findFreeFileName(path.dirname(wanted), fileBaseName(wanted), fileExtension(wanted), policy);
    if (free === false) log.warn('File with the same name already exists, skipping it');
    return free;
  } catch (error) {
    return sameNameRefused(tessel, error);
  }
}

/**
 * The seal's question when a file has appeared at its output name while it ran: the policy answers at that
 * moment. Under "skip" the sealed copy is dropped and the file there kept.
 */
function outputTaken(policy: string): () => TakenOutputAction {
  return () => {
    const action = sameNameAction(policy);
    if (action === false) throw new TesselCliError(TesselCliError.FILE_ALREADY_EXIST);
    return action;
  };
}

/** A seal that found its output name taken at the end: skipped (false) under "skip", else refused. */
async function lateSameName(tessel: CliTessel, policy: string, error: unknown): Promise<false> {
  if (policy === 'skip' && codeOf(error) === 'FILE_ALREADY_EXIST') {
    log.warn('File with the same name already exists, skipping it');
    return false;
  }
  return sameNameRefused(tessel, error);
}

export interface SealRequest {
  tessel: CliTessel;
  recipients: { current(): Recipients };
  onSameFileName: string;
  encryptForSelf: boolean;
}

export interface SealHooks {
  progressCallback?: (fraction: number) => void;
  /** Once the keys are made: the recipients left without one. */
  onKeyed?: (leftOut: string[]) => void;
}

/**
 * Seals one file to `outputPath` for the recipients current when it starts; gives the sealed path, or
 * false when the name policy skips it at the end.
 */
export async function sealFile(
  { tessel, recipients, onSameFileName, encryptForSelf }: SealRequest,
  file: string,
  outputPath: string,
  { progressCallback, onKeyed }: SealHooks = {},
): Promise<string | false> {
  // An interrupted run starts no seal and cancels the running ones, waiting for each: a cancelled seal
  // removes its ".part" and revokes the message it made. Their failures do not end the run: it exits.
  await pauseIfInterrupted();
  const { ids, plaverRecipients } = recipients.current();
  // Recorded as it goes, so that the next start undoes a seal killed outright.
  const staging = stageSeal(outputPath);
  try {
    const handle = tessel.files.seal([file], {
      outputPath,
      onOutputTaken: outputTaken(onSameFileName),
      onTemporary: staging.temporary,
      onMessageCreated: staging.messageCreated,
      recipients: ids,
      plaverRecipients,
      encryptForSelf,
      onRecipientsKeyed: ({ leftOut }) => {
        warnLeftOut(leftOut, file);
        onKeyed?.(leftOut);
      },
      ...(progressCallback ? { progressCallback } : {}),
    });
    const takeBack = whenInterrupted(() => {
      handle.cancelCallback?.();
      return handle.promise;
    });
    const settled = (): void => {
      staging.settled();
      takeBack();
    };
    return (await handle.promise.finally(settled)).outputPath;
  } catch (error) {
    releaseFileName(outputPath);
    await pauseIfInterrupted();
    return lateSameName(tessel, onSameFileName, error);
  }
}

async function removeClearFile(file: string, sealedPath: string): Promise<void> {
  // A sealed file written over its own input has replaced the clear file already: it is the result.
  if (path.resolve(file) === path.resolve(sealedPath)) return;
  log.warn('Removing file');
  await fs.promises.unlink(file);
}

export async function encrypt(tessel: CliTessel, argv: EncryptArgv): Promise<number | void> {
  const emails = await allEmails(argv.recipientsEmails, argv.recipientsEmailsFile);
  if (argv.interactive && emails.length === 0 && argv.recipientsIds.length === 0 && !argv.forceSelf) {
    if (!(await confirm('You are about to encrypt the document only for yourself. Are you sure?'))) {
      log.warn('Abort');
      return 1;
    }
  }
  const recipients = await loadRecipients(tessel, argv, emails).catch((error: unknown) =>
    brokenChainRefused(tessel, error, 'nothing was sealed'),
  );
  const entries = await allInputFiles({
    input: argv.input,
    recursive: argv.recursive,
    recursiveErrorText: 'To encrypt the whole content of a directory, use --recursive',
  });
  const showProgress = argv.progress && !argv.silent;
  // Only recipients who get keys count: the seal leaves out those whose sigchain vouches for no device.
  const counts = (leftOut: readonly string[] = []): string => {
    const { ids, plaverRecipients } = recipients.current();
    const keyed = ids.filter((id) => !leftOut.includes(id));
    return `${keyed.length} Obrin users & ${plaverRecipients.length} non-Obrin users`;
  };

  const request: SealRequest = {
    tessel,
    recipients,
    onSameFileName: argv.onSameFileName,
    encryptForSelf: argv.encryptForSelf,
  };
  const seal = (entry: InputEntry, outputPath: string, hooks?: SealHooks) =>
    sealFile(request, entry.fullPath, outputPath, hooks);

  if (entries.length === 1) {
    const entry = entries[0]!;
    const outputPath = await freeOutput(tessel, argv, entry);
    if (outputPath === false) return;
    // Said once the keys are made, so that the count leaves out whoever got none.
    let bar: Progress | undefined;
    const sealedPath = await seal(entry, outputPath, {
      onKeyed: (leftOut) => {
        log.info(`Encrypting file '${path.basename(entry.fullPath)}' for ${counts(leftOut)}`);
        bar = fractionProgress(showProgress);
      },
      progressCallback: (fraction) => bar?.update(fraction),
    }).finally(() => bar?.stop());
    if (sealedPath === false) return;
    log.info(`File encrypted to ${sealedPath}`);
    if (argv.remove || argv.removeFiles) await removeClearFile(entry.fullPath, sealedPath);
    return;
  }

  log.info(`Found ${entries.length} files to encrypt, for ${counts()}`);
  const { planned, conflicts } = await planOutputs(tessel, argv, entries);
  const outputs: string[] = [];
  let sealedCount = 0;
  const errors = await runBatch([...planned.keys()], {
    task: async (entry) => {
      log.info(`Encrypting file: ${entry.fullPath}`);
      const sealedPath = await seal(entry, planned.get(entry) as string);
      if (sealedPath === false) return;
      outputs.push(sealedPath);
      log.info(`File encrypted to:${sealedPath}`);
      if (argv.remove || argv.removeFiles) await removeClearFile(entry.fullPath, sealedPath);
      sealedCount += 1;
    },
    onError: argv.onError,
    onNonObrin: 'fail',
    retries: argv.retries,
    parallel: argv.parallel,
    bar: fileCountProgress(showProgress, planned.size),
  });
  // An input left unsealed for want of an output name of its own fails the run, whatever on-error says.
  const code = finishBatch(
    'encrypting',
    [...conflicts, ...errors],
    conflicts.length > 0 ? 'warn' : argv.onError,
  );
  if (errors.length === 0 && argv.remove && !argv.removeFiles && sealedCount === entries.length) {
    await removeInputs(argv.input, outputs, 'encrypted');
  }
  return code;
}

export const encryptCommand = defineCommand({
  states: STATE_READY,
  epilogue: 'Can only be used after account has been created.',
  options: (parser) =>
    withShared(
      parser
        .option('input', shared.input)
        .option('output', {
          alias: 'o',
          type: 'string',
          normalize: true,
          describe: 'Output file (one input) or folder',
        })
        .option('force-self', {
          type: 'boolean',
          describe: 'No confirmation when you are the only recipient',
        })
        .option('remove', {
          alias: 'R',
          type: 'boolean',
          describe: 'Remove each clear file after encrypting it, and the given folders at the end',
        })
        .option('remove-files', {
          type: 'boolean',
          describe: 'Remove each clear file after encrypting it, but not the folders',
        }),
      [
        'recipients-ids',
        'recipients-emails',
        'recipients-emails-file',
        'recursive',
        'retries',
        'on-error',
        'parallel',
        'on-same-file-name',
        'auto-accept-contacts',
        'progress',
        'encrypt-for-self',
      ],
    ),
  run: encrypt,
});
