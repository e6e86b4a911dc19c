/** Names of sealed items and of clear files, as the access-control and activity pages judge them. */
import { getFileType } from '../../../../lib/utils/files.js';

export { getFileType, isPreviewable } from '../../../../lib/utils/files.js';

export function fileTypeIcon(name: unknown): string {
  return `./resources/files/${getFileType(typeof name === 'string' ? name : '')}.png`;
}

/**
 * An expiry date as the day it names, "YYYY-MM-DD", whatever form the service sent it in, so an
 * unchanged date compares equal to the options dialog's text; null without a date.
 */
export function expiryDay(value: unknown): string | null {
  if (value === null || value === undefined || value === '') return null;
  if (typeof value === 'string') {
    const day = /^\d{4}-\d{2}-\d{2}/.exec(value);
    if (day) return day[0];
  }
  const date = value instanceof Date ? value : new Date(value as string | number);
  if (Number.isNaN(date.getTime())) return String(value);
  return date.toISOString().slice(0, 10);
}
