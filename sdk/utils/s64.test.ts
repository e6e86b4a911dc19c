/*
 * Pins the conversion between S64 and standard base64 in both directions, then the URL-safe
 * encoder. The undo cases feed the output of one converter into the other, so the alphabet swap
 * and the padding rule must agree.
 */
import { describe, it, expect } from 'vitest';
import { TesselError } from '../errors/index.js';
import { B64toS64, S64toB64, b64URL } from './s64.js';

const invalidB64 = expect.objectContaining({ id: TesselError.INVALID_B64.id });

describe('S64toB64', () => {
  it.each([
    ['1LPD1W8eSoucPS4fCpuMfQ', '1LPD1W8eSoucPS4fCpuMfQ=='],
    ['%%%%%%%%X%+%%%%%%%%%%w', '////////X/+//////////w=='],
    ['P7%v+%v7T7+vv7+%v7+%vw', 'P7/v+/v7T7+vv7+/v7+/vw=='],
    ['AAA', 'AAA='],
    ['AAAA', 'AAAA'],
    // Already standard and padded: unchanged.
    ['P7/v+/v7T7+vv7+/v7+/vw==', 'P7/v+/v7T7+vv7+/v7+/vw=='],
  ])('%s -> %s', (s64, b64) => {
    // Padding follows from length modulo 4: 22 characters get two "=", 3 get one, and 4 or 24 get
    // none.
    expect(S64toB64(s64)).toBe(b64);
  });

  it.each(['', '!', 'AAAA!AAA', 'AA AA', 'AA\nAA', 'AA-_', 'é'])('refuses %j with INVALID_B64', (text) => {
    expect(() => S64toB64(text)).toThrow(invalidB64);
  });
});

describe('B64toS64', () => {
  it('keeps "+", turns "/" into "%" and drops the padding', () => {
    expect(B64toS64('P7/v+/v7T7+vv7+/v7+/vw==')).toBe('P7%v+%v7T7+vv7+%v7+%vw');
  });

  it.each(['1LPD1W8eSoucPS4fCpuMfQ', '%%%%%%%%X%+%%%%%%%%%%w', 'AAA'])('undoes S64toB64 of %j', (s64) => {
    expect(B64toS64(S64toB64(s64))).toBe(s64);
  });
});

describe('b64URL', () => {
  it('encodes the UTF-8 bytes with "-" and "_" and keeps the padding', () => {
    // Standard base64 of these bytes is "w6k/Pn7Dvw==".
    expect(b64URL('é?>~ÿ')).toBe('w6k_Pn7Dvw==');
    // This text's base64 has neither "+" nor "/", so the standard form must come out unchanged,
    // padding included.
    expect(b64URL('a+b@c.d')).toBe(Buffer.from('a+b@c.d').toString('base64'));
  });
});
