/*
 * Checks the relative and long date forms against one fixed instant, including the fall back to
 * English for a language other than French.
 */
import { describe, expect, it } from 'vitest';
import { fullDate, relativeDate } from './dates.js';

describe('dates in the windows', () => {
  const now = new Date('2027-01-01T12:00:00Z');
  it.each([
    ['en', 'a day ago'],
    ['fr', 'il y a un jour'],
    ['de', 'a day ago'],
  ])('relative in %s', (language, text) => {
    expect(relativeDate(new Date('2026-12-31T12:00:00Z'), language, now)).toBe(text);
  });

  it('gives the long form with the offset from UTC', () => {
    // Hour and offset are matched by shape because they follow the time zone of the machine.
    expect(fullDate(now, 'en')).toMatch(/^Friday, January 1, 2027 \d{1,2}:\d{2} [AP]M UTC[+-]\d{2}:\d{2}$/);
    expect(fullDate(now, 'fr')).toMatch(/^vendredi 1 janvier 2027 \d{2}:\d{2} UTC[+-]\d{2}:\d{2}$/);
  });
});
