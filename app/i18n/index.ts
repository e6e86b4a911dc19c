/**
 * Message catalogue and translation. Carried by the main process and by every window, so nothing here
 * may import Node modules.
 */

export { i18nMessages, type I18nLanguage } from './catalogue.js';
export { translateI18N, fillPlaceholders, catalogueLanguage, type I18nLookup } from './translate.js';
export { choosePlural, pluralForms, pluralIndex } from './plural.js';
export type { I18nConfig, I18nEntry, I18nGroup, I18nParams, SameShape } from './types.js';
