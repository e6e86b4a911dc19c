import { TesselError } from '../errors/index.js';
import { B64toS64, S64toB64 } from './s64.js';

/** A lower-case UUID of versions 1 to 5 and the standard variant, as a pattern source (no anchors). */
export const UUID_LOWER_SOURCE = '[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';

const UUID = new RegExp(`^${UUID_LOWER_SOURCE}$`, 'i');

/** True when the text is a hyphenated UUID (either case) of versions 1 to 5 and the standard variant. */
export function isUUID(text: string): boolean {
  return typeof text === 'string' && UUID.test(text);
}

/**
 * Hyphenated UUID (any case) to SDK id: the 22-character S64 text of its 16 bytes.
 * @throws TesselError INVALID_UUID_1 when the text is not a UUID.
 */
export function b64UUID(uuid: string): string {
  const lower = typeof uuid === 'string' ? uuid.toLowerCase() : '';
  if (!isUUID(lower)) throw new TesselError(TesselError.INVALID_UUID_1);
  return B64toS64(Buffer.from(lower.replaceAll('-', ''), 'hex').toString('base64'));
}

/**
 * SDK id to lower-case hyphenated UUID.
 * @throws TesselError INVALID_B64 when the id is empty or not S64/base64 text,
 *   INVALID_UUID_2 when it does not hold exactly the 16 bytes of a UUID.
 */
export function unb64UUID(id: string): string {
  const b64 = S64toB64(id);
  const bytes = Buffer.from(b64, 'base64');
  // The base64 decoder skips misplaced padding and unused low bits; refusing anything that does not
  // re-encode to the same text keeps one id per UUID.
  if (bytes.toString('base64') !== b64) throw new TesselError(TesselError.INVALID_UUID_2);
  const hex = bytes.toString('hex');
  const uuid = `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  if (!isUUID(uuid)) throw new TesselError(TesselError.INVALID_UUID_2);
  return uuid;
}
