/**
 * Dates as the windows show them: relative to now, in full with the offset from UTC, by a day pattern, and
 * as a calendar phrase ("Tomorrow at 23:59"). Each call names its language; nothing changes the date
 * library's global language.
 */
import dayjs, { type Dayjs } from 'dayjs';
import 'dayjs/locale/fr.js';
import calendar from 'dayjs/plugin/calendar.js';
import localizedFormat from 'dayjs/plugin/localizedFormat.js';
import relativeTime from 'dayjs/plugin/relativeTime.js';

dayjs.extend(relativeTime);
dayjs.extend(localizedFormat);
dayjs.extend(calendar);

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

const CALENDAR_FORMATS: Readonly<Record<string, Record<string, string>>> = {
  en: {
    sameDay: '[Today at] LT',
    nextDay: '[Tomorrow at] LT',
    nextWeek: 'dddd [at] LT',
    lastDay: '[Yesterday at] LT',
    lastWeek: '[Last] dddd [at] LT',
    sameElse: 'L',
  },
  fr: {
    sameDay: '[Aujourd’hui à] LT',
    nextDay: '[Demain à] LT',
    nextWeek: 'dddd [à] LT',
    lastDay: '[Hier à] LT',
    lastWeek: 'dddd [dernier à] LT',
    sameElse: 'L',
  },
};

/** `time` as a calendar phrase in `language` ("fr", else English), seen from `now`. */
export function calendarPhrase(time: Dayjs, language: string, now: Dayjs = dayjs()): string {
  const locale = localeOf(language);
  return time.locale(locale).calendar(now.locale(locale), CALENDAR_FORMATS[locale]);
}
