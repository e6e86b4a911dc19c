/**
 * Decrypting one sealed file: unsealed into the run's private temporary folder, checked by three warnings,
 * then moved to a free name in the wanted folder, never over anything there. A refused or aborting warning
 * removes the clear result again: it must not stay readable anywhere. The temporary folder, and a folder
 * a copy is staged in, go on every ending of the run (staging.ts).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ErrorEntry } from '../../sdk/errors/index.js';
import { TesselCliError } from '../errors.js';
import { close } from '../framework/close.js';
import { isDangerousExtension } from '../../app/common/extensions.js';
import { isExecutableFile } from '../../app/common/node/executable.js';
import { findFreeFileName, releaseFileName } from '../helpers/names.js';
import { log } from '../output.js';
import { fractionProgress } from '../progress.js';
import { confirm } from '../prompt.js';
import type { CliTessel } from '../sdk.js';
import { createStagingFolder } from '../staging.js';

// An optional ".dev" or ".limbo", an optional copy counter, one character and "obrin" or "ohtml".
const SEALED_SUFFIX = /(?:\.dev|\.limbo)?(?: ?\(\d{1,3}\)|\(\d{1,3}\)|_\d{1,3})?.(?:obrin|ohtml)$/;

/** The extension from the name's last dot; a dot that begins the name does not count. */
export function actualExtension(name: string): string {
  const at = name.lastIndexOf('.');
  return at > 0 ? name.slice(at) : '';
}

/** The extension the clear file should have, read from the sealed file's name. */
export function expectedExtension(sealedName: string): string {
  const suffix = SEALED_SUFFIX.exec(sealedName);
  return suffix ? actualExtension(sealedName.slice(0, suffix.index)) : '';
}

/** A sealed file whose entries were all skipped (links, devices) or that holds only folders. */
export const NOTHING_EXTRACTED: ErrorEntry = Object.freeze({
  id: 'TE_CLI_NOTHING_EXTRACTED',
  code: 'NOTHING_EXTRACTED',
  message: 'Nothing was extracted from the sealed file',
});

let temporaryFolder: string | undefined;

/** The run's temporary folder, created on first use, readable by the owner only; removed as the run ends. */
export function runTemporaryFolder(): Promise<string> {
  temporaryFolder ??= createStagingFolder(path.join(os.tmpdir(), 'obrin-cli')).path;
  return Promise.resolve(temporaryFolder);
}

const errorCode = (error: unknown): string | undefined => (error as NodeJS.ErrnoException).code;
// File systems without hard links refuse one with these.
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EMLINK']);

/**
 * Gives `source` the name `target` when nothing has it. A file is linked there and unlinked here (a link
 * never replaces anything); a folder, or a file where links do not exist, is renamed right after making
 * sure the name is free.
 * @returns false when the name is taken
 */
async function placeIfFree(source: string, target: string): Promise<boolean> {
  if (!(await fs.promises.lstat(source)).isDirectory()) {
    try {
      await fs.promises.link(source, target);
      await fs.promises.unlink(source);
      return true;
    } catch (error) {
      if (errorCode(error) === 'EEXIST') return false;
      if (!NO_LINKS.has(errorCode(error) ?? '')) throw error;
    }
  }
  if (fs.lstatSync(target, { throwIfNoEntry: false })) return false;
  await fs.promises.rename(source, target);
  return true;
}

/** Places `source` under the first free name for it in `dir`, taking the next one when a name got taken. */
async function placeUnderFreeName(
  source: string,
  dir: string,
  baseName: string,
  ext: string,
): Promise<string> {
  for (;;) {
    const target = findFreeFileName(dir, baseName, ext) as string;
    let placed: boolean;
    try {
      placed = await placeIfFree(source, target);
    } catch (error) {
      releaseFileName(target);
      throw error;
    }
    // A name taken meanwhile stays taken: the next try goes on from it.
    if (placed) return target;
  }
}

/** Moves the clear result out of the temporary folder to a free name in `dir`; nothing there is replaced. */
async function placeClearResult(result: string, dir: string, baseName: string, ext: string): Promise<string> {
  try {
    return await placeUnderFreeName(result, dir, baseName, ext);
  } catch (error) {
    if (errorCode(error) !== 'EXDEV') throw error;
  }
  // The temporary folder lies on another file system. The copy is made in a private folder beside the
  // final name and placed from there once complete: a copy cut short (full disk, ended run) never shows
  // under the final name as if it were the whole clear file.
  const staging = createStagingFolder(path.join(dir, '.obrin-cli-'));
  try {
    const copy = path.join(staging.path, path.basename(result));
    await fs.promises.cp(result, copy, { recursive: true });
    const placed = await placeUnderFreeName(copy, dir, baseName, ext);
    await fs.promises.rm(result, { recursive: true, force: true });
    return placed;
  } finally {
    await staging.remove();
  }
}

/** A folder without a single file in it, at any depth: every entry of the sealed file was skipped. */
async function holdsNoFile(result: string): Promise<boolean> {
  if (!(await fs.promises.lstat(result)).isDirectory()) return false;
  const entries = await fs.promises.readdir(result, { recursive: true, withFileTypes: true });
  return !entries.some((entry) => entry.isFile());
}

export interface DecryptFileOptions {
  file: string;
  outputDir?: string;
  remove?: boolean;
  force?: boolean;
  safe?: boolean;
  showProgress?: boolean;
  interactive: boolean;
}

export async function decryptFile(
  tessel: CliTessel,
  {
    file,
    outputDir = path.dirname(file),
    remove,
    force,
    safe,
    showProgress,
    interactive,
  }: DecryptFileOptions,
): Promise<string> {
  const expected = expectedExtension(path.basename(file));
  const temporary = await runTemporaryFolder();
  // The folders made here receive clear copies: their user's only.
  await fs.promises.mkdir(outputDir, { recursive: true, mode: 0o700 });
  const bar = fractionProgress(Boolean(showProgress));
  const { outputPath: result } = await tessel.files
    .unseal(file, { outputDir: temporary, progressCallback: (fraction) => bar.update(fraction) })
    .promise.finally(() => bar.stop());
  if (await holdsNoFile(result)) {
    await fs.promises.rm(result, { recursive: true, force: true });
    log.error(`Nothing was extracted from ${file}: it holds no file that can be written`);
    throw new TesselCliError(NOTHING_EXTRACTED, `file: ${file}`);
  }
  const name = path.basename(result);
  const actual = actualExtension(name);

  const abort = async (text: string): Promise<never> => {
    log.warn(text);
    await fs.promises.rm(result, { recursive: true, force: true });
    return close(tessel, 1);
  };
  const checkAlert = async (alert: string): Promise<void> => {
    if (safe || (!force && !interactive)) return abort(`${alert} Abort.`);
    if (force) return log.warn(alert);
    if (!(await confirm(`${alert} Are you sure you want to decrypt it?`))) return abort('Abort');
  };
  if (await isExecutableFile(result)) await checkAlert(`Potentially dangerous executable file (${actual}).`);
  if (isDangerousExtension(actual)) await checkAlert(`Potentially dangerous file type (${actual}).`);
  if (actual !== expected) {
    await checkAlert(`File appears named with a misleading extension (actual type: ${actual})`);
  }

  const finalPath = await placeClearResult(
    result,
    outputDir,
    name.slice(0, name.length - actual.length),
    actual,
  );
  log.info(`File decrypted to ${finalPath}`);
  if (remove) {
    log.warn('Removing encrypted file.');
    await fs.promises.unlink(file);
  }
  return finalPath;
}
