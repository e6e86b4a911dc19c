/*
 * Checks which transitions the leaving and the entering page play, by asking `transitionKind`
 * about each of the two for the same change.
 */
import { describe, expect, it } from 'vitest';
import { PAGE_IDS, transitionKind, type PageId } from './pageIds.js';

/** The transitions of every page for one change, as [leaving, entering]. */
const change = (from: PageId, to: PageId) => [transitionKind(from, from, to), transitionKind(to, from, to)];

describe('page transitions', () => {
  // Many changes are listed in both directions because a pair need not be mirrored: a request page
  // plays "top" only when entered, so moving between the two gives "none" and "top" either way.
  it.each([
    ['home', 'contacts', 'left', 'right'],
    ['contacts', 'home', 'right', 'left'],
    ['home', 'activity', 'fix', 'right'],
    ['activity', 'home', 'right', 'fix'],
    ['activity', 'access-control', 'left', 'right'],
    ['access-control', 'activity', 'right', 'left'],
    ['home', 'encrypt-files', 'fix', 'top'],
    ['access-control', 'home', 'top', 'fix'],
    ['contacts', 'uac', 'fix', 'top'],
    ['uac', 'select-recipients', 'none', 'top'],
    ['select-recipients', 'uac', 'none', 'top'],
    ['select-recipients', 'encrypt-files', 'none', 'fix'],
    ['contacts', 'encrypt-files', 'fix', 'fix'],
  ] as const)('%s to %s: %s / %s', (from, to, leaving, entering) => {
    expect(change(from, to)).toEqual([leaving, entering]);
  });

  it('keeps every page id', () => {
    expect(PAGE_IDS).toHaveLength(7);
  });
});
