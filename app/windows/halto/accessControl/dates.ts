/** Dates as the access-control and activity pages show them, in the window's language. */
import dayjs from 'dayjs';
import 'dayjs/locale/fr';
import localizedFormat from 'dayjs/plugin/localizedFormat';
import relativeTime from 'dayjs/plugin/relativeTime';
import type { DateLike } from './types.js';

dayjs.extend(relativeTime);
dayjs.extend(localizedFormat);

const localeOf = (language: string): string => (language === 'fr' ? 'fr' : 'en');

/** "2 days ago", "il y a 2 jours", "in 5 days". */
export function relativeDate(date: DateLike, language: string, now: DateLike = Date.now()): string {
  return dayjs(date).locale(localeOf(language)).from(dayjs(now));
}

/** The long localised date and time, then "UTC" and the offset: "Friday, January 1, 2027 2:00 PM UTC+00:00". */
export function longDate(date: DateLike, language: string): string {
  return dayjs(date).locale(localeOf(language)).format('LLLL [UTC]Z');
}

/** The expiry date in the catalogue's day pattern ("YYYY-MM-DD" or "DD/MM/YYYY"). */
export function formatDay(date: DateLike, pattern: string): string {
  return dayjs(date).format(pattern);
}
