/**
 * The instance's language travels in the header "HTTP_ACCEPT_LANGUAGE" of every request, so only a
 * language tag is taken (subtags of letters and digits joined by hyphens): anything else could break the
 * header or smuggle another one in.
 */
import { TesselError, type ErrorEntry } from '../errors/index.js';

const LANGUAGE_TAG = /^[A-Za-z]{1,8}(?:-[A-Za-z0-9]{1,8})*$/;

export const INVALID_LANGUAGE: ErrorEntry = Object.freeze({
  id: 'TE_INVALID_INPUT_LANGUAGE',
  code: 'INVALID_INPUT',
  message: 'The language must be a language tag: letters, digits and hyphens',
});

/** The value when it is a language tag. @throws TesselError INVALID_INPUT otherwise */
export function checkLanguage(value: unknown): string {
  if (typeof value !== 'string' || !LANGUAGE_TAG.test(value)) {
    throw new TesselError(INVALID_LANGUAGE, JSON.stringify(String(value)).slice(0, 40));
  }
  return value;
}
