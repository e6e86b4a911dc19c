/**
 * Waiting and throttling for the main process and the windows alike (no Node imports). The SDK has its
 * own (sdk/utils; its throttle collapses quick progress calls instead): the SDK depends on nothing of the
 * program, and pages never load the SDK.
 */

/** Resolves, with no value, after `milliseconds`. */
export function wait(milliseconds = 1000): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, milliseconds));
}

/**
 * `fn` run at most once at a time, with at least `period` ms between the end of one run and the start of
 * the next, never losing the latest call:
 * - idle, a call runs `fn` at once; its promise settles when that run ends, and a pause begins;
 * - during a run or a pause, a call only replaces the pending arguments and resolves at once;
 * - when a pause ends, the pending call runs (followed by another pause), else the throttle is idle.
 * A failed run still starts its pause, so a failure never blocks later calls; a deferred run's failure has
 * no caller to reach and is dropped.
 */
export function throttle<A extends unknown[]>(
  fn: (...args: A) => unknown,
  period: number,
): (...args: A) => Promise<void> {
  let busy = false;
  let pending: { args: A } | undefined;

  const run = async (args: A): Promise<void> => {
    try {
      await fn(...args);
    } finally {
      setTimeout(afterPause, period);
    }
  };
  const afterPause = (): void => {
    if (!pending) {
      busy = false;
      return;
    }
    const { args } = pending;
    pending = undefined;
    run(args).catch(() => undefined);
  };

  return (...args: A): Promise<void> => {
    if (busy) {
      pending = { args };
      return Promise.resolve();
    }
    busy = true;
    return run(args);
  };
}
