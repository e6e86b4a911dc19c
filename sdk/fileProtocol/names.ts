/**
 * File-name rules shared by the writers, the extractor, the files service and the command line.
 *
 * The extension of a path is the part of its last component from the last "." to the end; it is empty
 * when the component has no "." or its only "." is its first character (".profile" has none). A copy
 * counter such as " (2)" written after the extension ("notes.txt (2)") belongs to the raw extension:
 * `fileExtension` drops it, `fileBaseName` cuts it off with the extension. The command line splits its
 * names by other rules (`NameRules`): a sealed name keeps its two extensions together, and a counter after
 * the extension stays in the base name.
 *
 * These checks are synchronous on purpose: the files service raises their failures from the call itself,
 * before it hands out an operation handle.
 */
import fs from 'node:fs';
import path from 'node:path';
import { TesselError } from '../errors/index.js';

/** Extension of protocol 1 and p files. */
export const obrinExt = '.obrin';
/** Endings of sealed files that take the extension before them along under `NameRules.sealedExtensions`. */
export const SEALED_EXTENSIONS: readonly string[] = [obrinExt, '.ohtml'];

/** Where a split of a name departs from the default rules above. */
export interface NameRules {
  /**
   * A name ending in one of these has as extension that ending with the extension before it, blanks and
   * parentheses included: "report.pdf.obrin" and "report.pdf (1).obrin" give ".pdf.obrin" and
   * ".pdf (1).obrin", so counters go between the base name and both extensions.
   */
  sealedExtensions?: readonly string[];
  /** A copy counter after the extension stays in the base name: "notes.txt (2)" gives "notes (2)". */
  keepTrailingCounter?: boolean;
}

const TRAILING_COUNTER = / ?\(\d+\)$/;
const NAME_WITH_COUNTER = /^(.*) \((\d+)\)$/;

function rawExtension(component: string): string {
  const dot = component.lastIndexOf('.');
  return dot <= 0 ? '' : component.slice(dot);
}

/** The sealed ending of a component with the extension before it, or undefined when it has none. */
function sealedExtension(component: string, sealed: readonly string[]): string | undefined {
  const ending = sealed.find((candidate) => component.endsWith(candidate));
  if (ending === undefined) return undefined;
  const rest = component.slice(0, component.length - ending.length);
  const dot = rest.lastIndexOf('.');
  return dot === -1 || dot === rest.length - 1 ? ending : rest.slice(dot) + ending;
}

function splitName(filePath: string, rules: NameRules): { base: string; ext: string } {
  const component = path.basename(filePath);
  const sealed = sealedExtension(component, rules.sealedExtensions ?? []);
  if (sealed !== undefined)
    return { base: component.slice(0, component.length - sealed.length), ext: sealed };
  const raw = rawExtension(component);
  const ext = raw.replace(TRAILING_COUNTER, '');
  const base = component.slice(0, component.length - raw.length);
  return { base: rules.keepTrailingCounter ? base + raw.slice(ext.length) : base, ext };
}

/** "a/report.pdf" → ".pdf"; "x.obrin (3)" → ".obrin"; "README" → "". */
export function fileExtension(filePath: string, rules: NameRules = {}): string {
  return splitName(filePath, rules).ext;
}

/** "a/report.pdf" → "report"; "notes.txt (2)" → "notes"; ".profile" → ".profile". */
export function fileBaseName(filePath: string, rules: NameRules = {}): string {
  return splitName(filePath, rules).base;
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
 * @param held names the caller has handed out and counts as taken, though nothing is there yet
 * @throws TesselError READ_FILE_PERM_ERROR_4 when a candidate cannot be examined
 */
export function findFreeFileName(
  dir: string,
  name: string,
  ext = '',
  held: (candidate: string) => boolean = () => false,
): string {
  let next = name;
  let candidate = path.join(dir, next + ext);
  while (held(candidate) || nameTaken(candidate)) {
    next = baseNamePlus1(next);
    candidate = path.join(dir, next + ext);
  }
  return candidate;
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
