/** What the main process needs of the message catalogue: texts in the configured language. */
import { translateI18N, type I18nConfig, type I18nParams } from '../i18n/index.js';

export type TextParams = I18nParams;

export interface Catalogue {
  /** The text of the dotted `key` in the configured language, placeholders filled; the key when none. */
  text(key: string, params?: TextParams): string;
  /** Whether the catalogue holds a text under `key`. */
  has(key: string): boolean;
}

/** The catalogue in the language of `config`, read at each lookup. */
export function createCatalogue(config: I18nConfig): Catalogue {
  const lookup = (key: string, params?: TextParams): unknown => translateI18N(key, config, params);
  return {
    text(key, params) {
      const value = lookup(key, params);
      return typeof value === 'string' ? value : key;
    },
    has(key) {
      const value = lookup(key);
      // A missing key gives itself back.
      return typeof value === 'string' && value !== key;
    },
  };
}
