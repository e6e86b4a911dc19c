/**
 * The window's one translation instance: the configured language when the catalogue has it, else English,
 * and English for a key the language lacks. The language is read once; it stays for the page's life (the
 * program restarts when it changes). vue-i18n, not the main process's `translateI18N`, because the
 * components translate through `$t` and `useI18n`; its compiler takes the catalogue's own rules.
 */
import { createI18n, type I18n, type I18nOptions } from 'vue-i18n';
import { catalogueLanguage, i18nMessages, pluralIndex } from '../../i18n/index.js';
import { createMessageCompiler } from './messageCompiler.js';

const rule = (choice: number, choicesLength: number): number => pluralIndex(choice, choicesLength);

export type WindowI18n = I18n<
  Record<string, unknown>,
  Record<string, never>,
  Record<string, never>,
  string,
  false
>;

/** A translation instance for `language` (anything the catalogue lacks gives English). */
export function createWindowI18n(language: unknown): WindowI18n {
  const locale = catalogueLanguage({ language: typeof language === 'string' ? language : null });
  const options: I18nOptions = {
    locale,
    fallbackLocale: 'en',
    // The catalogue is frozen; vue-i18n only reads it.
    messages: i18nMessages as unknown as I18nOptions['messages'],
    messageCompiler: createMessageCompiler(),
    pluralRules: { en: rule, fr: rule },
    warnHtmlMessage: false,
    missingWarn: false,
    fallbackWarn: false,
  };
  return createI18n({ ...options, legacy: false, globalInjection: true }) as unknown as WindowI18n;
}
