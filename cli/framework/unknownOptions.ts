/**
 * The parser names an unknown option by the keys it made of it: the name without its dashes, once more in
 * camel case, and without the "no-" of a negation ("--no-such-option" gives "such-option" and
 * "suchOption"). The user typed one word: that is what the failure names, once.
 */
const UNKNOWN = /^Unknown arguments?: (.*)$/s;

const camelCase = (name: string): string =>
  name.replace(/-+([a-z0-9])/gi, (_, letter: string) => letter.toUpperCase());

/** The keys the parser may have made of an option word as typed ("--name=value", "-n"). */
function keysOf(word: string): string[] {
  const name = word.replace(/^--?/, '').split('=')[0] ?? '';
  const names = name.startsWith('no-') ? [name, name.slice(3)] : [name];
  return names.flatMap((each) => [each, camelCase(each)]);
}

/** The parser's failure message, with each unknown option named as typed, once; other messages unchanged. */
export function unknownAsTyped(message: string, words: readonly string[]): string {
  const listed = UNKNOWN.exec(message)?.[1];
  if (listed === undefined) return message;
  const unknown = new Set(listed.split(', '));
  const end = words.indexOf('--');
  const options = (end === -1 ? words : words.slice(0, end)).filter((word) => /^-[^-]|^--./.test(word));
  const named: string[] = [];
  for (const word of options) {
    const keys = keysOf(word).filter((key) => unknown.has(key));
    if (keys.length === 0) continue;
    for (const key of keys) unknown.delete(key);
    const typed = word.split('=')[0] as string;
    if (!named.includes(typed)) named.push(typed);
  }
  // Words that are no option (an unknown command) stay as the parser gave them.
  const all = [...named, ...unknown];
  return `Unknown argument${all.length === 1 ? '' : 's'}: ${all.join(', ')}`;
}
