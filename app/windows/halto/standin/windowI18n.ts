/**
 * STAND-IN for the renderer library's window translation until it lands: the catalogue in the configured
 * language, English per missing key. Drop this file on merge.
 */

import { createI18n, type LocaleMessages, type VueMessageType } from 'vue-i18n';
import { i18nMessages } from '../../../i18n/index.js';

export function makeWindowI18n(language: string | undefined) {
  const locale = language && Object.hasOwn(i18nMessages, language) ? language : 'en';
  return createI18n({
    legacy: false,
    globalInjection: true,
    locale,
    fallbackLocale: 'en',
    messages: structuredClone(i18nMessages) as unknown as LocaleMessages<Record<string, VueMessageType>>,
    missingWarn: false,
    fallbackWarn: false,
  });
}
