/**
 * How a start that fails before either mode runs (the data folder, the settings, the instance lock) ends:
 * one line saying what could not be done to which path and why, the stack only with --verbose.
 */
import fs from 'node:fs';
import nodePath from 'node:path';

/** What the system's failure codes mean to a user. */
const causes: Readonly<Record<string, string>> = {
  EACCES: 'permission denied',
  EPERM: 'operation not permitted',
  EROFS: 'the file system is read-only',
  ENOTDIR: 'a part of the path is not a folder',
  EISDIR: 'it is a folder',
  ENOENT: 'no such file or folder',
  EEXIST: 'something is there already',
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  ENAMETOOLONG: 'the name is too long',
  ELOOP: 'too many symbolic links',
  EIO: 'input/output error',
  EBUSY: 'it is busy',
  EMFILE: 'too many open files',
  EADDRINUSE: 'the address is in use',
};

/** What each system call was doing. */
const actions: Readonly<Record<string, string>> = {
  mkdir: 'create the folder',
  open: 'open',
  read: 'read',
  write: 'write',
  stat: 'look at',
  lstat: 'look at',
  access: 'reach',
  rename: 'rename',
  unlink: 'remove',
  rmdir: 'remove the folder',
  scandir: 'list the folder',
  chmod: 'change the permissions of',
  copyfile: 'copy',
  link: 'link',
  symlink: 'link',
  listen: 'listen on',
  bind: 'listen on',
  connect: 'connect to',
};

interface SystemFailure {
  code: string;
  syscall: string;
  path?: string;
  dest?: string;
  message?: string;
}

const isSystemFailure = (error: unknown): error is SystemFailure =>
  typeof (error as SystemFailure | null)?.code === 'string' &&
  typeof (error as SystemFailure | null)?.syscall === 'string';

/**
 * A folder made with its parents fails with ENOENT whatever stopped it: the first folder on the way that
 * exists tells the real cause (a read-only file system, a folder not ours).
 */
function realMkdirCode(target: string): string {
  let existing = nodePath.dirname(target);
  while (!fs.existsSync(existing) && nodePath.dirname(existing) !== existing)
    existing = nodePath.dirname(existing);
  try {
    fs.accessSync(existing, fs.constants.W_OK);
    return 'ENOENT';
  } catch (error) {
    return (error as NodeJS.ErrnoException).code ?? 'ENOENT';
  }
}

/** The one line of a failure at start. */
export function startFailureLine(error: unknown): string {
  if (!isSystemFailure(error)) {
    const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    return text.split('\n')[0] as string;
  }
  const { syscall, path, dest } = error;
  const target = dest ?? path;
  const code = syscall === 'mkdir' && error.code === 'ENOENT' && path ? realMkdirCode(path) : error.code;
  if (code === 'ENOSPC')
    return target ? `Error: the disk is full: cannot write ${target}` : 'Error: the disk is full';
  const cause = causes[code] ?? error.message?.split(',')[0] ?? code;
  const action = actions[syscall] ?? syscall;
  return `Error: cannot ${action}${target ? ` ${target}` : ''}: ${cause} (${code})`;
}

/** What the program prints as it ends on a failure at start; `argv` follows the executable. */
export function startFailureText(error: unknown, argv: readonly string[]): string {
  const line = startFailureLine(error);
  const verbose =
    argv.includes('--verbose') ||
    argv.includes('--silly') ||
    (argv[0] === '--headless' && argv.includes('-v'));
  const stack = error instanceof Error ? error.stack : undefined;
  return verbose && stack ? `${line}\n${stack}` : line;
}
