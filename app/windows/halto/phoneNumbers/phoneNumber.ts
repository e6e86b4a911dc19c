/**
 * Phone numbers of recipients without an account: only a number in international form (a plus sign and
 * the country calling code) counts, since no default region applies.
 */
import { PhoneNumberFormat, PhoneNumberType, PhoneNumberUtil } from 'google-libphonenumber';

/** One recipient without an account and the number its SMS code goes to ("" for none). */
export interface PhoneEntry {
  email: string;
  number: string;
}

const util = PhoneNumberUtil.getInstance();

/** Whether `text` parses without a default region and is a valid number of its region; never throws. */
export function isValidPhoneNumber(text: string): boolean {
  try {
    return util.isValidNumber(util.parse(text));
  } catch {
    return false;
  }
}

/** A sample mobile number of the language's country, in international form without blanks. */
export function samplePhoneNumber(language: string): string {
  const example = util.getExampleNumberForType(language === 'fr' ? 'FR' : 'GB', PhoneNumberType.MOBILE);
  return util.format(example, PhoneNumberFormat.E164);
}
