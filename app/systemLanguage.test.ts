/*
 * Checks the language chosen for sample environments: LC_ALL fr_BE wins over LANG de_DE and gives
 * "fr", while a locale neither French nor English gives "en".
 */
import { describe, it, expect } from 'vitest';
import { systemLanguage } from './systemLanguage.js';

describe('systemLanguage', () => {
  it.each([
    [{ LANG: 'fr_FR.UTF-8' }, 'fr'],
    [{ LANG: 'fr_CA.UTF-8' }, 'fr'],
    [{ LANG: 'en_GB.UTF-8' }, 'en'],
    [{ LANG: 'de_DE.UTF-8' }, 'en'],
    [{ LANG: 'C' }, 'en'],
    [{ LC_ALL: 'fr_BE.UTF-8', LANG: 'de_DE.UTF-8' }, 'fr'],
    [{ LC_MESSAGES: 'fr_FR.UTF-8', LANG: 'en_US.UTF-8' }, 'fr'],
  ])('%j -> %s', (env, expected) => {
    expect(systemLanguage(env)).toBe(expected);
  });
});
