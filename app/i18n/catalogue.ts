/** The message catalogue: the desktop program's texts in French and English, frozen, since nothing writes it. */

import { en } from './en.js';
import { fr } from './fr.js';
import type { I18nEntry } from './types.js';

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const entry of Object.values(value)) deepFreeze(entry as I18nEntry);
    Object.freeze(value);
  }
  return value;
}

export const i18nMessages = deepFreeze({ fr, en });

export type I18nLanguage = keyof typeof i18nMessages;
