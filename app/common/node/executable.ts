/** Whether a path is a file its user may run: the desktop program's and the command line's one check. */
import { access, constants, stat } from 'node:fs/promises';

/** True for a regular file with an execute permission for this user; false for anything else or nothing. */
export async function isExecutableFile(path: string): Promise<boolean> {
  try {
    if (!(await stat(path)).isFile()) return false;
    await access(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
