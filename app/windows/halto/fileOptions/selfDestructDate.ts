/**
 * The expiration date of a sealed item as the security options dialog edits it: a count of days, months
 * or years from now, ending at the end of that local day, handed on as "YYYY-MM-DD".
 */
import dayjs, { type Dayjs } from 'dayjs';

export type ExpirationUnit = 'days' | 'months' | 'years';

export interface ExpirationAt {
  enabled: boolean;
  /** The text of the number field. */
  expirationNumber: string;
  expirationUnit: ExpirationUnit;
}

/** A hundred years in each unit. */
export const EXPIRATION_MAX: Readonly<Record<ExpirationUnit, number>> = Object.freeze({
  days: 36500,
  months: 1200,
  years: 100,
});

/** The integer at the start of the field's text (a sign and digits: 2.7 reads 2), or null. */
export function readCount(text: string): number | null {
  const match = /^\s*([+-]?\d+)/.exec(text);
  return match ? Number(match[1]) : null;
}

/** The end of the local day `count` units from `now`, or null when the row gives no date. */
export function expirationTime(at: ExpirationAt, now: Dayjs = dayjs()): Dayjs | null {
  if (!at.enabled) return null;
  const count = readCount(at.expirationNumber);
  if (count === null || count < 1) return null;
  // Calendar arithmetic: one month from 31 January is the last day of February.
  return now.add(count, at.expirationUnit).endOf('day');
}

export function toDateString(time: Dayjs | null): string | null {
  return time ? time.format('YYYY-MM-DD') : null;
}

/** The field's text held under the unit's maximum; a text that reads as no number is left alone. */
export function clampNumber(text: string, unit: ExpirationUnit): string {
  const value = Number(text);
  return !Number.isNaN(value) && value > EXPIRATION_MAX[unit] ? String(EXPIRATION_MAX[unit]) : text;
}

/** The count of days that gives `date` again: whole days from now to it, truncated, plus 1. */
export function countForDate(date: string, now: Dayjs = dayjs()): string {
  return String(dayjs(date).diff(now, 'day') + 1);
}
