/**
 * The handler of uncaught failures of the main process (an unhandled rejection reaches it too): log, give
 * pending error reports at most 2,000 ms, show the failure in a blocking box, remove the run's temporary
 * folder of clear copies, and exit with code 1 at once. The quit sequence does not run.
 */
import { getLogger } from '../../sdk/logger/index.js';
import type { Display } from './display.js';
import type { ErrorReporter } from './reporting.js';

export const FLUSH_TIMEOUT = 2_000;

export interface UncaughtDeps {
  reporter: Pick<ErrorReporter, 'flush'>;
  display: Pick<Display, 'displayError'>;
  /** Removes the run's temporary folder; never fails. */
  removeTempFolder(): void;
  exit(code: number): void;
}

const log = getLogger('halto/background');

/** Gives the pending error reports at most FLUSH_TIMEOUT ms before an exit; never fails. */
export async function flushReports(reporter: Pick<ErrorReporter, 'flush'>): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      reporter.flush(FLUSH_TIMEOUT),
      new Promise((resolve) => (timer = setTimeout(resolve, FLUSH_TIMEOUT))),
    ]);
  } catch {
    // Reports that cannot be sent are lost; the exit goes on.
  } finally {
    clearTimeout(timer);
  }
}

export function makeUncaughtHandler(deps: UncaughtDeps): (error: unknown) => Promise<void> {
  let handling = false;
  return async (error) => {
    // A failure while the first is handled changes nothing: the process is ending.
    if (handling) return;
    handling = true;
    log.error('Caught Exception', error);
    await flushReports(deps.reporter);
    log.error('Quitting app because of exception', error);
    try {
      await deps.display.displayError(error, undefined, { block: true });
    } finally {
      deps.removeTempFolder();
      deps.exit(1);
    }
  };
}

export function installUncaughtHandler(deps: UncaughtDeps, target: NodeJS.Process = process): void {
  const handler = makeUncaughtHandler(deps);
  target.on('uncaughtException', (error) => void handler(error));
}
