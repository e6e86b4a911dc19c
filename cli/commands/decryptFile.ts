/**
 * Decrypting one sealed file: unsealed into the run's private temporary folder, checked by three warnings,
 * then moved to a free name in the wanted folder. A refused or aborting warning removes the clear result
 * again: it must not stay readable anywhere.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { close } from '../framework/close.js';
import { isDangerousExtension } from '../helpers/dangerous.js';
import { findFreeFileName } from '../helpers/names.js';
import { log } from '../output.js';
import { fractionProgress } from '../progress.js';
import { confirm } from '../prompt.js';
import type { CliTessel } from '../sdk.js';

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

let temporaryFolder: Promise<string> | undefined;

/** The run's temporary folder, created on first use, readable by the owner only; kept at exit. */
export function runTemporaryFolder(): Promise<string> {
  temporaryFolder ??= fs.promises.mkdtemp(path.join(os.tmpdir(), 'obrin-cli'));
  return temporaryFolder;
}

// Clear results in the temporary folder that were not moved to their place yet. A run that ends before
// (a warning question cancelled, another file's abort, a failure) removes them on its way out rather than
// leave them there.
const clearResults = new Set<string>();
let removedAtExit = false;

function leaveNoClearResult(result: string): void {
  if (!removedAtExit) process.once('exit', removeClearResults);
  removedAtExit = true;
  clearResults.add(result);
}

function removeClearResults(): void {
  for (const result of clearResults) fs.rmSync(result, { recursive: true, force: true });
}

async function moveReplacing(from: string, to: string): Promise<void> {
  try {
    await fs.promises.rename(from, to);
    return;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
  }
  // The temporary folder lies on another file system. The copy is made in a private folder beside the
  // final name and renamed there once complete: a copy cut short (full disk, ended run) never shows under
  // the final name as if it were the whole clear file.
  const staging = await fs.promises.mkdtemp(path.join(path.dirname(to), '.obrin-cli-'));
  try {
    const copy = path.join(staging, path.basename(to));
    await fs.promises.cp(from, copy, { recursive: true });
    await fs.promises.rename(copy, to);
  } finally {
    await fs.promises.rm(staging, { recursive: true, force: true });
  }
  await fs.promises.rm(from, { recursive: true, force: true });
}

function isExecutableFile(target: string): boolean {
  const stat = fs.statSync(target);
  if (!stat.isFile()) return false;
  try {
    fs.accessSync(target, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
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
  await fs.promises.mkdir(outputDir, { recursive: true });
  const bar = fractionProgress(Boolean(showProgress));
  const { outputPath: result } = await tessel.files
    .unseal(file, { outputDir: temporary, progressCallback: (fraction) => bar.update(fraction) })
    .promise.finally(() => bar.stop());
  leaveNoClearResult(result);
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
  if (isExecutableFile(result)) await checkAlert(`Potentially dangerous executable file (${actual}).`);
  if (isDangerousExtension(actual)) await checkAlert(`Potentially dangerous file type (${actual}).`);
  if (actual !== expected) {
    await checkAlert(`File appears named with a misleading extension (actual type: ${actual})`);
  }

  const finalPath = findFreeFileName(outputDir, name.slice(0, name.length - actual.length), actual) as string;
  await moveReplacing(result, finalPath);
  clearResults.delete(result);
  log.info(`File decrypted to ${finalPath}`);
  if (remove) {
    log.warn('Removing encrypted file.');
    await fs.promises.unlink(file);
  }
  return finalPath;
}
