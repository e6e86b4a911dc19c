/**
 * The one e-mail pattern, for code that may not reach the SDK (window pages). It must stay the SDK's
 * `emailRegex` character for character; a test holds the two together.
 */

/** An e-mail address: local part, "@", dot-terminated labels, and a last label of at least 2 characters. */
export const emailRegex = /^[A-Za-z0-9_.+-]+@(?:[A-Za-z0-9-]+\.)+[A-Za-z0-9-]{2,}$/;
