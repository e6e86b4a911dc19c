/**
 * What bin/obrin.js runs for a headless start (the build makes it the CommonJS script dist/app/headless.cjs):
 * the entry's bundle with the launcher (background.bundle.cjs, made by scripts/bundle-cli.ts), with the
 * code V8 compiled for it during the build. A command that needs the child has it forked first, so that
 * the child's start runs beside the loading of the launcher.
 */
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { forkCliChild } from './cliChild.js';
import { answersInPlace } from './common/cliStartMessage.js';
import { runBundle } from './common/node/codeCache.js';

type Entry = typeof import('./background.js');

export interface HeadlessStart {
  fork: () => ChildProcess;
  loadEntry: () => Entry;
}

const built: HeadlessStart = {
  fork: forkCliChild,
  loadEntry: () =>
    runBundle(fileURLToPath(new URL('./background.bundle.cjs', import.meta.url))) as Entry,
};

/** Runs the program with `argv` ("--headless" and the command line's arguments). */
export function startHeadless(argv: readonly string[], start: HeadlessStart = built): Promise<void> {
  const child = answersInPlace(argv.slice(1)) ? undefined : start.fork();
  let entry: Entry;
  try {
    entry = start.loadEntry();
  } catch (error) {
    child?.kill();
    throw error;
  }
  return entry.main(argv, child);
}

export const main = (argv: readonly string[]): Promise<void> => startHeadless(argv);
