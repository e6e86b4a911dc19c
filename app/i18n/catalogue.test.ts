/*
 * Guards the message catalogue as data: both language trees are flattened into lists of dotted
 * keys, and those lists are compared with fixed counts and with each other. Further tests look at
 * what a type cannot express, such as placeholders, plural forms, outer blanks and the host named
 * in the TLS texts. The last two check that the shared object is frozen and that the source files
 * of this folder stay free of outside imports. Nearly all of them read the same `i18nMessages`
 * object, so a test that managed to change it would affect the others.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { envConfig } from '../config/index.js';
import { i18nMessages, type I18nEntry } from './index.js';

/**
 * `kind` is kept beside the value so that two trees can be compared by structure without looking
 * at the translated words.
 */
type Leaf = { key: string; kind: 'text' | 'list'; value: string | readonly string[] };

/** Every entry that is not a group, in tree order, with its dotted key. */
function leaves(tree: I18nEntry, prefix = ''): Leaf[] {
  if (typeof tree === 'string') return [{ key: prefix, kind: 'text', value: tree }];
  // Lists have to be caught before `Object.entries`, which would otherwise split one into the keys
  // '0', '1' and so on and raise the number of entries.
  if (Array.isArray(tree)) return [{ key: prefix, kind: 'list', value: tree }];
  // The empty prefix of the root adds no dot: 'errors' is passed down as it is, and its child
  // 'network' then becomes 'errors.network'.
  return Object.entries(tree).flatMap(([part, entry]) => leaves(entry, prefix ? `${prefix}.${part}` : part));
}

const languages = ['fr', 'en'] as const;
/**
 * Sorted because word order differs between languages, so {1} may stand before {0} in one of them.
 * Repeats are kept, so a placeholder used twice in one language must be used twice in the other.
 */
const placeholders = (text: string) => [...text.matchAll(/\{[^{}]*\}/g)].map((m) => m[0]).sort();

describe('i18nMessages', () => {
  it('has exactly the languages fr and en', () => {
    // `toEqual` on the key arrays also fixes their order, French first, as the object in
    // catalogue.ts is written.
    expect(Object.keys(i18nMessages)).toEqual(['fr', 'en']);
  });

  it.each(languages)('%s: 41 top-level entries, 40 groups and the text fatalError', (language) => {
    const top = Object.entries(i18nMessages[language]);
    // The counts are literals on purpose of the comparison: a key added to or removed from both
    // trees alike still fails here and in the next test until the numbers are updated.
    expect(top).toHaveLength(41);
    const texts = top.filter(([, entry]) => typeof entry === 'string').map(([key]) => key);
    expect(texts).toEqual(['fatalError']);
  });

  it.each(languages)('%s: 474 entries, keys of at most four parts, no empty text', (language) => {
    const all = leaves(i18nMessages[language]);
    expect(all).toHaveLength(474);
    for (const leaf of all) {
      // 'wizard.recovery_step_pending.cancel.title' reaches the limit with four parts. The second
      // argument of `expect` puts the key in the failure message, since the loop runs over
      // hundreds of entries.
      expect(leaf.key.split('.').length, leaf.key).toBeLessThanOrEqual(4);
      // A single text is wrapped in an array so that the members of a list go through the same
      // check for blank texts.
      const texts = typeof leaf.value === 'string' ? [leaf.value] : leaf.value;
      for (const text of texts) expect(text.trim(), leaf.key).not.toBe('');
    }
  });

  it('has the same keys, kinds and order in both trees', () => {
    // Each entry becomes a string such as 'errors.network:text'. Comparing the arrays unsorted
    // makes a key that was moved in one language fail as well as one that is absent or of another
    // kind.
    const shape = (language: (typeof languages)[number]) =>
      leaves(i18nMessages[language]).map(({ key, kind }) => `${key}:${kind}`);
    expect(shape('fr')).toEqual(shape('en'));
  });

  it('has one list, wizard.page_3.loadingMessages, of 13 texts in each language', () => {
    for (const language of languages) {
      const lists = leaves(i18nMessages[language]).filter((leaf) => leaf.kind === 'list');
      expect(lists.map((leaf) => leaf.key)).toEqual(['wizard.page_3.loadingMessages']);
      // The `!` holds because the line before has already failed unless exactly one list was
      // found.
      expect(lists[0]!.value).toHaveLength(13);
    }
  });

  it('keeps the placeholders, plural forms and outer blanks of every text across languages', () => {
    // Looked up by key rather than by position, so a difference in order is left to the test of
    // the shapes and does not cause misleading failures here.
    const french = new Map(leaves(i18nMessages.fr).map((leaf) => [leaf.key, leaf.value]));
    for (const { key, value } of leaves(i18nMessages.en)) {
      // The list of loading messages is passed over: its texts may differ freely between
      // languages, and just their number is fixed above.
      if (typeof value !== 'string') continue;
      // The cast relies on both trees having the same keys and kinds. If a key were absent in
      // French, `placeholders` would throw on undefined instead of reporting a mismatch.
      const other = french.get(key) as string;
      expect(placeholders(other), key).toEqual(placeholders(value));
      // A text without a bar counts as one form, and '0 vue | 1 vue | {count} vues' as three. Both
      // languages need the same number, since a form is picked by its place between the bars.
      const forms = value.split('|').length;
      expect(other.split('|').length, key).toBe(forms);
      expect(forms, key).toBeLessThanOrEqual(3);
      // Screens join these texts with a value or another text, so a blank at either end must survive.
      expect([/^\s/.test(other), /\s$/.test(other)], key).toEqual([/^\s/.test(value), /\s$/.test(value)]);
    }
  });

  it('keeps the blanks and the no-break space that screens rely on', () => {
    // The closing blank separates this text from the one shown after it; trimming it would run the
    // two together.
    expect(i18nMessages.en.home.aFileOrObrinFile).toBe('a file to encrypt, or a Obrin file ');
    expect(i18nMessages.en.notifications.addMissingKeys.failure).toBe(' Failed: {0}');
    // The no-break space is written as an escape because in an editor it looks like an ordinary
    // blank and could be replaced unnoticed.
    expect(i18nMessages.fr.selectRecipients.selectedContacts).toBe(
      '0 contact sélectionné |\u00A01 contact sélectionné | {count} contacts sélectionnés',
    );
  });

  it('names the build account-service host in the four-line TLS details', () => {
    // The texts carry the host as a literal while the program takes it from its configuration, so
    // this fails when one is changed without the other. `host` includes a port if the URL names
    // one other than the default.
    const host = new URL(envConfig.apiURL).host;
    for (const language of languages) {
      for (const kind of ['TLS_SELF_SIGNED', 'TLS_INVALID', 'TLS_WRONG_PINNING'] as const) {
        const lines = i18nMessages[language].main[kind].details.split('\n');
        // Four lines means exactly three '\n' in the text. The third line, at index 2, is the one
        // that tells the network administrator which host to allow, in single quotes.
        expect(lines, `${language} ${kind}`).toHaveLength(4);
        expect(lines[2]).toContain(`'${host}'`);
      }
    }
  });

  it('cannot be changed by those who read it', () => {
    // The cast removes the exact text types so that the assignment below compiles; the object
    // itself stays the shared, frozen one.
    const texts = i18nMessages.en.common as Record<string, string>;
    // Modules run in strict mode, where writing to a frozen object throws a TypeError; in sloppy
    // mode the write would be ignored without a sign.
    expect(() => {
      texts.cancel = 'changed';
    }).toThrow(TypeError);
    // `Object.freeze` covers one level only, so a list three keys deep shows that `deepFreeze`
    // went down to the arrays as well.
    expect(() => (i18nMessages.fr.wizard.page_3.loadingMessages as string[]).push('x')).toThrow(TypeError);
    expect(i18nMessages.en.common.cancel).toBe('Cancel');
  });

  it('imports nothing but its own modules, since windows carry the same files', () => {
    const folder = fileURLToPath(new URL('.', import.meta.url));
    // Test files are left out because they do import from outside, as this one does with node:fs
    // and the configuration.
    const sources = readdirSync(folder).filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'));
    // Makes sure that the listing found the real sources; with an empty list the loop below would
    // pass without checking anything.
    expect(sources).toContain('index.ts');
    for (const name of sources) {
      const text = readFileSync(new URL(name, import.meta.url), 'utf8');
      // The first alternative finds static imports, type imports and re-exports, the second
      // dynamic imports. Only one group is filled for each match, hence the `??` between them.
      const specifiers = [...text.matchAll(/\bfrom\s+'([^']+)'|\bimport\s*\(\s*'([^']+)'/g)].map(
        (m) => m[1] ?? m[2],
      );
      // Accepts './fr.js' but not '../config/index.js', 'node:fs' or a package name, so whatever a
      // window loads from here stays within this folder.
      for (const specifier of specifiers) expect(specifier, name).toMatch(/^\.\/[\w.-]+\.js$/);
      // Looks at the whole file, comments and texts included: a message with the word 'process'
      // directly followed by a full stop would fail just as `process.env` does.
      expect(text, name).not.toMatch(/\b(process|require|Buffer)\b[.(]/);
    }
  });
});
