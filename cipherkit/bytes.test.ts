/*
 * Checks that base64 is read only in its canonical padded form, white space aside, and that byte
 * arguments are viewed in place.
 */
import { describe, expect, it } from 'vitest';
import { asBuffer, decodeBase64 } from './bytes.js';

describe('decodeBase64', () => {
  it.each([
    ['canonical', 'aGVsbG8=', 'hello'],
    ['wrapped with CRLF and spaces', ' aGVs\r\nbG8=\n', 'hello'],
    ['no padding needed', 'aGVsbG8h', 'hello!'],
  ])('reads %s text', (_, text, expected) => {
    expect(decodeBase64(text)?.toString()).toBe(expected);
  });

  // 'aGVsbG9=' would also decode to 'hello': '9' stands for 61, binary 111101, whose two lowest
  // bits belong to no byte. Encoded again, the bytes end in '8='.
  it.each([
    ['non-zero unused bits', 'aGVsbG9='],
    ['missing padding', 'aGVsbG8'],
    ['base64url letters', 'aGVs_G8='],
    ['padding inside', 'aG==bG8='],
    ['empty', ''],
    ['white space only', ' \n'],
    ['not a string', 42],
  ])('refuses %s', (_, text) => {
    expect(decodeBase64(text)).toBeUndefined();
  });
});

describe('asBuffer', () => {
  it('views a Uint8Array without copying and names the parameter otherwise', () => {
    // The view starts at byte offset 1; a Buffer made without that offset would write to the wrong
    // byte.
    const bytes = new Uint8Array([1, 2, 3]).subarray(1);
    const view = asBuffer(bytes, 'data');
    view[0] = 9;
    expect(bytes[0]).toBe(9);
    expect(() => asBuffer('text', 'data')).toThrow(/^data must be a Uint8Array, got string/);
  });
});
