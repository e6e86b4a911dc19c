/*
 * Checks the file family read from a name and the day read from an expiry, missing values
 * included.
 */
import { describe, expect, it } from 'vitest';
import { expiryDay, getFileType } from './files.js';

describe('names of sealed items', () => {
  it.each([
    ['Slides.PPTX', 'slide'],
    ['mail.obrin_mail', 'email'],
    ['', 'unknown'],
    [undefined, 'unknown'],
  ])('%s is of the family %s', (name, family) => {
    expect(getFileType(name)).toBe(family);
  });

  // The Date is built at UTC midnight, so its day is the same in every time zone.
  it.each([
    ['2031-01-01', '2031-01-01'],
    ['2031-01-01T00:00:00Z', '2031-01-01'],
    [new Date(Date.UTC(2031, 0, 1)), '2031-01-01'],
    [null, null],
  ])('reads the expiry %s as the day %s', (value, day) => {
    expect(expiryDay(value)).toBe(day);
  });
});
