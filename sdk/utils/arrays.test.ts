import { describe, it, expect } from 'vitest';
import { arrayUnique, chunkArray } from './arrays.js';

describe('chunkArray', () => {
  it.each([
    [[1, 2, 3, 4, 5], 2, [[1, 2], [3, 4], [5]]],
    [
      [1, 2, 3, 4],
      2,
      [
        [1, 2],
        [3, 4],
      ],
    ],
    [[1, 2, 3], 1, [[1], [2], [3]]],
    [[1, 2, 3], 10, [[1, 2, 3]]],
    [[], 3, []],
  ])('%j in slices of %i', (items, size, expected) => {
    expect(chunkArray(items, size)).toEqual(expected);
  });

  it.each([0, -1, 1.5, NaN])('refuses size %s', (size) => {
    expect(() => chunkArray([1], size)).toThrow(RangeError);
  });
});

describe('arrayUnique', () => {
  it('keeps the first of equal texts, numbers and objects, in order', () => {
    const shared = { id: 1 };
    const lookalike = { id: 1 };
    expect(arrayUnique(['b', 1, 'a', '1', 1, 'b', shared, lookalike, shared, NaN, NaN])).toEqual([
      'b',
      1,
      'a',
      '1',
      shared,
      lookalike,
      NaN,
    ]);
    expect(arrayUnique([])).toEqual([]);
  });
});
