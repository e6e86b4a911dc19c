/** `decrypt`: opens sealed files into clear copies, online or from an offline key database. */
import path from 'node:path';
import { codeOf } from '../errors.js';
import { STATE_READY } from '../framework/accountState.js';
import { defineCommand } from '../framework/types.js';
import { allInputFiles, type InputEntry } from '../helpers/inputFiles.js';
import { runBatch } from '../helpers/tasks.js';
import { log } from '../output.js';
import { fileCountProgress } from '../progress.js';
import type { CliTessel } from '../sdk.js';
import { decryptFile } from './decryptFile.js';
import { finishBatch, removeInputs } from './fileShared.js';
import { withShared } from './options.js';

/**
 * Option values under yargs' camel-case names, so `--remove-files` arrives as `removeFiles`.
 */
interface DecryptArgv {
  input: string[];
  output?: string;
  offlineDatabase?: string;
  force?: boolean;
  safe?: boolean;
  remove?: boolean;
  removeFiles?: boolean;
  recursive?: boolean;
  /**
   * This and the next three fields matter only to a batch: a single entry is tried once and its
   * failure ends the command.
   */
  retries: number;
  parallel: number;
  onError: string;
  onNonObrin: string;
  progress: boolean;
  interactive: boolean;
  silent?: boolean;
}

/** Failures whose own log line says enough: the run ends with exit status 1 and no report. */
const QUIET_ENDS = new Set(['NO_TOKEN_FOR_YOU', 'NON_OBRIN_FILE', 'NOTHING_EXTRACTED']);

/** The folder an entry is decrypted into. */
export function getWantedDecryptOutput(output: string | undefined, entry: InputEntry): string {
  // Without an output folder the clear copy lands beside its sealed file.
  if (output === undefined) return path.dirname(entry.fullPath);
  if (entry.inputEntry === entry.fullPath) return output;
  // Keeps the tree below a given folder: with input `/in`, output `out` and file
  // `/in/a/b.txt.obrin`, the relative path is `a/b.txt.obrin`, its folder `a`, the result `out/a`.
  // A file directly in `/in` has the folder `.` and goes to `out` itself.
  return path.join(output, path.dirname(path.relative(path.resolve(entry.inputEntry), entry.fullPath)));
}

/**
 * One entry goes straight to decryptFile and, on success, gives no exit status; any other count
 * goes through runBatch, where finishBatch decides the status.
 */
export async function decrypt(tessel: CliTessel, argv: DecryptArgv): Promise<number | void> {
  // The offline key database replaced the HTTP function when the instance was made.
  const entries = await allInputFiles({
    input: argv.input,
    recursive: argv.recursive,
    recursiveErrorText: 'To decrypt the whole content of a directory, use --recursive',
  });
  // Either flag makes decryptFile unlink each sealed file once its clear copy is in place; the
  // flags differ only in the folder removal at the end.
  const remove = argv.remove || argv.removeFiles;
  if (entries.length === 1) {
    const entry = entries[0]!;
    try {
      await decryptFile(tessel, {
        file: entry.fullPath,
        outputDir: getWantedDecryptOutput(argv.output, entry),
        remove,
        force: argv.force,
        safe: argv.safe,
        showProgress: argv.progress && !argv.silent,
        interactive: argv.interactive,
      });
    } catch (error) {
      // An error without a code becomes the empty string, which is not in the set, so it is thrown
      // on.
      if (QUIET_ENDS.has(codeOf(error) ?? '')) return 1;
      throw error;
    }
    return;
  }

  log.info(`Found ${entries.length} files to decrypt`);
  const outputs: string[] = [];
  let errors: string[];
  try {
    errors = await runBatch(entries, {
      task: async (entry) => {
        // With `force` set, a warning is logged and the file still decrypted, so parallel tasks
        // never stop to ask. `--safe` still aborts, because decryptFile tests it before `force`.
        const clearPath = await decryptFile(tessel, {
          file: entry.fullPath,
          outputDir: getWantedDecryptOutput(argv.output, entry),
          remove,
          force: true,
          safe: argv.safe,
          showProgress: false,
          interactive: argv.interactive,
        });
        // Reached only when decryptFile succeeded, so the length counts the entries really
        // decrypted.
        outputs.push(clearPath);
      },
      onError: argv.onError,
      onNonObrin: argv.onNonObrin,
      retries: argv.retries,
      parallel: argv.parallel,
      bar: fileCountProgress(argv.progress && !argv.silent, entries.length),
    });
  } catch (error) {
    if (QUIET_ENDS.has(codeOf(error) ?? '')) return 1;
    throw error;
  }
  const code = finishBatch('decrypting', errors, argv.onError);
  // The given inputs go only after a complete batch. Comparing the counts also covers an entry
  // that ended with neither error nor output: 3 entries with 2 outputs keep the folders.
  if (errors.length === 0 && argv.remove && !argv.removeFiles && outputs.length === entries.length) {
    await removeInputs(argv.input, outputs, 'decrypted');
  }
  return code;
}

export const decryptCommand = defineCommand({
  states: STATE_READY,
  epilogue: 'Can only be used after account has been created.',
  // `force` and `safe` exclude each other here, so only a batch, which sets `force` itself, can
  // hand decryptFile both.
  options: (parser) =>
    withShared(
      parser
        .option('input', {
          alias: ['file', 'files', 'i'],
          type: 'string',
          array: true,
          demandOption: true,
          describe: 'Encrypted files or folders',
        })
        .option('output', {
          alias: ['output-dir', 'o'],
          type: 'string',
          normalize: true,
          describe: 'Folder to write the clear files to',
        })
        .option('offline-database', {
          alias: 'd',
          type: 'string',
          normalize: true,
          describe: 'Offline key database: decrypt without reaching the account service',
        })
        .option('force', { type: 'boolean', describe: 'Decrypt despite a warning, without confirmation' })
        .option('safe', { alias: 's', type: 'boolean', describe: 'Abort at a warning, without confirmation' })
        .conflicts('force', 'safe')
        .option('remove', {
          alias: 'R',
          type: 'boolean',
          describe: 'Remove each encrypted file after decrypting it, and the given folders at the end',
        })
        .option('remove-files', {
          type: 'boolean',
          describe: 'Remove each encrypted file after decrypting it, but not the folders',
        }),
      ['recursive', 'retries', 'on-error', 'on-non-obrin', 'parallel', 'progress'],
    ),
  run: decrypt,
});
