/** Dates shown by the main window, in the window's language. */

import dayjs from 'dayjs';
import localizedFormat from 'dayjs/plugin/localizedFormat.js';
import 'dayjs/locale/fr.js';

dayjs.extend(localizedFormat);

/** Sets the date library's language to the window's translation language. */
export function useDateLanguage(language: string): void {
  dayjs.locale(language === 'fr' ? 'fr' : 'en');
}

/** The long local date and time, then "UTC" and the local offset, as "+01:00". */
export const longDateWithOffset = (date: number | string | Date): string => dayjs(date).format('LLLL UTCZ');
