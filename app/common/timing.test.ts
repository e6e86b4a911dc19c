/*
 * Checks `throttle` on a fake clock and the random helpers by sampling. `recorder` supplies a
 * function that logs the start time of each run, so the tests compare whole schedules instead of
 * waiting in real time.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { throttle, wait } from './timing.js';
import { unsecureIntRandom, unsecureRandom } from './random.js';

afterEach(() => vi.useRealTimers());

/** A throttled function whose runs take `runTime` ms, recording when each run starts and with what. */
function recorder(runTime: number) {
  const runs: Array<{ at: number; arg: string }> = [];
  const fn = async (arg: string) => {
    runs.push({ at: Date.now(), arg });
    await wait(runTime);
  };
  return { runs, fn };
}

describe('throttle', () => {
  it('runs the first call at once and the latest pending one after the pause that follows a run', async () => {
    // Starting the clock at 0 makes each recorded `at` the number of milliseconds since the test
    // began.
    vi.useFakeTimers({ now: 0 });
    const { runs, fn } = recorder(100);
    const throttled = throttle(fn, 2_000);
    const first = throttled('first');
    await vi.advanceTimersByTimeAsync(500);
    // Awaited without moving the clock, so this would hang if a call made during a pause waited
    // for its run.
    await expect(throttled('second')).resolves.toBeUndefined();
    await vi.advanceTimersByTimeAsync(500);
    // Replaces 'second'. The first run ends at 100, so its 2,000 ms pause ends at 2,100, when only
    // 'third' runs.
    void throttled('third');
    await vi.advanceTimersByTimeAsync(5_000);
    await first;
    expect(runs).toEqual([
      { at: 0, arg: 'first' },
      { at: 2_100, arg: 'third' },
    ]);
  });

  it('a call during a deferred run waits for the pause after it; a failing run blocks nothing', async () => {
    vi.useFakeTimers({ now: 0 });
    const runs: Array<{ at: number; arg: string }> = [];
    const throttled = throttle(async (arg: string) => {
      runs.push({ at: Date.now(), arg });
      await wait(100);
      if (arg === 'a') throw new Error('run failed');
    }, 1_000);
    const failing = throttled('a');
    // Attached before the clock moves, because the run rejects at 100 ms and would otherwise count
    // as an unhandled rejection.
    const settled = expect(failing).rejects.toThrow('run failed');
    await vi.advanceTimersByTimeAsync(200);
    await settled;
    void throttled('b'); // deferred: runs at 1,100
    await vi.advanceTimersByTimeAsync(950);
    // Called at 1,150, while b runs from 1,100 to 1,200; the 1,000 ms pause then puts c at 2,200.
    void throttled('c'); // during b's run: after the pause that follows it
    await vi.advanceTimersByTimeAsync(5_000);
    expect(runs).toEqual([
      { at: 0, arg: 'a' },
      { at: 1_100, arg: 'b' },
      { at: 2_200, arg: 'c' },
    ]);
  });
});

describe('random numbers', () => {
  it('stay whole and within their bounds', () => {
    for (let i = 0; i < 200; i += 1) {
      const small = unsecureIntRandom(3);
      expect([0, 1, 2]).toContain(small);
      const large = unsecureRandom();
      expect(Number.isInteger(large) && large >= 0 && large < 1e11).toBe(true);
    }
  });
});
