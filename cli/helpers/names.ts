/**
 * Output names of the file commands: splitting a wanted path into base name and extension, and choosing a
 * free name under the on-same-file-name policy. The rules are the SDK's, split the command line's way: a
 * sealed name keeps both its extensions together ("report (1).pdf.obrin"), and a copy counter after the
 * extension stays in the base name.
 */
import path from 'node:path';
import {
  baseNamePlus1,
  fileBaseName as sdkFileBaseName,
  fileExtension as sdkFileExtension,
  findFreeFileName as sdkFindFreeFileName,
  SEALED_EXTENSIONS,
  type NameRules,
} from '../../sdk/fileProtocol/index.js';
import { TesselCliError } from '../errors.js';
import { log } from '../output.js';

export { baseNamePlus1 };

export type SameFileNamePolicy = 'error' | 'skip' | 'overwrite' | 'increment';

const CLI_NAME_RULES: NameRules = { sealedExtensions: SEALED_EXTENSIONS, keepTrailingCounter: true };

/** "report.pdf (1).obrin" -> ".pdf (1).obrin"; "notes.txt (2)" -> ".txt". */
export function fileExtension(filePath: string): string {
  return sdkFileExtension(filePath, CLI_NAME_RULES);
}

/** "report.pdf (1).obrin" -> "report"; "notes.txt (2)" -> "notes (2)". */
export function fileBaseName(filePath: string): string {
  return sdkFileBaseName(filePath, CLI_NAME_RULES);
}

/**
 * What the policy does with a name in use: keep to it ("overwrite"), count up to a free one ("increment",
 * also any other value), or skip (false).
 * @throws TesselCliError FILE_ALREADY_EXIST under the policy "error"
 */
export function sameNameAction(
  policy: SameFileNamePolicy | string | undefined,
): 'overwrite' | 'increment' | false {
  if (policy === 'error') {
    log.error('File with the same name already exists');
    throw new TesselCliError(TesselCliError.FILE_ALREADY_EXIST);
  }
  if (policy === 'skip') return false;
  if (policy === 'overwrite') return 'overwrite';
  return 'increment';
}

// Names handed out in this run: parallel tasks must not pick one output twice before either file exists.
const reserved = new Set<string>();

/**
 * The output path to use, or false to skip. A name in use (a file, folder or link, or a name already
 * handed out in this run) follows the policy; "increment" and no policy try " (1)", " (2)"... in turn.
 * @throws TesselCliError FILE_ALREADY_EXIST under the policy "error"
 */
export function findFreeFileName(
  dir: string,
  baseName: string,
  extension = '',
  policy?: SameFileNamePolicy | string,
): string | false {
  const wanted = path.join(dir, baseName + extension);
  const free = sdkFindFreeFileName(dir, baseName, extension, (candidate) => reserved.has(candidate));
  if (free !== wanted) {
    const action = sameNameAction(policy);
    if (action === false) return false;
    if (action === 'overwrite') return wanted;
  }
  reserved.add(free);
  return free;
}

/** Gives a reserved name back (its operation failed and left nothing under it). */
export function releaseFileName(candidate: string): void {
  reserved.delete(candidate);
}
