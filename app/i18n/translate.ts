/**
 * Lookup of catalogue texts by dotted key, as the main process does it. Pages translate with vue-i18n
 * (app/lib/utils/windowI18n.ts) because their components use `$t` and `useI18n`; both read this catalogue
 * and its plural and placeholder rules, so one text comes out the same in either.
 */

import { i18nMessages, type I18nLanguage } from './catalogue.js';
import type { I18nConfig, I18nEntry, I18nParams } from './types.js';
import type { en } from './en.js';

type Widen<T> = T extends string
  ? string
  : T extends readonly string[]
    ? readonly string[]
    : { readonly [K in keyof T]: Widen<T[K]> };

/** What a lookup of `Key` gives: the entry's type for a known key, else a text (the key itself). */
export type I18nLookup<Key extends string, Tree = typeof en> = string extends Key
  ? I18nEntry
  : Key extends `${infer Head}.${infer Rest}`
    ? Head extends keyof Tree
      ? Tree[Head] extends string | readonly string[]
        ? string
        : I18nLookup<Rest, Tree[Head]>
      : string
    : Key extends keyof Tree
      ? Widen<Tree[Key]>
      : string;

/** The catalogue's language for `config`: its `language` when the catalogue has that tree, else "en". */
export function catalogueLanguage(config: I18nConfig | null | undefined): I18nLanguage {
  const language = config?.language;
  return typeof language === 'string' && Object.hasOwn(i18nMessages, language)
    ? (language as I18nLanguage)
    : 'en';
}

/**
 * Replaces each "{name}" of `text` that `params` has a value for; other placeholders stay as they are.
 * One pass over the text, so an inserted value is never searched for placeholders itself.
 */
export function fillPlaceholders(text: string, params: I18nParams): string {
  const list = Array.isArray(params);
  return text.replace(/\{([^{}]*)\}/g, (whole, name: string) => {
    // Own entries only: "{constructor}" or a list's "{length}" are not values the caller gave.
    const given = list
      ? /^(0|[1-9]\d*)$/.test(name) && Number(name) < params.length
      : Object.hasOwn(params, name);
    return given ? String((params as Readonly<Record<string, string | number>>)[name]) : whole;
  });
}

/**
 * The entry of the dotted `key` in the configured language: a text, a list or a whole group. A key that
 * names no entry, or goes on past a text, gives the key itself; there is no fallback to English per key.
 * With `params`, a text has its placeholders filled.
 */
export function translateI18N<Key extends string>(
  key: Key,
  config: I18nConfig | null | undefined,
  params?: I18nParams,
): I18nLookup<Key> {
  let value: I18nEntry = i18nMessages[catalogueLanguage(config)];
  for (const part of key.split('.')) {
    if (typeof value !== 'object' || Array.isArray(value) || !Object.hasOwn(value, part)) {
      return key as unknown as I18nLookup<Key>;
    }
    value = (value as Readonly<Record<string, I18nEntry>>)[part]!;
  }
  if (params !== undefined && typeof value === 'string') value = fillPlaceholders(value, params);
  return value as I18nLookup<Key>;
}
