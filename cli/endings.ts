/**
 * How a run of the command line ends, and what must be undone on the way out. Work that would leave
 * something behind when cut short (clear files, ".part" files, a terminal without line wrapping) says how
 * to undo it:
 *
 * - `atExit`: synchronous, on every ending the process lives to see: its own exit, a failure that ends
 *   it, a signal below. Not kill -9: the staging records (staging.ts) cover that at the next start.
 * - `whenInterrupted`: on SIGINT, SIGTERM or SIGHUP, before the exit; may take time (cancel a seal and
 *   wait for its own cleanup), at most INTERRUPT_LIMIT for all of them. The run then exits with code 1.
 *
 * While an interrupt is handled, the command must neither start new work nor end the run itself (its
 * cancelled work fails, and a failure would end the run before the other cleanups are done):
 * `pauseIfInterrupted` holds it until the exit.
 */
import { log } from './output.js';

export const INTERRUPT_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
/** How long the cleanups of an interrupted run may take before it exits anyway. */
export const INTERRUPT_LIMIT = 5_000;
const INTERRUPTED_EXIT_CODE = 1;

const exitCleanups = new Set<() => void>();
const interruptCleanups = new Set<() => unknown>();
let exitHooked = false;
let interrupted = false;
const heldUntilExit = new Promise<never>(() => undefined);

function runExitCleanups(): void {
  for (const cleanup of exitCleanups) {
    try {
      cleanup();
    } catch (error) {
      log.debug('A cleanup at exit failed:', error);
    }
  }
  exitCleanups.clear();
}

/** Runs `cleanup` when the process exits; the returned function takes it back. */
export function atExit(cleanup: () => void): () => void {
  if (!exitHooked) process.on('exit', runExitCleanups);
  exitHooked = true;
  exitCleanups.add(cleanup);
  return () => void exitCleanups.delete(cleanup);
}

/**
 * Runs `cleanup` when the run is interrupted, and waits for what it returns; the returned function takes
 * it back.
 */
export function whenInterrupted(cleanup: () => unknown): () => void {
  interruptCleanups.add(cleanup);
  return () => void interruptCleanups.delete(cleanup);
}

/** Resolves at once, except while an interrupt is handled: then never, as the run exits. */
export function pauseIfInterrupted(): Promise<void> {
  return interrupted ? heldUntilExit : Promise.resolve();
}

async function interrupt(signal: NodeJS.Signals): Promise<void> {
  // The launcher passes SIGTERM and SIGHUP on, so a signal to the whole group arrives twice.
  if (interrupted) return;
  interrupted = true;
  log.debug(`${signal} received: cleaning up before exiting`);
  // Each cleanup starts at once, in the order given (a progress bar stops before anything is logged).
  const cleanups = [...interruptCleanups].map((cleanup) => new Promise((resolve) => resolve(cleanup())));
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise((resolve) => (timer = setTimeout(resolve, INTERRUPT_LIMIT)));
  await Promise.race([Promise.allSettled(cleanups), limit]);
  clearTimeout(timer);
  process.exit(INTERRUPTED_EXIT_CODE);
}

/** Makes the signals of an interrupted run clean up and exit with code 1, instead of killing the process. */
export function handleInterrupts(): void {
  for (const signal of INTERRUPT_SIGNALS) process.on(signal, () => void interrupt(signal));
}
