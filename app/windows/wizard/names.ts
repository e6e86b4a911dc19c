/** Letters A-Z in either case, U+00C0..U+0178 (either case), hyphens and spaces; the first upper-cased. */
const NOT_NAME = /[^A-Za-z\u00C0-\u0178\- ]/giu;

export function formatName(text: string): string {
  const kept = text.replace(NOT_NAME, '');
  return kept.charAt(0).toUpperCase() + kept.slice(1);
}
