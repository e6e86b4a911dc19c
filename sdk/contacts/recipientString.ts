/**
 * The text form of a recipient (`recipientString`), read after lower-casing the whole text:
 *   "<email>:<64 lowercase hex>"  a registered user whose current last sigchain hash must be that value;
 *   "<email>#<phone>"             a recipient without an account, with the number for its SMS code
 *                                  (digits, "(", ")", "+", "-"); nothing after "#": explicitly no SMS code;
 *   "<email>"                     the plain address.
 * The pinned form is tried first, so a hash is never read as a phone number.
 */
import { TesselError } from '../errors/index.js';
import { emailRegex, recipientWithPhonePattern, recipientWithSigchainHashPattern } from '../utils/index.js';

export interface ParsedRecipient {
  email: string;
  /** The pinned last sigchain hash, or null. */
  sigchainHash: string | null;
  /** Null without "#"; else the text after it, possibly empty (no SMS code). */
  phoneNumber: string | null;
}

/** @throws TesselError INVALID_INPUT_5 (context: the address) when the address part is not an e-mail address. */
export function parseRecipientString(text: string): ParsedRecipient {
  const lower = text.toLowerCase();
  let parsed: ParsedRecipient = { email: lower, sigchainHash: null, phoneNumber: null };
  const pinned = recipientWithSigchainHashPattern.exec(lower);
  const withPhone = pinned ? null : recipientWithPhonePattern.exec(lower);
  if (pinned)
    parsed = { email: pinned.groups!.recipient!, sigchainHash: pinned.groups!.hash!, phoneNumber: null };
  else if (withPhone)
    parsed = { email: withPhone.groups!.email!, sigchainHash: null, phoneNumber: withPhone.groups!.phone! };
  if (!emailRegex.test(parsed.email)) throw new TesselError(TesselError.INVALID_INPUT_5, parsed.email);
  return parsed;
}

/** A user id, optionally pinned as "<id>:<64 lowercase hex>"; not lower-cased (ids are case-sensitive). */
export function parsePinnedId(text: string): { id: string; sigchainHash: string | null } {
  const pinned = recipientWithSigchainHashPattern.exec(text);
  return pinned
    ? { id: pinned.groups!.recipient!, sigchainHash: pinned.groups!.hash! }
    : { id: text, sigchainHash: null };
}
