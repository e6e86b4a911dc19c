/** The program's language from the operating system's locale: "fr" or "en", else "en". */

const LANGUAGES = ['fr', 'en'];

/** The locale the C library would use for messages: LC_ALL, then LC_MESSAGES, then LANG. */
export function systemLocale(env: NodeJS.ProcessEnv = process.env): string {
  for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG'] as const) {
    const value = env[name];
    if (value) return value;
  }
  return Intl.DateTimeFormat().resolvedOptions().locale;
}

/** "fr" or "en" from the first two letters of a locale, else "en". */
export function languageOfLocale(locale: string): string {
  const prefix = locale.slice(0, 2);
  return LANGUAGES.includes(prefix) ? prefix : 'en';
}

export function systemLanguage(env: NodeJS.ProcessEnv = process.env): string {
  return languageOfLocale(systemLocale(env));
}
