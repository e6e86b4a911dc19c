/**
 * Dates as the windows show them: relative to now, in full with the offset from UTC, and by a day pattern.
 * Each call names its language; nothing changes the date library's global language.
 */
import dayjs from 'dayjs';
import 'dayjs/locale/fr.js';
import localizedFormat from 'dayjs/plugin/localizedFormat.js';
import relativeTime from 'dayjs/plugin/relativeTime.js';

dayjs.extend(relativeTime);
dayjs.extend(localizedFormat);

const localeOf = (language: string): string => (language === 'fr' ? 'fr' : 'en');

/** "2 hours ago", "il y a 2 heures". */
export function relativeDate(
  date: Date | string | number,
  language: string,
  now: Date | string | number = new Date(),
): string {
  return dayjs(date).locale(localeOf(language)).from(dayjs(now));
}

/** The long date and time of the language, then " UTC" and the offset as +hh:mm. */
export function fullDate(date: Date | string | number, language: string): string {
  const day = dayjs(date).locale(localeOf(language));
  return `${day.format('LLLL')} UTC${day.format('Z')}`;
}

/** The date in a day pattern of the catalogue ("YYYY-MM-DD" or "DD/MM/YYYY"). */
export function formatDay(date: Date | string | number, pattern: string): string {
  return dayjs(date).format(pattern);
}
