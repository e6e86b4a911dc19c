import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmod, copyFile, constants, open, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { fileMatches } from './download.js';
import { updateError, updateErrors } from './errors.js';
import type { FeedInfo } from './feed.js';

/** Starts `executable` with `args`; the updater calls it once, and the start must follow this process's exit. */
export type Relaunch = (executable: string, args: readonly string[]) => void;

/** The default `Relaunch`: a detached start from the exit handler, so two instances never overlap. */
export const relaunchOnExit: Relaunch = (executable, args) => {
  process.once('exit', () => {
    spawn(executable, [...args], { detached: true, stdio: 'ignore' }).unref();
  });
};

export interface InstallOptions {
  /** $APPIMAGE of the running program; without it nothing is installed. */
  readonly appImage: string | undefined;
  readonly relaunch: Relaunch;
}

/**
 * Replaces the running AppImage with the downloaded file after hashing it again, then asks for a start
 * with "--updated". The copy is written beside the AppImage so the rename stays on one file system.
 */
export async function installDownloaded(
  path: string,
  info: FeedInfo,
  options: InstallOptions,
): Promise<void> {
  const { appImage } = options;
  if (appImage === undefined || appImage === '') throw updateError(updateErrors.NOT_APPIMAGE);
  if (!(await fileMatches(path, info)))
    throw updateError(updateErrors.DOWNLOAD_INVALID, 'changed since download');
  const staged = join(dirname(appImage), `.${basename(appImage)}.${randomBytes(6).toString('hex')}.new`);
  let renamed = false;
  try {
    await copyFile(path, staged, constants.COPYFILE_EXCL);
    // Checked once more: the copy is what runs.
    if (!(await fileMatches(staged, info))) throw updateError(updateErrors.DOWNLOAD_INVALID, 'copy differs');
    await chmod(staged, 0o755);
    const handle = await open(staged, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(staged, appImage);
    renamed = true;
  } finally {
    if (!renamed) await unlink(staged).catch(() => undefined);
  }
  await syncFolder(dirname(appImage));
  await unlink(path).catch(() => undefined);
  options.relaunch(appImage, ['--updated']);
}

async function syncFolder(folder: string): Promise<void> {
  try {
    const handle = await open(folder, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Best effort: some file systems refuse to sync a folder.
  }
}
