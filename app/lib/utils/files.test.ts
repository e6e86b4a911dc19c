/*
 * Checks the file-name helpers and the contact helpers together. File names run through tables of
 * inputs and results, while the address finder is also compared with a plain global search by the
 * same pattern, so its faster scan must give the same matches in the same order.
 */
import { describe, expect, it } from 'vitest';
import { endWithExt, getFileType, isPreviewable } from './files.js';
import {
  emailRegex,
  emailStartRegex,
  filterContactList,
  isContactsString,
  searchStringToEmails,
} from './contacts.js';

describe('file names', () => {
  // Families are matched by the end of the name, so "archive.tar.gz" is judged by ".gz", which no
  // family lists.
  it.each([
    ['song.MP3', 'music'],
    ['mail.obrin_mail', 'email'],
    ['', 'unknown'],
    ['README', 'unknown'],
    ['archive.tar.gz', 'unknown'],
    ['Report.PDF', 'pdf'],
  ])('getFileType(%j) is %s', (name, family) => expect(getFileType(name)).toBe(family));

  // The extension is compared as written, so ".PDF" fails here although getFileType accepts it.
  it.each([
    ['/home/me/docs/a.pdf', true],
    ['/home/me/docs/a.PDF', false],
    ['/home/me/.pdf', false],
    ['photo.jpeg', true],
  ])('isPreviewable(%j) is %s', (path, expected) => expect(isPreviewable(path)).toBe(expected));

  it('endWithExt lower-cases the name only', () => {
    expect(endWithExt([], 'a.pdf')).toBe(false);
    expect(endWithExt(['.pdf'], 'A.PDF')).toBe(true);
  });
});

describe('contacts and addresses', () => {
  const people = [{ displayName: 'Alice Martin' }, { displayName: 'Bob Stone' }, { displayName: 'alicia' }];

  it('filters by every search word inside one name word', () => {
    // An empty search returns the very same array, hence toBe; other searches build a new one.
    expect(filterContactList(people, '')).toBe(people);
    // Two blanks split into three empty words, and every name word includes the empty text.
    expect(filterContactList(people, '  ')).toEqual(people);
    expect(filterContactList(people, 'lic')).toEqual([people[0], people[2]]);
    // Word order is free: "tin" is in "martin" and "ali" in "alice", while "alicia" lacks "tin".
    expect(filterContactList(people, 'tin ali')).toEqual([people[0]]);
    // Never across two name words.
    expect(filterContactList(people, 'e m')).toEqual([people[0]]);
    expect(filterContactList(people, 'em')).toEqual([]);
  });

  it('finds what the pattern finds searched all over the text, in texts that strain it', () => {
    // The reference result: slicing drops the pattern's first and last characters, its anchors, so
    // that it can match anywhere.
    const everywhere = (text: string) =>
      text.toLowerCase().match(new RegExp(emailRegex.source.slice(1, -1), 'gi')) ?? [];
    const cases = [
      'a@b.cc.d@e.ff',
      'x@@y.zz a@b.c',
      '.a@b.cc..d@e.ff@g.hh',
      'a-b@c-d.ee-ff, +x@y.zz;z@',
      `${'a'.repeat(300)}@b.cc`,
      '@a.bb @ a@ @b.cc',
    ];
    // And a fixed spread of texts over the characters that matter.
    let seed = 7;
    // A fixed seed makes the same 300 texts on every run, so a failure can be repeated.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    for (let count = 0; count < 300; count += 1) {
      cases.push(Array.from({ length: 40 }, () => 'aB.@-_ +1'[next() % 9]).join(''));
    }
    for (const text of cases) expect(searchStringToEmails(text)).toEqual(everywhere(text));
  });

  it('finds addresses in a pasted list', () => {
    // Repeats are kept, in text order and lower-cased.
    expect(searchStringToEmails('Ann <Ann@X.test>, bob@y.test; ann@x.test')).toEqual([
      'ann@x.test',
      'bob@y.test',
      'ann@x.test',
    ]);
    expect(searchStringToEmails('me@')).toEqual([]);
    // A match may stop before the text does: the one-letter ending is left out and the rest still
    // counts.
    expect(searchStringToEmails('me@mail.example.c')).toEqual(['me@mail.example']);
    expect(isContactsString('write to joe@x.test please')).toBe(true);
    expect(isContactsString('joe')).toBe(false);
  });

  // The "@" is required but nothing need follow it; a blank after it fails because the pattern
  // must reach the end.
  it.each([
    ['joe@', true],
    ['joe@exa', true],
    ['joe', false],
    ['joe@ x', false],
  ])('emailStartRegex on %j is %s', (text, expected) => expect(emailStartRegex.test(text)).toBe(expected));
});
