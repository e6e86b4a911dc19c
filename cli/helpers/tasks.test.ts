/*
 * Checks the retry loop and failure policies of taskWrapper, then the bounded queue and the
 * helpers built on it. The wrapper cases run on a fake clock, so pauses of several seconds pass at
 * once. The queue cases rely on real timers of a few milliseconds, which is why the real clock is
 * put back after each wrapper case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TesselError } from '../../sdk/errors/index.js';
import { setLogSink } from '../../sdk/logger/index.js';
import { TasksQueue, promiseQueue, taskWrapper, withTimeout } from './tasks.js';

const entry = { inputEntry: '/in', fullPath: '/in/file.txt' };

describe('taskWrapper', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs a failing task retries + 1 times, with growing pauses, then fails with its error', async () => {
    const failure = new Error('still broken');
    const runs: number[] = [];
    const finished = vi.fn();
    const task = vi.fn(async () => {
      runs.push(Date.now());
      throw failure;
    });
    const wrapped = taskWrapper({
      task,
      onError: 'fail',
      onNonObrin: 'fail',
      finished,
      errors: [],
      retries: 3,
    });
    // The catch is attached before the clock moves; otherwise the rejection would arrive during
    // runAllTimersAsync with no handler on it.
    const outcome = wrapped(entry).catch((error: unknown) => error);
    await vi.runAllTimersAsync();
    expect(await outcome).toBe(failure);
    expect(task).toHaveBeenCalledTimes(4);
    // The pause after failure n is 1000 * n * (1 + random), with random from 0 up to 1: 1000 to
    // 2000 ms, then 2000 to 4000, then 3000 to 6000.
    const pauses = runs.slice(1).map((time, i) => time - runs[i]!);
    pauses.forEach((pause, i) => {
      expect(pause).toBeGreaterThanOrEqual(1000 * (i + 1));
      expect(pause).toBeLessThanOrEqual(2000 * (i + 1));
    });
    // The callback sits in the outer finally, so four tries still tick the progress once.
    expect(finished).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['warn', 1],
    ['ignore', 0],
  ])('on-error %s gives the entry up and goes on', async (onError, listed) => {
    const errors: string[] = [];
    const wrapped = taskWrapper({
      task: async () => Promise.reject(new Error('boom')),
      onError,
      onNonObrin: 'fail',
      errors,
      retries: 0,
    });
    // Must resolve under both policies: a rejection here would stop the whole run.
    await wrapped(entry);
    expect(errors).toHaveLength(listed);
    if (listed) expect(errors[0]).toMatch(/^Failed for \/in\/file.txt :\n Error: boom/);
  });

  it('says a failure line by line, never with an escaped line break', async () => {
    const said: string[] = [];
    // The sink is global to the logger, so it is taken off again in the finally block even when
    // the run throws.
    setLogSink((_line, logged) => said.push(logged.message));
    try {
      await taskWrapper({
        task: async () => Promise.reject(new Error('boom')),
        onError: 'warn',
        onNonObrin: 'fail',
        errors: [],
        retries: 0,
      })(entry);
    } finally {
      setLogSink(null);
    }
    expect(said).toEqual(['Failed for /in/file.txt :', ' Error: boom']);
  });

  it('never retries a file that is not sealed', async () => {
    const task = vi.fn(async () => Promise.reject(new TesselError(TesselError.UNKNOWN_PROTOCOL_1)));
    const errors: string[] = [];
    // The check for an unsealed file comes before the attempt counter, so the 3 retries are never
    // used.
    await taskWrapper({ task, onError: 'fail', onNonObrin: 'warn', errors, retries: 3 })(entry);
    expect(task).toHaveBeenCalledTimes(1);
    expect(errors).toEqual(['Found non-obrin file : /in/file.txt']);
    // An onError of "ignore" does not help here: onNonObrin alone decides about unsealed files,
    // and "fail" replaces the original error with NON_OBRIN_FILE.
    await expect(
      taskWrapper({ task, onError: 'ignore', onNonObrin: 'fail', errors, retries: 3 })(entry),
    ).rejects.toMatchObject({ code: 'NON_OBRIN_FILE', context: 'file: /in/file.txt' });
  });
});

describe('queues', () => {
  // A queue emits "done" when a task ends, so without the early return an empty list would never
  // settle.
  it('promiseQueue of nothing resolves at once', async () => {
    await expect(promiseQueue([])).resolves.toBeUndefined();
  });

  it('promiseQueue rejects with the first failure while the running tasks finish', async () => {
    const ended: string[] = [];
    const later = (name: string, ms: number) => () =>
      new Promise<void>((resolve) => setTimeout(() => (ended.push(name), resolve()), ms));
    const failure = new Error('second');
    // The default bound of 10 lets all three start before the failure is seen. Cancelling drops
    // waiting tasks but leaves running ones alone, so both 30 ms tasks still end within the 60 ms
    // waited below.
    const outcome = promiseQueue([later('first', 30), () => Promise.reject(failure), later('third', 30)]);
    await expect(outcome).rejects.toBe(failure);
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(ended.sort()).toEqual(['first', 'third']);
  });

  it('promiseQueue with a bound of 1 never starts the tasks behind a failure', async () => {
    const started: number[] = [];
    const thunk =
      (i: number, fail = false) =>
      async () => {
        started.push(i);
        if (fail) throw new Error('stop');
      };
    // The "error" event cancels the waiting tasks before the failed task's end handler looks for
    // the next one. In the reverse order, task 2 would start.
    await expect(promiseQueue([thunk(1, true), thunk(2), thunk(3)], 1)).rejects.toThrow('stop');
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(started).toEqual([1]);
  });

  it('TasksQueue adds nothing for the key of a waiting or running task', async () => {
    const queue = new TasksQueue(1);
    const runs: string[] = [];
    const done = new Promise((resolve) => queue.once('done', resolve));
    const task = (name: string) => async () => {
      runs.push(name);
      await new Promise((resolve) => setTimeout(resolve, 5));
    };
    // With a bound of 1, a1 starts at once and b1 waits, so a2 meets a running key and b2 a
    // waiting one.
    queue.addTask({ key: 'a', func: task('a1') });
    queue.addTask({ key: 'b', func: task('b1') });
    queue.addTask({ key: 'a', func: task('a2') });
    queue.addTask({ key: 'b', func: task('b2') });
    await done;
    expect(runs).toEqual(['a1', 'b1']);
  });

  it('withTimeout fails with TIMEOUT once the time is up', async () => {
    // The promise never settles, so the timer has to end the race.
    await expect(withTimeout(new Promise(() => undefined), 5)).rejects.toMatchObject({ code: 'TIMEOUT' });
  });
});
