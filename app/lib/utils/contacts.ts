/** Contact filtering and e-mail finding for the contact pickers. */
import { emailRegex } from '../../common/emailPattern.js';

export { emailRegex };

/** A text that begins like an e-mail address being typed. */
export const emailStartRegex = /^[a-zA-Z0-9_.+-]+@[a-zA-Z0-9\-.]*$/;

// The e-mail pattern without its anchors, all matches, ignoring case.
const emailFinder = new RegExp(emailRegex.source.slice(1, -1), 'gi');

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

/** Every address in `text`, lower-cased, left to right; whatever stands between them is ignored. */
export function searchStringToEmails(text: string): string[] {
  return text.toLowerCase().match(emailFinder) ?? [];
}

export function isContactsString(text: string): boolean {
  return searchStringToEmails(text).length > 0;
}
