/** Contact filtering and e-mail finding for the contact pickers. */
import { emailRegex } from '../../common/emailPattern.js';

export { emailRegex };

/** A text that begins like an e-mail address being typed. */
export const emailStartRegex = /^[a-zA-Z0-9_.+-]+@[a-zA-Z0-9\-.]*$/;

// The e-mail pattern without its anchors, matched only where it is put (sticky), ignoring case.
const emailAt = new RegExp(emailRegex.source.slice(1, -1), 'iy');
/** The characters of an address's local part: "@" is not one, so no local part reaches past an "@". */
const LOCAL_CHARACTER = /[A-Za-z0-9_.+-]/;

/**
 * The records whose display name holds every word of `searchText` inside one of its words. Words are cut
 * at single blanks, so two blanks make an empty word, which every name holds.
 */
export function filterContactList<T extends { displayName: string }>(
  contacts: readonly T[],
  searchText?: string | null,
): readonly T[] {
  if (!searchText) return contacts;
  const searchWords = searchText.toLowerCase().split(' ');
  return contacts.filter((contact) => {
    const nameWords = contact.displayName.toLowerCase().split(' ');
    return searchWords.every((word) => nameWords.some((nameWord) => nameWord.includes(word)));
  });
}

/**
 * Every address in `text`, lower-cased, left to right; whatever stands between them is ignored. The same
 * matches as the pattern searched all over the text, in time linear in its length: an address holds an
 * "@", so only the run of local-part characters before each "@" can start one, and all of that run's
 * starts reach that same "@", so trying the run's first start alone decides.
 */
export function searchStringToEmails(text: string): string[] {
  const lower = text.toLowerCase();
  const found: string[] = [];
  let from = 0;
  for (let at = lower.indexOf('@'); at !== -1; at = lower.indexOf('@', Math.max(at + 1, from))) {
    let start = at;
    while (start > from && LOCAL_CHARACTER.test(lower[start - 1]!)) start -= 1;
    if (start === at) continue;
    emailAt.lastIndex = start;
    const match = emailAt.exec(lower);
    if (!match) continue;
    found.push(match[0]);
    from = start + match[0].length;
  }
  return found;
}

export function isContactsString(text: string): boolean {
  return searchStringToEmails(text).length > 0;
}
