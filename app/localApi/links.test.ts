/*
 * Checks the two readings of a share link against one id and key pair. The cleaning reading must
 * bring every encoded spelling back to that pair and refuse wrong lengths or characters; the plain
 * reading only splits. Refusals are matched by the code INVALID_LINK, not by message.
 */
import { describe, expect, it } from 'vitest';
import { parseAndCleanLink, parsePlainLink } from './links.js';

/**
 * "%Cd" looks like a percent escape but is malformed UTF-8 on its own. Once "&percnt;" is decoded
 * the id has 22 characters, so `decodeURIComponent` is skipped; running it anyway would throw.
 */
const ID = 'Ab3%Cd+Ef9gHiJkLmNoPqR'; // 22 characters, with a "%" and a "+"
const KEY = 'k'.repeat(40) + '/+' + 'Z9'.repeat(22); // 86 characters
const BASE = 'https://decrypt.example/decrypt/#';
const link = (id: string, separator: string, key: string) => `${BASE}${id}${separator}${key}`;

describe('parseAndCleanLink', () => {
  it.each([
    ['a plain link', link(ID, '_', KEY)],
    ['"%" as "%25"', link(ID.replace('%', '%25'), '_', KEY)],
    ['"%" as "&percnt;"', link(ID.replace('%', '&percnt;'), '_', KEY)],
    ['"%" as "&#0037;"', link(ID.replace('%', '&#0037;'), '_', KEY)],
    ['"%" as "&#x0025;"', link(ID.replace('%', '&#x0025;'), '_', KEY)],
    ['"+" as "&#X2b;"', link(ID.replace('+', '&#X2b;'), '_', KEY)],
    ['the separator as "&lowbar;"', link(ID, '&lowbar;', KEY)],
    ['the separator as "&#95;"', link(ID, '&#95;', KEY)],
    ['"/" in the key as "&sol;"', link(ID, '_', KEY.replace('/', '&sol;'))],
    ['"/" in the key as "&#x2F;"', link(ID, '_', KEY.replace('/', '&#x2F;'))],
  ])('reads %s', (_case, text) => {
    expect(parseAndCleanLink(text)).toEqual({ uploadId: ID, b64UploadKey: KEY });
  });

  // 22 + 1 + 86 = 109. The id is not longer than 22, so no decoding step runs and "%25" stays
  // three characters.
  it('reads 109 plain characters as they are, "%25" included', () => {
    const id = 'A%25' + 'b'.repeat(18); // 22 plain characters
    expect(parseAndCleanLink(link(id, '_', KEY))).toEqual({ uploadId: id, b64UploadKey: KEY });
  });

  // Most rows fail the fragment pattern, which allows neither "=" nor "-" nor a bare "&"; the row
  // without an address fails earlier, in the `URL` constructor.
  it.each([
    ['a key with its "==" padding (88 characters)', link(ID, '_', KEY.slice(0, 86) + '==')],
    ['an id one character short', link(ID.slice(1), '_', KEY)],
    ['a key one character long', link(ID, '_', KEY + 'x')],
    ['a character outside the alphabets', link(ID.replace('A', '-'), '_', KEY)],
    ['another reference', link(ID.replace('%', '&amp;'), '_', KEY)],
    ['a text that is not an address', `${ID}_${KEY}`],
    ['no fragment', 'https://decrypt.example/decrypt/'],
  ])('refuses %s', (_case, text) => {
    expect(() => parseAndCleanLink(text)).toThrow(expect.objectContaining({ code: 'INVALID_LINK' }));
  });
});

describe('parsePlainLink', () => {
  // The first group is greedy, so "a%25_b_key" gives the id "a%25_b" and the key "key". Lengths
  // are not counted, so the 88-character padded key passes here.
  it('splits at the last "_" and decodes nothing', () => {
    const padded = KEY.slice(0, 86) + '==';
    expect(parsePlainLink(link(ID, '_', padded))).toEqual({ uploadId: ID, b64UploadKey: padded });
    expect(parsePlainLink(link('a%25_b', '_', 'key'))).toEqual({ uploadId: 'a%25_b', b64UploadKey: 'key' });
  });

  // Neither ID nor KEY holds a "_", so with "&lowbar;" left undecoded there is nothing to split
  // at.
  it.each([
    ['a separator written "&lowbar;"', link(ID, '&lowbar;', KEY)],
    ['no fragment', 'https://decrypt.example/'],
    ['a text that is not an address', 'decrypt/#a_b'],
  ])('refuses %s', (_case, text) => {
    expect(() => parsePlainLink(text)).toThrow(expect.objectContaining({ code: 'INVALID_LINK' }));
  });
});
