/**
 * The command-line child as the launcher starts it: the program beside the launcher, in the same tree,
 * forked with a message channel and the launcher's terminal.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { CLI_CHILD_MODULE } from './common/cliStartMessage.js';

/** The child program: the source under tsx, else the build's CommonJS entry (scripts/bundle-cli.ts). */
export function childModulePath(): string {
  const extension = import.meta.url.endsWith('.ts') ? '.ts' : '.cjs';
  return fileURLToPath(new URL(`${CLI_CHILD_MODULE}${extension}`, import.meta.url));
}

export function forkCliChild(): ChildProcess {
  return fork(childModulePath(), [], { stdio: ['inherit', 'inherit', 'inherit', 'ipc'] });
}
