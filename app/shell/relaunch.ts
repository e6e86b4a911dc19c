/**
 * Relaunch: a detached /bin/sh waits until this process has exited and only then starts the program, so
 * the new instance never finds this one still holding the single-instance lock. The program and its
 * arguments reach the script as positional parameters, never as script text.
 */
import type { ToolRunner } from './tools.js';

const SH = '/bin/sh';
const WAIT_THEN_RUN = 'while kill -0 "$0" 2>/dev/null; do sleep 0.1; done; exec "$@"';

export interface RelaunchCommand {
  /** The program's executable (the AppImage when packaged). */
  readonly executable: string;
  /** Arguments that come before the program's own (the entry script when run by node). */
  readonly prefix: readonly string[];
  relaunch(runner: ToolRunner, pid: number, args: readonly string[]): Promise<void>;
}

export function relaunchArgs(pid: number, argv: readonly string[]): string[] {
  return ['-c', WAIT_THEN_RUN, String(pid), ...argv];
}

export function makeRelaunchCommand(executable: string, prefix: readonly string[]): RelaunchCommand {
  return {
    executable,
    prefix,
    relaunch: (runner, pid, args) => runner.launch(SH, relaunchArgs(pid, [executable, ...prefix, ...args])),
  };
}

/** The running program: the AppImage when packaged, else node with its options and the entry script. */
export function relaunchCommand(env: NodeJS.ProcessEnv = process.env): RelaunchCommand {
  if (env.APPIMAGE) return makeRelaunchCommand(env.APPIMAGE, []);
  const script = process.argv[1];
  return makeRelaunchCommand(process.execPath, [...process.execArgv, ...(script ? [script] : [])]);
}
