/*
 * Drives the handler with fakes that write into one list, so the order of box, folder removal and
 * exit can be compared whole. One test uses a flush that stays pending, the other a flush that
 * rejects.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import { FLUSH_TIMEOUT, makeUncaughtHandler } from './uncaught.js';

afterEach(() => vi.useRealTimers());

describe('the uncaught-failure handler', () => {
  it('gives reports at most 2,000 ms, shows the failure blocking, removes the temporary folder, exits 1', async () => {
    vi.useFakeTimers();
    const steps: string[] = [];
    const failure = new Error('bug');
    const handle = makeUncaughtHandler({
      reporter: { flush: () => new Promise(() => undefined) },
      display: {
        displayError: async (error, reportId, options) =>
          void steps.push(`shown ${(error as Error).message} ${String(reportId)} ${String(options?.block)}`),
      },
      removeTempFolder: () => void steps.push('temp removed'),
      exit: (code) => void steps.push(`exit ${code}`),
    });
    const done = handle(failure);
    // Arrives while the first is still waiting for the flush; the single set of steps at the end
    // shows it was dropped.
    void handle(new Error('second failure'));
    // At 1,999 ms the flush still holds everything back; one more millisecond lets the time limit
    // win the race.
    await vi.advanceTimersByTimeAsync(FLUSH_TIMEOUT - 1);
    expect(steps).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(steps).toEqual(['shown bug undefined true', 'temp removed', 'exit 1']);
  });

  // Real timers do here, as the rejection settles the race at once.
  it('exits also when sending the reports fails', async () => {
    const steps: string[] = [];
    await makeUncaughtHandler({
      reporter: { flush: async () => Promise.reject(new Error('offline')) },
      display: { displayError: async () => void steps.push('shown') },
      removeTempFolder: () => void steps.push('temp removed'),
      exit: (code) => void steps.push(`exit ${code}`),
    })(new Error('bug'));
    expect(steps).toEqual(['shown', 'temp removed', 'exit 1']);
  });
});
