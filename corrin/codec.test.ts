/*
 * Round-trips records through `encodeDocument` and `decodeDocument`, then gives the decoder
 * damaged texts and date look-alikes.
 */
import { describe, expect, it } from 'vitest';
import { decodeDocument, encodeDocument } from './codec.js';

describe('document text', () => {
  it('writes dates as tagged milliseconds and reads them back as dates, at any depth', () => {
    const at = new Date('2016-07-08T00:00:00.000Z');
    const record = { at, list: [at, { at }], nested: { deeper: { at } }, text: 'x', n: 1, no: null };
    const text = encodeDocument(record);
    expect(JSON.parse(text)).toMatchObject({
      at: { $$date: at.getTime() },
      list: [{ $$date: at.getTime() }, {}],
    });
    const back = decodeDocument(text);
    expect(back).toEqual(record);
    expect(back?.at).toBeInstanceOf(Date);
  });

  // The list, number and null texts parse as JSON and fail only the plain-object check; the
  // non-text 42 is refused before parsing.
  it.each([
    ['not JSON', '{"a": '],
    ['a list', '[]'],
    ['a number', '42'],
    ['null', 'null'],
    ['not a text', 42],
  ])('reads %s as damaged', (_label, text) => {
    expect(decodeDocument(text)).toBeUndefined();
  });

  it('keeps objects that only look like dates, and a stored "__proto__" key as a plain key', () => {
    // A date needs a number under `$$date` as its sole key: `a` has a second key, `c` a string.
    const back = decodeDocument(
      '{"a": {"$$date": 1, "b": 2}, "c": {"$$date": "x"}, "__proto__": {"d": {"$$date": 0}}}',
    );
    expect(back?.a).toEqual({ $$date: 1, b: 2 });
    expect(back?.c).toEqual({ $$date: 'x' });
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    // A descriptor exists only for an own property, so the key survived as data.
    expect(Object.getOwnPropertyDescriptor(back, '__proto__')?.value).toEqual({ d: new Date(0) });
  });
});
