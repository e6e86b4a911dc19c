/**
 * Output names of the file commands: splitting a wanted path into base name and extension, and choosing a
 * free name under the on-same-file-name policy.
 */
import fs from 'node:fs';
import path from 'node:path';
import { TesselCliError } from '../errors.js';
import { log } from '../output.js';

export type SameFileNamePolicy = 'error' | 'skip' | 'overwrite' | 'increment';

// The sealed extension keeps the extension before it: "report.pdf (1).obrin" -> ".pdf (1).obrin".
const SEALED_EXTENSION = /(\.[^.]+)?\.(obrin|ohtml)$/;
// A copy counter after the extension: "notes.txt (2)".
const TRAILING_COUNTER = /\s?\(\d+\)$/;

export function fileExtension(filePath: string): string {
  const name = path.basename(filePath);
  const sealed = SEALED_EXTENSION.exec(name);
  if (sealed) return sealed[0];
  return path.extname(name.replace(TRAILING_COUNTER, ''));
}

export function fileBaseName(filePath: string): string {
  const name = path.basename(filePath);
  const extension = fileExtension(filePath);
  if (extension === '') return name;
  if (name.endsWith(extension)) return name.slice(0, -extension.length);
  const at = name.lastIndexOf(extension);
  return name.slice(0, at) + name.slice(at + extension.length);
}

/** "name (n)" -> "name (n+1)"; any other name gets " (1)". */
export function baseNamePlus1(baseName: string): string {
  const counted = /^(.*) \((\d+)\)$/.exec(baseName);
  if (counted) return `${counted[1]} (${Number(counted[2]) + 1})`;
  return `${baseName} (1)`;
}

// Names handed out in this run: parallel tasks must not pick one output twice before either file exists.
const reserved = new Set<string>();

function taken(candidate: string): boolean {
  return reserved.has(candidate) || fs.lstatSync(candidate, { throwIfNoEntry: false }) !== undefined;
}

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
  let name = baseName;
  let currentPolicy = policy;
  for (;;) {
    const candidate = path.join(dir, name + extension);
    if (!taken(candidate)) {
      reserved.add(candidate);
      return candidate;
    }
    if (currentPolicy === 'error') {
      log.error('File with the same name already exists');
      throw new TesselCliError(TesselCliError.FILE_ALREADY_EXIST);
    }
    if (currentPolicy === 'skip') return false;
    if (currentPolicy === 'overwrite') return candidate;
    name = baseNamePlus1(name);
    currentPolicy = undefined;
  }
}

/** Gives a reserved name back (its operation failed and left nothing under it). */
export function releaseFileName(candidate: string): void {
  reserved.delete(candidate);
}
