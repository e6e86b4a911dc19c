/*
 * Under fake timers, two objects call one debounced wrapper, so both restart the same timer and
 * only the last call's object and text survive.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { debounce } from './debounce.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

it('runs once, on the latest caller with the latest arguments, after a quiet delay', () => {
  const seen: [string, string][] = [];
  const search = debounce(function (this: { name: string }, text: string) {
    seen.push([this.name, text]);
  }, 250);
  const first = { name: 'first', search };
  const second = { name: 'second', search };
  first.search('a');
  vi.advanceTimersByTime(200);
  second.search('ab');
  // The call at 200 ms moved the deadline from 250 to 450; this stops at 449.
  vi.advanceTimersByTime(249);
  expect(seen).toEqual([]);
  vi.advanceTimersByTime(1);
  expect(seen).toEqual([['second', 'ab']]);
});
