/**
 * Phone numbers of recipients without an account: only a number in international form (a plus sign and
 * the country calling code) counts, since no default region applies.
 */
import type * as Library from 'google-libphonenumber';

/** One recipient without an account and the number its SMS code goes to ("" for none). */
export interface PhoneEntry {
  email: string;
  number: string;
}

interface Loaded {
  util: Library.PhoneNumberUtil;
  library: Pick<typeof Library, 'PhoneNumberFormat' | 'PhoneNumberType'>;
}
let loaded: Loaded | undefined;
let loading: Promise<void> | undefined;

/**
 * Loads the number library, once: it is most of the main window's script, and only the phone-number
 * list needs it, after the window's start. The functions below need it loaded.
 */
export function loadPhoneNumbers(): Promise<void> {
  loading ??= import('google-libphonenumber').then(
    ({ PhoneNumberUtil, PhoneNumberFormat, PhoneNumberType }) => {
      loaded = { util: PhoneNumberUtil.getInstance(), library: { PhoneNumberFormat, PhoneNumberType } };
    },
  );
  return loading;
}

function numbers(): Loaded {
  if (!loaded) throw new Error('The phone-number library is not loaded yet');
  return loaded;
}

/** Whether `text` parses without a default region and is a valid number of its region; never throws. */
export function isValidPhoneNumber(text: string): boolean {
  const { util } = numbers();
  try {
    return util.isValidNumber(util.parse(text));
  } catch {
    return false;
  }
}

/** A sample mobile number of the language's country, in international form without blanks. */
export function samplePhoneNumber(language: string): string {
  const { util, library } = numbers();
  const example = util.getExampleNumberForType(
    language === 'fr' ? 'FR' : 'GB',
    library.PhoneNumberType.MOBILE,
  );
  return util.format(example, library.PhoneNumberFormat.E164);
}
