/*
 * Drives the throttle with fake timers, so window edges can be checked to the millisecond. Time
 * moves only when a test advances it, and the recorded calls show both how often the callback ran
 * and with which arguments.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { throttle } from './throttle.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('throttle', () => {
  it('runs the first call at once and the calls of the window once at its end with the latest arguments', () => {
    const operation = vi.fn();
    const throttled = throttle(operation, 100);
    throttled('first');
    expect(operation.mock.calls).toEqual([['first']]);
    vi.advanceTimersByTime(30);
    throttled('second');
    vi.advanceTimersByTime(30);
    throttled('third');
    // 30 + 30 + 39 makes 99 ms, one short of the window's end; the next millisecond triggers the
    // run, and "second" has been overwritten by "third".
    vi.advanceTimersByTime(39);
    expect(operation).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(operation.mock.calls).toEqual([['first'], ['third']]);
    vi.advanceTimersByTime(1000);
    // The window opened by the run at 100 ms ends with nothing remembered, so no further run
    // follows.
    expect(operation).toHaveBeenCalledTimes(2);
  });

  it('keeps collapsing while calls come, and runs at once again after an idle window', () => {
    const operation = vi.fn();
    const throttled = throttle(operation, 100);
    throttled(1);
    vi.advanceTimersByTime(50);
    throttled(2);
    vi.advanceTimersByTime(50);
    expect(operation.mock.calls).toEqual([[1], [2]]);
    // The run at 100 ms opens a new window: a call at 150 ms waits for its end.
    vi.advanceTimersByTime(50);
    throttled(3);
    vi.advanceTimersByTime(49);
    expect(operation.mock.calls).toEqual([[1], [2]]);
    vi.advanceTimersByTime(1);
    expect(operation.mock.calls).toEqual([[1], [2], [3]]);
    // The window after the run at 200 ms ends empty at 300 ms: idle again.
    vi.advanceTimersByTime(100);
    throttled(4);
    expect(operation.mock.calls).toEqual([[1], [2], [3], [4]]);
  });

  it('stays usable after the callback threw', () => {
    const operation = vi.fn((n: number) => {
      if (n === 1) throw new Error('boom');
    });
    const throttled = throttle(operation, 100);
    // The first run is synchronous, so its error reaches the caller, yet the window timer is still
    // started.
    expect(() => throttled(1)).toThrow('boom');
    // This call lands inside that window, so it is remembered and runs at 100 ms.
    throttled(2);
    vi.advanceTimersByTime(100);
    expect(operation.mock.calls).toEqual([[1], [2]]);
  });
});
