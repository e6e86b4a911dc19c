import { describe, it, expect } from 'vitest';
import { maxDate, minDate } from './dates.js';

const early = new Date('2026-01-01T00:00:00Z');
const late = new Date('2026-06-01T00:00:00Z');

describe('minDate and maxDate', () => {
  it.each([
    ['minDate', minDate, early, late, early],
    ['minDate', minDate, late, early, early],
    ['maxDate', maxDate, early, late, late],
    ['maxDate', maxDate, late, early, late],
  ])('%s(%s, %s)', (_name, pick, a, b, expected) => {
    expect(pick(a, b)).toBe(expected);
  });

  it.each([
    ['minDate', minDate],
    ['maxDate', maxDate],
  ])('%s gives the other date when one is missing, the second when both are equal', (_name, pick) => {
    expect(pick(undefined, late)).toBe(late);
    expect(pick(early, undefined)).toBe(early);
    expect(pick(null, late)).toBe(late);
    expect(pick(undefined, undefined)).toBeUndefined();
    const twin = new Date(early.getTime());
    expect(pick(early, twin)).toBe(twin);
  });
});
