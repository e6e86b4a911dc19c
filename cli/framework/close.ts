/** Ending a run: the SDK instance is closed (3 s at most) and the process exits with the run's code. */
import { pauseIfInterrupted } from '../endings.js';
import { log } from '../output.js';
import { withTimeout } from '../helpers/tasks.js';

const CLOSE_LIMIT = 3000;

export interface Closable {
  close(): Promise<void>;
}

/** Never returns: the process ends with `code` (0 when absent). */
export async function close(tessel: Closable | undefined, code?: number | void): Promise<never> {
  // An interrupted run ends once its cleanups are done, with the interrupt's code.
  await pauseIfInterrupted();
  if (tessel) {
    log.debug('Closing...');
    try {
      await withTimeout(tessel.close(), CLOSE_LIMIT);
      log.debug('Tessel closed. Exiting process...');
    } catch (error) {
      log.error('Error while closing Tessel:', error);
    }
  }
  process.exit(code || 0);
}
