import { statusOf } from '../errors/index.js';
import { wait } from './wait.js';

const RETRY_DELAY = 1000;

export interface HandleLockedOptions {
  /** Status of the failure worth retrying; 423 is the HTTP status of a locked resource. */
  errorStatus?: number;
  retries?: number;
}

/**
 * Runs the request, and again after 1 s while it fails with `errorStatus` and retries are left
 * (with the defaults at most 4 times). Any other failure, or the last one, is passed on.
 */
export async function handleLocked<R>(
  operation: () => R | PromiseLike<R>,
  { errorStatus = 423, retries = 3 }: HandleLockedOptions = {},
): Promise<R> {
  for (let left = retries; ; left--) {
    try {
      return await operation();
    } catch (error) {
      if (left <= 0 || statusOf(error) !== errorStatus) throw error;
    }
    await wait(RETRY_DELAY);
  }
}
