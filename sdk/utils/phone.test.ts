/*
 * Checks the phone number test against the real phone library's utility object, with
 * international, national, too short, non-numeric and empty input.
 */
import { describe, it, expect } from 'vitest';
import libphonenumber from 'google-libphonenumber';
import { TesselError } from '../errors/index.js';
import { isValidPhoneNumber } from './phone.js';

const phoneUtils = libphonenumber.PhoneNumberUtil.getInstance();

describe('isValidPhoneNumber', () => {
  it.each([
    ['+33612345678', true],
    ['+33 6 12 34 56 78', true],
    ['+3361234', false],
    // No default region: a national form cannot pass.
    ['0612345678', false],
    ['not a number', false],
    ['', false],
  ])('%j -> %s', (number, expected) => {
    expect(isValidPhoneNumber(phoneUtils, number)).toBe(expected);
  });

  it('fails with NO_PHONE_UTILS_LIB without the phone library', () => {
    // The number itself is valid, so the error can come from nothing but the absent library
    // object, which is tested before any parsing.
    expect(() => isValidPhoneNumber(undefined, '+33612345678')).toThrow(
      expect.objectContaining({ id: TesselError.NO_PHONE_UTILS_LIB.id }),
    );
  });
});
