/** What `add-recipients` and `revoke` share: one access change per sealed file, alone or in a batch. */
import { codeOf } from '../errors.js';
import type { InputEntry } from '../helpers/inputFiles.js';
import { runBatch } from '../helpers/tasks.js';
import { log } from '../output.js';
import { fileCountProgress } from '../progress.js';
import type { CliTessel } from '../sdk.js';
import { finishBatch } from './fileShared.js';

export interface BatchArgv {
  retries: number;
  parallel: number;
  onError: string;
  onNonObrin: string;
  progress: boolean;
  silent?: boolean;
}

/** The message id in a sealed file's header; the header's stream is closed at once. */
export async function messageIdOf(tessel: CliTessel, file: string): Promise<string> {
  const parse = tessel.dependencies.parseFileMetadata;
  if (!parse) throw new Error('This build cannot read sealed file headers');
  const { mid, stream } = await parse(file);
  stream?.destroy();
  return mid;
}

export interface AclBatch {
  entries: InputEntry[];
  /** The change for one file, given its message id. */
  change: (messageId: string) => Promise<unknown>;
  /** "Found <n> files to <foundText>". */
  foundText: string;
  /** Info line after each file of a batch: "<doneText>: <path>". */
  doneText: string;
  /** "authorizing", "revoking". */
  verb: string;
}

export async function runAclBatch(
  tessel: CliTessel,
  argv: BatchArgv,
  { entries, change, foundText, doneText, verb }: AclBatch,
): Promise<number | void> {
  if (entries.length === 1) {
    await change(await messageIdOf(tessel, entries[0]!.fullPath));
    return;
  }
  log.info(`Found ${entries.length} files to ${foundText}`);
  let errors: string[];
  try {
    errors = await runBatch(entries, {
      task: async (entry) => {
        await change(await messageIdOf(tessel, entry.fullPath));
        log.info(`${doneText}: ${entry.fullPath}`);
      },
      onError: argv.onError,
      onNonObrin: argv.onNonObrin,
      retries: argv.retries,
      parallel: argv.parallel,
      bar: fileCountProgress(argv.progress && !argv.silent, entries.length),
    });
  } catch (error) {
    if (codeOf(error) === 'NON_OBRIN_FILE') return 1;
    throw error;
  }
  return finishBatch(verb, errors, argv.onError);
}
