/**
 * The phone-number library as the SDK takes it, loaded at the first number parsed: it is one of the
 * largest modules of a start, and most runs parse no number.
 */
import { createRequire } from 'node:module';
import type LibPhoneNumber from 'google-libphonenumber';

const require = createRequire(import.meta.url);

export type PhoneLibrary = Pick<typeof LibPhoneNumber, 'PhoneNumberUtil' | 'PhoneNumberFormat'>;

export function lazyPhoneLibrary(): PhoneLibrary {
  let library: typeof LibPhoneNumber | undefined;
  const load = (): typeof LibPhoneNumber =>
    (library ??= require('google-libphonenumber') as typeof LibPhoneNumber);
  return {
    get PhoneNumberUtil() {
      return load().PhoneNumberUtil;
    },
    get PhoneNumberFormat() {
      return load().PhoneNumberFormat;
    },
  };
}
