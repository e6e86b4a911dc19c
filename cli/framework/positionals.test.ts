/*
 * Pins how a usage line splits into what the parser declares and its one-word positionals, and
 * which typed words count as values of an option.
 */
import { describe, expect, it } from 'vitest';
import { declaredUsage, optionValues, scalarPositionals } from './positionals.js';

describe('positional arguments of a usage line', () => {
  it.each([
    ['get-user-info [--email email] [--id user-id]', 'get-user-info', []],
    [
      'create-account [display-name] [email] [team-id]',
      'create-account [display-name] [email] [team-id]',
      ['display-name', 'email', 'team-id'],
    ],
    ['encrypt [input..]', 'encrypt [input..]', []],
  ])('%s declares %s', (usage, declared, scalars) => {
    expect(declaredUsage(usage)).toBe(declared);
    expect(scalarPositionals(usage)).toEqual(scalars);
  });
});

describe('optionValues', () => {
  const names = ['input', 'f', 'file'];
  // In the first case a is consumed together with its flag, so b is left as a positional. Scanning
  // stops at a bare "--", and flags match whole, so neither --inputs nor -ff counts.
  it.each([
    [['get-file-info', '--input', 'a', 'b'], ['a']],
    [['get-file-info', '--input=a'], ['a']],
    [
      ['get-file-info', '-f', 'a', '--file=c'],
      ['a', 'c'],
    ],
    [['get-file-info', 'b'], []],
    [['get-file-info', '--', '--input', 'a'], []],
    [['get-file-info', '--inputs', 'a', '-ff', 'b'], []],
  ])('%o gives %o', (words, values) => expect(optionValues(words, names)).toEqual(values));
});
