/**
 * Plural texts: forms joined by "|". Three forms are for a count of zero, one and more; two forms are for
 * one and for any other count, zero included. The count's absolute value decides.
 */

/**
 * The forms of a plural text, each trimmed of the white space around it (the no-break space too). A text
 * of one form is kept as written: screens join it with a value, so its outer blanks count.
 */
export function pluralForms(text: string): string[] {
  const forms = text.split('|');
  // String.prototype.trim covers U+00A0 and the other Unicode spaces.
  return forms.length === 1 ? forms : forms.map((form) => form.trim());
}

/** The index of the form for `count` among `formCount` forms (0 for a text of one form). */
export function pluralIndex(count: number, formCount: number): number {
  const n = Math.abs(count);
  if (formCount === 2) return n === 1 ? 0 : 1;
  return Math.max(0, Math.min(n === 0 ? 0 : n === 1 ? 1 : 2, formCount - 1));
}

/** The form of `text` for `count`, with "{count}" replaced by the count. A text of one form is that form. */
export function choosePlural(text: string, count: number): string {
  const forms = pluralForms(text);
  const index = pluralIndex(count, forms.length);
  // A plain replace: the count is a number, so it cannot bring placeholders of its own.
  return forms[index]!.split('{count}').join(String(count));
}
