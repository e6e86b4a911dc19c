/**
 * File-name rules shared by the writers, the extractor and the files service.
 *
 * The extension of a path is the part of its last component from the last "." to the end; it is empty
 * when the component has no "." or its only "." is its first character (".profile" has none). A copy
 * counter such as " (2)" written after the extension ("notes.txt (2)") belongs to the raw extension:
 * `fileExtension` drops it, `fileBaseName` cuts it off with the extension.
 *
 * These checks are synchronous on purpose: the files service raises their failures from the call itself,
 * before it hands out an operation handle.
 */
import fs from 'node:fs';
import path from 'node:path';
import { TesselError } from '../errors/index.js';

/** Extension of protocol 1 and p files. */
export const obrinExt = '.obrin';

const TRAILING_COUNTER = / ?\(\d+\)$/;
const NAME_WITH_COUNTER = /^(.*) \((\d+)\)$/;

function rawExtension(component: string): string {
  const dot = component.lastIndexOf('.');
  return dot <= 0 ? '' : component.slice(dot);
}

/** "a/report.pdf" → ".pdf"; "x.obrin (3)" → ".obrin"; "README" → "". */
export function fileExtension(filePath: string): string {
  return rawExtension(path.basename(filePath)).replace(TRAILING_COUNTER, '');
}

/** "a/report.pdf" → "report"; "notes.txt (2)" → "notes"; ".profile" → ".profile". */
export function fileBaseName(filePath: string): string {
  const component = path.basename(filePath);
  return component.slice(0, component.length - rawExtension(component).length);
}

/** "report (1)" → "report (2)"; any other name gets " (1)": "report(1)" → "report(1) (1)". */
export function baseNamePlus1(name: string): string {
  const match = NAME_WITH_COUNTER.exec(name);
  if (match === null) return `${name} (1)`;
  // BigInt: a counter of any length keeps counting instead of turning into "1e+21".
  return `${match[1]} (${(BigInt(match[2]) + 1n).toString()})`;
}

function permissionError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'EPERM' || code === 'EACCES';
}

function systemMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * True when something exists at the path (symbolic links followed).
 * @throws TesselError READ_FILE_PERM_ERROR_4 when the path cannot be examined (EPERM, EACCES); any other
 *   failure means false.
 */
export function fileExists(filePath: string): boolean {
  try {
    fs.statSync(filePath);
    return true;
  } catch (error) {
    if (permissionError(error)) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      throw new TesselError(
        TesselError.READ_FILE_PERM_ERROR_4,
        `Error ${code} on : ${filePath}\n${systemMessage(error)}`,
      );
    }
    return false;
  }
}

// A name is taken when anything is there, a dangling symbolic link included: writing through one would
// land wherever it points, and exclusive creation refuses it anyway.
function nameTaken(filePath: string): boolean {
  try {
    fs.lstatSync(filePath);
    return true;
  } catch (error) {
    if (permissionError(error)) return fileExists(filePath);
    return false;
  }
}

/**
 * dir/name+ext when that name is free, else the same with the name passed through `baseNamePlus1` until
 * one is: "report" and ".pdf" give "report.pdf", then "report (1).pdf", "report (2).pdf". A free name is
 * not reserved: create it with exclusive creation and look again when that fails with EEXIST.
 * @throws TesselError READ_FILE_PERM_ERROR_4 when a candidate cannot be examined
 */
export function findFreeFileName(dir: string, name: string, ext = ''): string {
  let candidate = name;
  while (nameTaken(path.join(dir, candidate + ext))) candidate = baseNamePlus1(candidate);
  return path.join(dir, candidate + ext);
}

/**
 * @throws TesselError READ_WRITE_PATH_PERM_ERROR unless the path is readable and writable
 */
export function checkDirPerm(dirPath: string): void {
  try {
    fs.accessSync(dirPath, fs.constants.R_OK | fs.constants.W_OK);
  } catch (error) {
    throw new TesselError(
      TesselError.READ_WRITE_PATH_PERM_ERROR,
      `Error on : ${dirPath}\n${systemMessage(error)}`,
    );
  }
}
