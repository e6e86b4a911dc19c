/**
 * Where the API writes: every file it unseals or downloads goes into a new folder of its own request
 * (0700) under the run's temporary folder, which the quit sequence removes. Names come from senders, so
 * only their last part is used, and a last part that is not a name is refused.
 */
import { chmod, lstat, mkdtemp, readdir } from 'node:fs/promises';
import path from 'node:path';
import { localApiError } from './errors.js';

/** A maker of request folders under the folder `runTempDir` gives. */
export function makeRequestFolder(runTempDir: () => Promise<string>): () => Promise<string> {
  // mkdtemp creates the folder with mode 0700 under a name nobody else has.
  return async () => mkdtemp(path.join(await runTempDir(), 'request-'));
}

/**
 * The last "/"-separated part of `name`: "docs/report.pdf" gives "report.pdf".
 * @throws HaltoError INVALID_FILE_NAME for a last part that is empty, "." or ".."
 */
export function baseNameOf(name: string): string {
  const last = name.slice(name.lastIndexOf('/') + 1);
  if (last === '' || last === '.' || last === '..')
    throw localApiError('INVALID_FILE_NAME', JSON.stringify(name));
  return last;
}

/** Leaves what the SDK wrote readable by the user alone: files 0600, folders 0700; links are not followed. */
export async function restrictModes(target: string): Promise<void> {
  const info = await lstat(target);
  if (info.isSymbolicLink()) return;
  if (!info.isDirectory()) {
    await chmod(target, 0o600);
    return;
  }
  await chmod(target, 0o700);
  for (const name of await readdir(target)) await restrictModes(path.join(target, name));
}
