/*
 * Checks the delay of wait on a fake clock, and on the real one its place in the event loop
 * relative to promise callbacks and earlier timers.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { wait } from './wait.js';

afterEach(() => {
  vi.useRealTimers();
});

describe('wait', () => {
  it.each([
    [undefined, 1000],
    [250, 250],
  ])('wait(%s) resolves after %i ms', async (ms, expected) => {
    vi.useFakeTimers();
    let done = false;
    void wait(ms).then(() => (done = true));
    // Stopping 1 ms short, at 999 or 249, proves the promise is not early; the async variant also
    // lets the then callback run.
    await vi.advanceTimersByTimeAsync(expected - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  it('wait(0) yields to the event loop: pending promise steps run first, a timer set before it fires first', async () => {
    const order: string[] = [];
    setTimeout(() => order.push('timer before'), 0);
    const waited = wait(0).then(() => order.push('wait'));
    void Promise.resolve().then(() => order.push('microtask'));
    expect(order).toEqual([]);
    await waited;
    // Timers of equal delay fire in creation order, after pending microtasks.
    expect(order).toEqual(['microtask', 'timer before', 'wait']);
  });
});
