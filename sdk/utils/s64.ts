import { TesselError } from '../errors/index.js';

// S64 is standard base64 with "/" written "%" and the padding dropped, so it can sit in ids and paths.
const S64_OR_B64 = /^[A-Za-z0-9%+/=]+$/;

/**
 * S64 (or already padded standard base64) text to standard base64.
 * @throws TesselError INVALID_B64 when the text is empty or holds a character outside both alphabets.
 */
export function S64toB64(text: string): string {
  if (typeof text !== 'string' || !S64_OR_B64.test(text)) throw new TesselError(TesselError.INVALID_B64);
  return text.replaceAll('%', '/') + '='.repeat((4 - (text.length % 4)) % 4);
}

/** Standard base64 to S64. No check: callers give base64 they made themselves. */
export function B64toS64(text: string): string {
  return text.replaceAll('/', '%').replaceAll('=', '');
}

/** UTF-8 bytes of a text in URL-safe base64 ("-" for "+", "_" for "/"), padding kept. */
export function b64URL(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64').replaceAll('+', '-').replaceAll('/', '_');
}
