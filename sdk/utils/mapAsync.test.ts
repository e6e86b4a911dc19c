import { describe, it, expect, vi, afterEach } from 'vitest';
import { mapAsync } from './mapAsync.js';

afterEach(() => {
  vi.useRealTimers();
});

/** An operation that records how many run at once and finishes after the item's delay (fake time). */
function tracked(delayOf: (item: number) => number = () => 10) {
  const state = { running: 0, maxRunning: 0, started: [] as number[] };
  const operation = async (item: number) => {
    state.started.push(item);
    state.running++;
    state.maxRunning = Math.max(state.maxRunning, state.running);
    await new Promise((resolve) => setTimeout(resolve, delayOf(item)));
    state.running--;
    return item * 10;
  };
  return { state, operation };
}

describe('mapAsync', () => {
  it.each([
    [10, 5],
    [0, 1],
    [-1, 5],
    [1, 1],
    [2, 2],
  ])('with concurrency %i over 5 items runs at most %i at once', async (concurrency, expected) => {
    vi.useFakeTimers();
    const { state, operation } = tracked();
    const result = mapAsync([1, 2, 3, 4, 5], concurrency, operation);
    await vi.runAllTimersAsync();
    expect(await result).toEqual([10, 20, 30, 40, 50]);
    expect(state.maxRunning).toBe(expected);
  });

  it.each([-1, 0, 3])(
    'gives an empty result for an empty list without calling the operation (%i)',
    async (c) => {
      const operation = vi.fn();
      expect(await mapAsync([], c, operation)).toEqual([]);
      expect(operation).not.toHaveBeenCalled();
    },
  );

  it('gives results in item order whatever the order of completion', async () => {
    vi.useFakeTimers();
    const { operation } = tracked((item) => 100 - item * 10);
    const result = mapAsync([1, 2, 3, 4, 5, 6], 3, operation);
    await vi.runAllTimersAsync();
    expect(await result).toEqual([10, 20, 30, 40, 50, 60]);
  });

  it('passes the item, its index and the whole list', async () => {
    const items = ['a', 'b'];
    const calls: unknown[][] = [];
    await mapAsync(items, 0, (...args) => calls.push(args));
    expect(calls).toEqual([
      ['a', 0, items],
      ['b', 1, items],
    ]);
    expect(calls[0]?.[2]).toBe(items);
  });

  it('stops taking items at the first failure and fails with it', async () => {
    vi.useFakeTimers();
    const failure = new Error('item 2');
    const started: number[] = [];
    let finished = 0;
    const result = mapAsync([1, 2, 3, 4, 5, 6], 2, async (item) => {
      started.push(item);
      await new Promise((resolve) => setTimeout(resolve, item === 2 ? 5 : 10));
      if (item === 2) throw failure;
      finished++;
      return item;
    });
    const outcome = result.catch((error: unknown) => error);
    await vi.runAllTimersAsync();
    expect(await outcome).toBe(failure);
    // Items 1 and 2 started together; nothing was taken after item 2 failed, item 1 still finished.
    expect(started).toEqual([1, 2]);
    expect(finished).toBe(1);
  });

  it.each([-2, 1.5, NaN])('refuses concurrency %s', async (concurrency) => {
    await expect(mapAsync([1], concurrency, (x) => x)).rejects.toThrow(RangeError);
  });
});
