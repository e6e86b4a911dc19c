import { UUID_LOWER_SOURCE } from './uuid.js';

// Every rule holds for the whole text: nothing may stand before or after.

/** An e-mail address: local part, "@", dot-terminated labels, and a last label of at least 2 characters. */
export const emailRegex = /^[A-Za-z0-9_.+-]+@(?:[A-Za-z0-9-]+\.)+[A-Za-z0-9-]{2,}$/;

/** "<recipient>:<64 lower-case hex>": a recipient (e-mail or SDK id) whose last sigchain hash is pinned. */
export const recipientWithSigchainHashPattern = /^(?<recipient>.+):(?<hash>[0-9a-f]{64})$/s;

/** "<email>#<phone>", tried after the pinned-hash rule; an empty phone means no SMS code is wanted. */
export const recipientWithPhonePattern = /^(?<email>.+)#(?<phone>[0-9()+-]*)$/s;

/** Value of an application connector: any text, "@", and a UUID of any version or case. */
export const appConnectorPattern =
  /^.*@[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$/s;

/** A login challenge: "QUARN-AUTH-" and a lower-case UUID. */
export const authChallengePattern = new RegExp(`^QUARN-AUTH-${UUID_LOWER_SOURCE}$`);

/** A sealed text, split into protocol, message id or inline keys, and content. */
export const messageStringPattern =
  /^==GET=OBRIN=(?<protocol>[A-Za-z1-9]+)=(?<idOrKeys>[A-Za-z0-9\-_$&+%/]+)=(?<content>[A-Za-z0-9\-_$&+%]+)\/=$/;
