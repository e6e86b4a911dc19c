/**
 * The browser's process, started before playwright-core has loaded: loading it takes about as long as
 * the browser's own start, so the two run side by side. playwright-core then connects to this process
 * instead of starting one: while it launches, its spawn of the same command line is handed this process,
 * which it drives over the same pipes (fds 3 and 4) as one of its own.
 */
import childProcess, { type ChildProcess, type SpawnOptions } from 'node:child_process';
import { getLogger } from '../../../sdk/logger/index.js';
import { browserArguments, prepareProfile, profileFolder, runsAsRoot, type LaunchOptions } from './launch.js';

const log = getLogger('halto/shell');

export interface SpawnedBrowser {
  readonly executable: string;
  /** The profile folder it runs on, prepared for it. */
  readonly profile: string;
  readonly args: readonly string[];
  readonly child: ChildProcess;
}

let sandboxWarned = false;

/** Writes the profile's preferences and starts the browser as playwright-core would, its pipes unread. */
export function spawnBrowser(options: LaunchOptions): SpawnedBrowser {
  const root = runsAsRoot();
  if (root && !sandboxWarned) {
    sandboxWarned = true;
    log.warn('Running as root: chromium runs without its sandbox (run the program as a normal user)');
  }
  const profile = profileFolder(options.dataDirectory);
  prepareProfile(profile);
  const args = browserArguments({ profile, headless: options.headless, sandbox: !root });
  const child = childProcess.spawn(options.executable, args, {
    // Its own process group, as playwright-core's: it ends the browser's helpers with it.
    detached: true,
    env: options.env,
    stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
  });
  // A failed start is reported by the launch, which then starts the browser itself.
  child.on('error', () => undefined);
  const orphaned = (): void => stop(child);
  process.once('exit', orphaned);
  child.once('exit', () => process.off('exit', orphaned));
  return { executable: options.executable, profile, args, child };
}

const running = (child: ChildProcess): boolean =>
  child.pid !== undefined && child.exitCode === null && child.signalCode === null;

function stop(child: ChildProcess): void {
  if (!running(child)) return;
  try {
    process.kill(-child.pid!, 'SIGKILL');
  } catch {
    // Gone meanwhile.
  }
}

const sameArgs = (one: readonly string[], other: readonly string[]): boolean =>
  one.length === other.length && one.every((arg, index) => arg === other[index]);

/**
 * Runs `launch` with `spawned` handed to the first spawn of its command line (the launch's own
 * listeners then see it as freshly started). A browser that has ended meanwhile is not handed over:
 * the launch starts its own. One that was not taken is killed. `onLaunched` is told of the process the
 * launch drives, handed over or started anew.
 */
export async function handOver<T>(
  spawned: SpawnedBrowser,
  launch: () => Promise<T>,
  onLaunched?: (child: ChildProcess) => void,
): Promise<T> {
  const original = childProcess.spawn;
  let taken = false;
  const spawn = (command: string, args?: readonly string[], options?: SpawnOptions): ChildProcess => {
    if (!taken && command === spawned.executable && sameArgs(args ?? [], spawned.args)) {
      taken = true;
      childProcess.spawn = original;
      if (running(spawned.child)) {
        onLaunched?.(spawned.child);
        return spawned.child;
      }
      log.warn('The browser started early has ended; starting it again');
      const again = original(command, args ?? [], options ?? {});
      onLaunched?.(again);
      return again;
    }
    return original(command, args ?? [], options ?? {});
  };
  childProcess.spawn = spawn as typeof childProcess.spawn;
  try {
    return await launch();
  } finally {
    if (childProcess.spawn === spawn) childProcess.spawn = original;
    if (!taken) {
      log.warn('The browser started early was not the one launched; stopped it');
      stop(spawned.child);
    }
  }
}

const browserProcesses = new WeakMap<object, ChildProcess>();

/** Notes the process that `context` (playwright-core's, which does not tell it) drives. */
export const noteBrowserProcess = (context: object, child: ChildProcess): void =>
  void browserProcesses.set(context, child);

/** The browser process a context drives, when noted. */
export const browserProcessOf = (context: object): ChildProcess | undefined => browserProcesses.get(context);

/** How a process ended: its exit code, or the signal that ended it; both null while unknown. */
export interface ProcessEnd {
  exitCode: number | null;
  signal: NodeJS.Signals | null;
}

/** How `child` ended, once it has, waiting at most `timeout` ms (nulls then). */
export async function processEnd(child: ChildProcess | undefined, timeout: number): Promise<ProcessEnd> {
  if (child && running(child)) {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      new Promise((resolve) => child.once('exit', resolve)),
      new Promise((resolve) => (timer = setTimeout(resolve, timeout))),
    ]);
    clearTimeout(timer);
  }
  return { exitCode: child?.exitCode ?? null, signal: child?.signalCode ?? null };
}
