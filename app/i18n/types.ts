/** Shapes of the message catalogue. */

/** One entry of a catalogue tree: a text, a list of texts or a group of further entries. */
export type I18nEntry = string | readonly string[] | I18nGroup;

/** A group of entries by key part. */
export interface I18nGroup {
  readonly [part: string]: I18nEntry;
}

/** Another language's tree with exactly the keys of `T`: texts stay texts, lists lists, groups groups. */
export type SameShape<T> = {
  readonly [K in keyof T]: T[K] extends string
    ? string
    : T[K] extends readonly string[]
      ? readonly string[]
      : SameShape<T[K]>;
};

/** Values for placeholders: by name, or a list whose positions fill "{0}", "{1}", ... */
export type I18nParams = Readonly<Record<string, string | number>> | readonly (string | number)[];

/** The settings that a lookup reads: only the language. */
export interface I18nConfig {
  readonly language?: string | null;
}
