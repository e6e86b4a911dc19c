import type { PhoneNumberUtil } from 'google-libphonenumber';
import { TesselError } from '../errors/index.js';

/** What the SDK needs of the phone library's utility object. */
export type PhoneNumberUtils = Pick<PhoneNumberUtil, 'parse' | 'isValidNumber'>;

/**
 * True when the phone library finds the number valid. It is parsed without a default region, so only a
 * number in international form can pass; a number that does not parse gives false.
 * @throws TesselError NO_PHONE_UTILS_LIB when the SDK was made without the phone library.
 */
export function isValidPhoneNumber(
  phoneNumberUtils: PhoneNumberUtils | null | undefined,
  number: string,
): boolean {
  if (!phoneNumberUtils) throw new TesselError(TesselError.NO_PHONE_UTILS_LIB);
  let parsed;
  try {
    parsed = phoneNumberUtils.parse(number);
  } catch {
    return false;
  }
  return phoneNumberUtils.isValidNumber(parsed);
}
