/*
 * Checks that a parser failure listing derived keys is rewritten to the words the user typed, each
 * named once.
 */
import { describe, expect, it } from 'vitest';
import { unknownAsTyped } from './unknownOptions.js';

describe('unknownAsTyped', () => {
  // For --no-such-option the keys tried are no-such-option, noSuchOption, such-option and
  // suchOption; the last two are in the message and collapse into one name. Typed options come
  // first, cut at the equals sign, and keys that no option claims, such as rename-group, follow
  // unchanged.
  it.each([
    [
      'a hyphenated name and its camel-case twin',
      'Unknown arguments: recipient-emails, recipientEmails',
      ['encrypt', 'a', '--recipient-emails', 'x'],
      'Unknown argument: --recipient-emails',
    ],
    [
      'a negated name',
      'Unknown arguments: such-option, suchOption',
      ['encrypt', 'a', '--no-such-option'],
      'Unknown argument: --no-such-option',
    ],
    [
      'several, with a value and a short one',
      'Unknown arguments: q, zz, bogus-thing, bogusThing',
      ['encrypt', 'a', '-q', '--zz=3', '--bogus-thing'],
      'Unknown arguments: -q, --zz, --bogus-thing',
    ],
    [
      'an unknown command',
      'Unknown argument: rename-group',
      ['rename-group'],
      'Unknown argument: rename-group',
    ],
    [
      'a word after "--"',
      'Unknown argument: --weird',
      ['encrypt', '--', '--weird'],
      'Unknown argument: --weird',
    ],
    ['another failure', 'Missing required argument: input', ['encrypt'], 'Missing required argument: input'],
  ])('%s', (_name, message, words, expected) => {
    expect(unknownAsTyped(message, words)).toBe(expected);
  });
});
