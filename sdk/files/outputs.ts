/**
 * Where the files service writes: output names, ".part" temporaries and the final placing.
 *
 * A free name is only free when looked at, so every name is taken by an operation that fails when the name
 * is already there: temporaries are created exclusively, and the final placing never replaces anything
 * unless the caller named the output itself, and then only when the caller's answer at that moment says so.
 * Names chosen or given to operations of this instance that are still running count as taken, so two of
 * them never aim at the same name.
 */
import fs from 'node:fs';
import path from 'node:path';
import { baseNamePlus1, fileBaseName, fileExtension, findFreeFileName } from '../fileProtocol/index.js';

/** Suffix of temporaries: the output exists under its final name only once complete. */
export const PART_EXTENSION = '.part';
/** Prefix of the clear name of a sealed file whose name does not end in the sealed extension. */
export const UNSEALED_PREFIX = 'unobrin_';
/** Name of the output of several paths that do not share one folder. */
export const ARCHIVE_NAME = 'Archive';

const DIRECTORY_MODE = 0o700;

const isCode = (error: unknown, ...codes: string[]): boolean =>
  codes.includes((error as NodeJS.ErrnoException | undefined)?.code ?? '');

/** Names held by running operations of one files service. */
export class NameReservations {
  readonly #held = new Set<string>();

  /**
   * The first name from dir/name+ext on (`findFreeFileName`'s order) that nothing occupies and no running
   * operation holds; it is held until `release`.
   */
  reserve(dir: string, name: string, ext = ''): string {
    const found = path.resolve(
      findFreeFileName(dir, name, ext, (candidate) => this.#held.has(path.resolve(candidate))),
    );
    this.#held.add(found);
    return found;
  }

  /**
   * Holds a name the caller gave, free or not, so that no chosen name aims at it.
   * @returns the name when this call holds it, undefined when it was held already
   */
  hold(name: string): string | undefined {
    if (this.#held.has(name)) return undefined;
    this.#held.add(name);
    return name;
  }

  release(...names: Array<string | undefined>): void {
    for (const name of names) if (name !== undefined) this.#held.delete(name);
  }
}

/** The name and extension a seal's output gets when the caller gives no output path. */
export function sealedName(paths: readonly string[], sealedExt: string): { name: string; ext: string } {
  if (paths.length === 1) {
    const only = paths[0] as string;
    return { name: fileBaseName(only), ext: fileExtension(only) + sealedExt };
  }
  const folders = new Set(paths.map((entry) => path.dirname(path.resolve(entry))));
  const [folder] = folders;
  return { name: folders.size === 1 ? path.basename(folder as string) : ARCHIVE_NAME, ext: sealedExt };
}

/** The clear name of a sealed file: without the sealed extension, else "unobrin_" before its name. */
export function clearName(sealedPath: string, sealedExt: string): string {
  if (sealedPath.endsWith(sealedExt) && sealedPath.length > sealedExt.length) {
    return sealedPath.slice(0, -sealedExt.length);
  }
  return path.join(path.dirname(sealedPath), UNSEALED_PREFIX + path.basename(sealedPath));
}

/**
 * Creates a new empty folder, 0700, at the first name from dir/name+ext on that is free.
 * @returns its path, held in `reservations` until released
 */
export async function createFreeFolder(
  reservations: NameReservations,
  dir: string,
  name: string,
  ext: string,
): Promise<string> {
  for (;;) {
    const candidate = reservations.reserve(dir, name, ext);
    try {
      await fs.promises.mkdir(candidate, { mode: DIRECTORY_MODE });
      return candidate;
    } catch (error) {
      reservations.release(candidate);
      if (!isCode(error, 'EEXIST')) throw error;
    }
  }
}

/**
 * Moves `source` to `target` when nothing is there. A file is linked and then unlinked (a link is never
 * made over an existing name); a folder is renamed onto an empty folder made for it, which only
 * replaces that folder.
 * @returns false when `target` is taken
 */
async function moveIfFree(source: string, target: string, isFolder: boolean): Promise<boolean> {
  if (isFolder) {
    try {
      await fs.promises.mkdir(target, { mode: DIRECTORY_MODE });
    } catch (error) {
      if (isCode(error, 'EEXIST')) return false;
      throw error;
    }
    try {
      await fs.promises.rename(source, target);
    } catch (error) {
      await fs.promises.rmdir(target).catch(() => {});
      throw error;
    }
    return true;
  }
  try {
    await fs.promises.link(source, target);
  } catch (error) {
    if (isCode(error, 'EEXIST')) return false;
    // File systems without hard links: a rename, after making sure nothing is there.
    if (!isCode(error, 'EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EMLINK')) throw error;
    try {
      await fs.promises.lstat(target);
      return false;
    } catch (missing) {
      if (!isCode(missing, 'ENOENT')) throw missing;
    }
    await fs.promises.rename(source, target);
    return true;
  }
  await fs.promises.unlink(source);
  return true;
}

/** A name to count up from: dir/name+ext, then " (1)" and higher counters after `name`. */
export interface CountedName {
  dir: string;
  name: string;
  ext: string;
}

/**
 * Gives `source` the first free name from `target` on, never replacing anything. A path as `target` counts
 * up from its own base name and extension; a sealed name passes its split, so that the counter goes
 * before both its extensions ("report (1).pdf.obrin").
 * @param heldTarget the caller's own reservation of `target`, handed over here
 * @returns the name taken
 */
export async function placeUnderFreeName(
  reservations: NameReservations,
  source: string,
  target: string | CountedName,
  heldTarget?: string,
): Promise<string> {
  const isFolder = (await fs.promises.lstat(source)).isDirectory();
  const split: CountedName =
    typeof target === 'string'
      ? { dir: path.dirname(target), name: fileBaseName(target), ext: fileExtension(target) }
      : target;
  const { dir, ext } = split;
  let { name } = split;
  const held: string[] = [];
  // Released and taken again without a pause, so no other operation of this instance gets in between.
  reservations.release(heldTarget);
  try {
    for (;;) {
      const candidate = reservations.reserve(dir, name, ext);
      held.push(candidate);
      if (await moveIfFree(source, candidate, isFolder)) return candidate;
      const taken = path.basename(candidate);
      name = baseNamePlus1(taken.slice(0, taken.length - ext.length));
    }
  } finally {
    reservations.release(...held);
  }
}

/** What to do with something that stands at a given output path when the complete output would take it. */
export type TakenOutputAction = 'overwrite' | 'increment';

/**
 * Moves the file `source` to the caller's `target`. Something there is replaced only when `onTaken` says
 * so at that moment (or when there is no `onTaken`); "increment" takes the first free name after it.
 * @param onTaken asked once the move has found `target` taken; what it throws fails the placing
 * @param sealedExtensions endings whose extension before them stays with them when counting up
 * @returns the name taken
 */
export async function placeAtGivenPath(
  reservations: NameReservations,
  source: string,
  target: string,
  onTaken: ((target: string) => TakenOutputAction) | undefined,
  sealedExtensions: readonly string[],
): Promise<string> {
  if (onTaken !== undefined) {
    if (await moveIfFree(source, target, false)) return target;
    if (onTaken(target) === 'increment') {
      const rules = { sealedExtensions };
      return placeUnderFreeName(reservations, source, {
        dir: path.dirname(target),
        name: fileBaseName(target, rules),
        ext: fileExtension(target, rules),
      });
    }
  }
  await fs.promises.rename(source, target);
  return target;
}
