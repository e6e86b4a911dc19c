import { describe, it, expect } from 'vitest';
import { binaryStringToBuffer, bufferToBinaryString } from './binaryText.js';

const allBytes = Buffer.from(Array.from({ length: 256 }, (_, i) => i));

describe('binary text', () => {
  it('maps every byte to the character of the same code and back', () => {
    const text = bufferToBinaryString(allBytes);
    expect(text.length).toBe(256);
    expect([...text].map((c) => c.charCodeAt(0))).toEqual([...allBytes]);
    expect(binaryStringToBuffer(text)).toEqual(allBytes);
  });

  it('reads only the viewed bytes of a view', () => {
    expect(bufferToBinaryString(allBytes.subarray(65, 68))).toBe('ABC');
    expect(bufferToBinaryString(new Uint8Array(allBytes.buffer, allBytes.byteOffset + 97, 2))).toBe('ab');
  });

  it.each([['€'], ['ab\u0100'], ['😀']])('refuses %j, whose characters do not fit one byte', (text) => {
    expect(() => binaryStringToBuffer(text)).toThrow(TypeError);
    expect(() => binaryStringToBuffer(text)).toThrow(/text/);
  });
});
