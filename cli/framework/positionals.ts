/**
 * The positional words of a command: what its usage line declares, and the check that no word is taken
 * silently. The parser itself refuses words beyond the declared ones (strict); this refuses a word that
 * would replace the value of an option the command line gives already (`get-file-info --input a b`).
 */
import type { Argv } from 'yargs';

// "[--email email]" in a usage line names an option for the help, not a positional argument.
const OPTION_IN_USAGE = /\s*\[--[^\]]*\]/g;
const SCALAR_POSITIONAL = /\[([a-z][a-z-]*)\]/g;

/** The usage line as the parser declares it: the command and its positional arguments only. */
export function declaredUsage(usage: string): string {
  return usage.replace(OPTION_IN_USAGE, '');
}

/** Positional arguments that take one word (not "input.."). */
export function scalarPositionals(usage: string): string[] {
  return [...declaredUsage(usage).matchAll(SCALAR_POSITIONAL)].map((match) => match[1]!);
}

const camelCase = (name: string): string =>
  name.replace(/-([a-z])/g, (_, letter: string) => letter.toUpperCase());

/** The values `words` give by option to any of `names` ("--name v", "--name=v", "-n v", "-n=v"). */
export function optionValues(words: readonly string[], names: readonly string[]): string[] {
  const flags = new Set(names.flatMap((name) => (name.length === 1 ? [`-${name}`] : [`--${name}`])));
  const values: string[] = [];
  for (let i = 0; i < words.length; i++) {
    const word = words[i]!;
    if (word === '--') break;
    const equals = word.indexOf('=');
    const flag = equals === -1 ? word : word.slice(0, equals);
    if (!flags.has(flag)) continue;
    if (equals !== -1) values.push(word.slice(equals + 1));
    else if (i + 1 < words.length) values.push(words[++i]!);
  }
  return values;
}

interface ParserOptions {
  getOptions(): { alias: Record<string, string[] | undefined> };
}

/**
 * Adds the check to a command's parser: a positional word for an argument whose option is given too is a
 * parse failure, never a silent replacement. `words` gives the run's words once parsing has started.
 */
export function refuseReplacedOptions(parser: Argv, usage: string, words: () => readonly string[]): Argv {
  const positionals = scalarPositionals(usage);
  if (positionals.length === 0) return parser;
  return parser.check((argv) => {
    const aliases = (parser as unknown as ParserOptions).getOptions().alias;
    for (const name of positionals) {
      const names = [name, camelCase(name), ...(aliases[name] ?? [])];
      const given = optionValues(words(), names);
      const value = argv[name];
      if (given.length > 0 && typeof value === 'string' && !given.includes(value)) {
        throw new Error(`Unknown argument: ${value} (--${name} is given already)`);
      }
    }
    return true;
  });
}
