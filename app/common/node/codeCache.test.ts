/*
 * Seals data with its source and opens it again, then checks that a file that does not fit gives
 * undefined.
 */
import { describe, expect, it } from 'vitest';
import { openCodeCache, sealCodeCache } from './codeCache.js';

const source = Buffer.from('console.log("the bundle");');
const data = Buffer.from('compiled code');

describe('the code cache file', () => {
  it("gives back V8's data for the source it was made from", () => {
    expect(openCodeCache(source, sealCodeCache(source, data))).toEqual(data);
  });

  // Both sources have equal length, so only the digest differs; 20 bytes are fewer than the
  // digest's 32.
  it.each([
    ['another source of the same length', sealCodeCache(Buffer.from('console.log("an old one");'), data)],
    ['a file cut short', sealCodeCache(source, data).subarray(0, 20)],
    ['no file', undefined],
  ])('gives nothing for %s', (_case, file) => {
    expect(openCodeCache(source, file)).toBeUndefined();
  });
});
