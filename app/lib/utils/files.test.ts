import { describe, expect, it } from 'vitest';
import { endWithExt, getFileType, isPreviewable } from './files.js';
import { filterContactList, isContactsString, searchStringToEmails, emailStartRegex } from './contacts.js';

describe('file names', () => {
  it.each([
    ['song.MP3', 'music'],
    ['mail.obrin_mail', 'email'],
    ['', 'unknown'],
    ['README', 'unknown'],
    ['archive.tar.gz', 'unknown'],
    ['Report.PDF', 'pdf'],
  ])('getFileType(%j) is %s', (name, family) => expect(getFileType(name)).toBe(family));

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
    expect(filterContactList(people, '')).toBe(people);
    expect(filterContactList(people, '  ')).toEqual(people);
    expect(filterContactList(people, 'lic')).toEqual([people[0], people[2]]);
    expect(filterContactList(people, 'tin ali')).toEqual([people[0]]);
    // Never across two name words.
    expect(filterContactList(people, 'e m')).toEqual([people[0]]);
    expect(filterContactList(people, 'em')).toEqual([]);
  });

  it('finds addresses in a pasted list', () => {
    expect(searchStringToEmails('Ann <Ann@X.test>, bob@y.test; ann@x.test')).toEqual([
      'ann@x.test',
      'bob@y.test',
      'ann@x.test',
    ]);
    expect(searchStringToEmails('me@')).toEqual([]);
    expect(searchStringToEmails('me@mail.example.c')).toEqual(['me@mail.example']);
    expect(isContactsString('write to joe@x.test please')).toBe(true);
    expect(isContactsString('joe')).toBe(false);
  });

  it.each([
    ['joe@', true],
    ['joe@exa', true],
    ['joe', false],
    ['joe@ x', false],
  ])('emailStartRegex on %j is %s', (text, expected) => expect(emailStartRegex.test(text)).toBe(expected));
});
