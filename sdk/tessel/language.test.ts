import { describe, expect, it } from 'vitest';
import { checkLanguage } from './language.js';

describe('language tags', () => {
  it.each(['en', 'fr', 'pt-BR', 'zh-Hant-TW', 'es-419'])('takes %s', (tag) => {
    expect(checkLanguage(tag)).toBe(tag);
  });

  it.each(['', 'en\r\nX-Injected: 1', 'en us', '-en', 'en-', 'en--us', 'fr_FR', '419', 42, null])(
    'refuses %j with a TesselError of code INVALID_INPUT',
    (value) => {
      expect(() => checkLanguage(value)).toThrow(
        expect.objectContaining({ name: 'TesselError', code: 'INVALID_INPUT' }),
      );
    },
  );
});
