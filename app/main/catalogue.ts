/** What the main process needs of the message catalogue: texts in the configured language. */
export type TextParams = readonly (string | number)[] | Readonly<Record<string, string | number>>;

export interface Catalogue {
  /** The text of the dotted `key`, English where the language lacks it, placeholders filled. */
  text(key: string, params?: TextParams): string;
  /** Whether the catalogue holds `key`. */
  has(key: string): boolean;
}
