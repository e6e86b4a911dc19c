/**
 * STAND-IN for the renderer library's utilities (search texts, contact filter, debounce) until the real
 * module lands; the names and contracts are the library's. Drop this file on merge.
 */

/** A whole text that is one e-mail address. */
export const emailRegex = /^[A-Za-z0-9_.+-]+@(?:[A-Za-z0-9-]+\.)+[A-Za-z0-9-]{2,}$/;
/** A whole text that begins like an address being typed. */
export const emailStartRegex = /^[a-zA-Z0-9_.+-]+@[a-zA-Z0-9\-.]*$/;
const emailFinder = /[A-Za-z0-9_.+-]+@(?:[A-Za-z0-9-]+\.)+[A-Za-z0-9-]{2,}/gi;

/** Every address of `text`, lower-cased, in order of appearance, repeats kept. */
export function searchStringToEmails(text: string): string[] {
  return text.toLowerCase().match(emailFinder) ?? [];
}

export function isContactsString(text: string): boolean {
  return searchStringToEmails(text).length > 0;
}

/** The records whose display name holds every word of `searchText` inside one of its words. */
export function filterContactList<T extends { readonly displayName: string }>(
  contacts: readonly T[],
  searchText: string,
): readonly T[] {
  if (!searchText) return contacts;
  const words = searchText.toLowerCase().split(' ');
  return contacts.filter((contact) => {
    const nameWords = contact.displayName.toLowerCase().split(' ');
    return words.every((word) => nameWords.some((nameWord) => nameWord.includes(word)));
  });
}

/** A trailing debounce: the operation runs once, `delay` ms after the last call, with its arguments. */
export function debounce<A extends unknown[]>(
  operation: (...args: A) => unknown,
  delay: number,
): (...args: A) => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return function (this: unknown, ...args: A) {
    clearTimeout(timer);
    timer = setTimeout(() => operation.apply(this, args), delay);
  };
}
