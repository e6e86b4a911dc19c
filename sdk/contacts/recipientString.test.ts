import { describe, expect, it } from 'vitest';
import { thrown } from '../utils/test-support/capture.js';
import { TesselError } from '../errors/index.js';
import { parsePinnedId, parseRecipientString } from './recipientString.js';

const hash = 'ab'.repeat(32);

describe('parseRecipientString', () => {
  it.each([
    ['bob@example.test', { email: 'bob@example.test', sigchainHash: null, phoneNumber: null }],
    ['Bob@Example.TEST', { email: 'bob@example.test', sigchainHash: null, phoneNumber: null }],
    [`bob@example.test:${hash}`, { email: 'bob@example.test', sigchainHash: hash, phoneNumber: null }],
    // Upper-case hex is lower-cased with the rest of the text.
    [
      `bob@example.test:${hash.toUpperCase()}`,
      { email: 'bob@example.test', sigchainHash: hash, phoneNumber: null },
    ],
    [
      'carol@example.test#+33612345678',
      { email: 'carol@example.test', sigchainHash: null, phoneNumber: '+33612345678' },
    ],
    [
      'carol@example.test#(0)6-12',
      { email: 'carol@example.test', sigchainHash: null, phoneNumber: '(0)6-12' },
    ],
    // Nothing after "#": explicitly no SMS code.
    ['carol@example.test#', { email: 'carol@example.test', sigchainHash: null, phoneNumber: '' }],
  ])('%s', (text, expected) => {
    expect(parseRecipientString(text)).toEqual(expected);
  });

  it.each([
    ['not an address', 'not an address'],
    [`bob@example.test:${hash.slice(1)}`, `bob@example.test:${hash.slice(1)}`],
    ['carol@example.test#06 12', 'carol@example.test#06 12'],
    [`bob@example.test#${hash}`, `bob@example.test#${hash}`],
    ['#+33612345678', '#+33612345678'],
  ])('refuses %s with INVALID_INPUT_5 naming the address', (text, address) => {
    expect(thrown(() => parseRecipientString(text))).toMatchObject({
      id: TesselError.INVALID_INPUT_5.id,
      context: address,
    });
  });
});

describe('parsePinnedId', () => {
  it.each([
    ['AbC', { id: 'AbC', sigchainHash: null }],
    [`AbC:${hash}`, { id: 'AbC', sigchainHash: hash }],
    // Only a lower-case pin counts; the text is not lower-cased.
    [`AbC:${hash.toUpperCase()}`, { id: `AbC:${hash.toUpperCase()}`, sigchainHash: null }],
  ])('%s', (text, expected) => {
    expect(parsePinnedId(text)).toEqual(expected);
  });
});
