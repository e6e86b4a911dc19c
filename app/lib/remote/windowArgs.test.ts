import { describe, expect, it } from 'vitest';
import { parseWindowArgs } from './windowArgs.js';

const encoded = (value: unknown) => encodeURIComponent(JSON.stringify(value));

describe('parseWindowArgs', () => {
  it.each([
    ['', {}],
    ['#', {}],
    [`#${encoded({ tab: 'Account' })}`, { tab: 'Account' }],
    [`#/${encoded({ tab: 'Account' })}`, { tab: 'Account' }],
    ['#not-json', {}],
    [`#${encoded([1, 2])}`, {}],
  ])('%j gives %j, frozen', (hash, expected) => {
    const args = parseWindowArgs(hash);
    expect(args).toEqual(expected);
    expect(Object.isFrozen(args)).toBe(true);
  });
});
