/**
 * Test support: cases of permission errors, run in a child process that mode bits bind. Root reads and
 * writes through any mode bits, so under root (as in CI) the child runs as "nobody" over a folder made for
 * it; where nobody cannot reach the checkout or node (a checkout in root's home), it runs as root without
 * the capabilities that pass over mode bits. Any other user runs it as itself.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { onTestFinished } from 'vitest';

const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));
// The usual ids of "nobody" where the user database does not name it.
const NOBODY = 65534;

/** The ids of "nobody" in the user database, else the usual ones: a user exists by its ids alone. */
function nobody(): { uid: number; gid: number } {
  const line = fs
    .readFileSync('/etc/passwd', { encoding: 'utf8', flag: 'r' })
    .split('\n')
    .find((entry) => entry.startsWith('nobody:'));
  const [uid, gid] = (line?.split(':').slice(2, 4) ?? []).map(Number);
  return Number.isInteger(uid) && Number.isInteger(gid)
    ? { uid: uid!, gid: gid! }
    : { uid: NOBODY, gid: NOBODY };
}

/** Whether users other than the owner get through every folder down to `folder`. */
function reachableByOthers(folder: string): boolean {
  for (let at = path.resolve(folder); ; at = path.dirname(at)) {
    if ((fs.statSync(at).mode & 0o001) === 0) return false;
    if (path.dirname(at) === at) return true;
  }
}

const asRoot = process.getuid?.() === 0;
const nobodyReaches =
  asRoot && reachableByOthers(repoRoot) && reachableByOthers(path.dirname(process.execPath));
/** The user the child runs as; none when it runs as this user. */
export const unprivilegedUser = nobodyReaches ? nobody() : undefined;
/** Root's child gives up reading, writing and searching through mode bits (util-linux's setpriv). */
const dropOverrides =
  asRoot && !nobodyReaches ? ['setpriv', '--bounding-set=-dac_override,-dac_read_search'] : [];

/**
 * A new folder owned by the child's user, removed when the running test finishes. It is made in the
 * temporary directory the run started from: the run's own is closed to other users.
 */
export function unprivilegedFolder(prefix: string): string {
  const outer = process.env.OBRIN_TEST_OUTER_TMPDIR || os.tmpdir();
  const folder = fs.mkdtempSync(path.join(outer, prefix));
  onTestFinished(() => fs.rmSync(folder, { recursive: true, force: true }));
  if (unprivilegedUser) fs.chownSync(folder, unprivilegedUser.uid, unprivilegedUser.gid);
  return folder;
}

/**
 * Runs the TypeScript module `script` in a child process as the unprivileged user, its home and
 * temporary directory `folder`, given `argument` as JSON; gives what it prints, parsed as JSON.
 */
export function runUnprivileged<T>(script: string, folder: string, argument: unknown): Promise<T> {
  return new Promise((resolve, reject) => {
    const [command, ...args] = [
      ...dropOverrides,
      process.execPath,
      '--import',
      'tsx',
      script,
      JSON.stringify(argument),
    ];
    execFile(
      command!,
      args,
      {
        cwd: repoRoot,
        env: { ...process.env, HOME: folder, TMPDIR: folder },
        ...unprivilegedUser,
      },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`${error.message}\n${stderr}`));
        else resolve(JSON.parse(stdout) as T);
      },
    );
  });
}
