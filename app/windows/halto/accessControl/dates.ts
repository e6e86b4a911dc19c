/** Dates as the access-control and activity pages show them, in the window's language. */
import dayjs from 'dayjs';
import type { DateLike } from './types.js';

export { relativeDate, fullDate as longDate } from '../../../lib/dates.js';

/** The expiry date in the catalogue's day pattern ("YYYY-MM-DD" or "DD/MM/YYYY"). */
export function formatDay(date: DateLike, pattern: string): string {
  return dayjs(date).format(pattern);
}
