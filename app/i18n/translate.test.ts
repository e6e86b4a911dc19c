import { describe, expect, it } from 'vitest';
import { choosePlural, fillPlaceholders, i18nMessages, translateI18N, type I18nParams } from './index.js';

describe('translateI18N', () => {
  it.each([
    ['common.cancel', 'fr', undefined, 'Annuler'],
    ['common.cancel', 'en', undefined, 'Cancel'],
    ['common.cancel', 'de', undefined, 'Cancel'],
    ['common.cancel', undefined, undefined, 'Cancel'],
    // A language name that only an object's prototype has is no language of the catalogue.
    ['common.cancel', 'toString', undefined, 'Cancel'],
    ['common.nothing', 'fr', undefined, 'common.nothing'],
    ['common.cancel.more', 'en', undefined, 'common.cancel.more'],
    ['common.toString', 'en', undefined, 'common.toString'],
    ['__proto__', 'en', undefined, '__proto__'],
    ['', 'en', undefined, ''],
    ['update.upToDateDetails', 'en', { version: '2.1.0' }, 'Obrin 2.1.0 is the newest version available.'],
    ['update.upToDateDetails', 'fr', { version: '2.1.0' }, 'Obrin 2.1.0 est la dernière version disponible.'],
    // An inserted value is not searched again.
    [
      'update.upToDateDetails',
      'en',
      { version: '{version}' },
      'Obrin {version} is the newest version available.',
    ],
    ['update.upToDateDetails', 'en', { date: 'x' }, 'Obrin {version} is the newest version available.'],
    [
      'uac.warning',
      'en',
      ['Outlook', 'Monday'],
      "You've already allowed Outlook on Monday. Have you reset its preferences lately?",
    ],
    [
      'uac.warning',
      'en',
      ['{1}', 'Monday'],
      "You've already allowed {1} on Monday. Have you reset its preferences lately?",
    ],
    [
      'uac.warning',
      'en',
      { 0: 'Outlook' },
      "You've already allowed Outlook on {1}. Have you reset its preferences lately?",
    ],
    ['notifications.addMissingKeys.failure', 'en', [3], ' Failed: 3'],
  ] as [string, string | undefined, I18nParams | undefined, string][])(
    '%s in %s with %j',
    (key, language, params, expected) => {
      expect(translateI18N(key, { language }, params)).toBe(expected);
    },
  );

  it('gives a whole group, and a group untouched by params', () => {
    expect(translateI18N('notifications', { language: 'en' })).toBe(i18nMessages.en.notifications);
    expect(translateI18N('main.deviceRevoked', { language: 'fr' }, { 0: 'x' })).toBe(
      i18nMessages.fr.main.deviceRevoked,
    );
    const revoked = translateI18N('main.deviceRevoked', { language: 'en' });
    expect(revoked.title).toBe('Device revoked');
  });

  it('gives the list of loading texts', () => {
    expect(translateI18N('wizard.page_3.loadingMessages', { language: 'fr' })).toBe(
      i18nMessages.fr.wizard.page_3.loadingMessages,
    );
  });

  it('reads the language at every lookup', () => {
    const config = { language: 'en' };
    expect(translateI18N('common.yes', config)).toBe('Yes');
    config.language = 'fr';
    expect(translateI18N('common.yes', config)).toBe('Oui');
  });
});

describe('fillPlaceholders', () => {
  it.each([
    ['{a}{b}', { a: '{b}', b: 'B' }, '{b}B'],
    ['{constructor} {length} {0}', ['x'], '{constructor} {length} x'],
    ['{toString}', {}, '{toString}'],
    ['{0}{1}{2}', ['a', 'b'], 'ab{2}'],
    ['{ 0 } {00} {0}', ['a'], '{ 0 } {00} a'],
    ['<i>{0}</i>', ['$&$1'], '<i>$&$1</i>'],
  ] as [string, I18nParams, string][])('%s with %j', (text, params, expected) => {
    expect(fillPlaceholders(text, params)).toBe(expected);
  });
});

describe('choosePlural', () => {
  const { fr, en } = i18nMessages;
  it.each([
    [en.encryptFiles.encryptingFiles, 0, 'Encrypting 0 file...'],
    [en.encryptFiles.encryptingFiles, 1, 'Encrypting 1 file...'],
    [en.encryptFiles.encryptingFiles, 4, 'Encrypting 4 files...'],
    [en.encryptFiles.encryptingFiles, -1, 'Encrypting 1 file...'],
    [en.encryptFiles.encryptingFiles, -3, 'Encrypting -3 files...'],
    [fr.selectRecipients.selectedContacts, 1, '1 contact sélectionné'],
    [fr.selectRecipients.selectedContacts, 0, '0 contact sélectionné'],
    [fr.selectRecipients.selectedContacts, 7, '7 contacts sélectionnés'],
    [en.encryptFilesStore.filesEncrypted, 0, '0 files encrypted'],
    [en.encryptFilesStore.filesEncrypted, 1, '1 file encrypted'],
    [en.encryptFilesStore.filesEncrypted, 2, '2 files encrypted'],
    [fr.encryptFilesStore.filesEncrypted, -1, '1 fichier chiffré'],
    [en.accessControl.years, 1, 'year'],
    [en.common.cancel, 5, 'Cancel'],
    [en.emailValidation.description, 1, en.emailValidation.description],
  ])('%j for %d', (text, count, expected) => {
    expect(choosePlural(text, count)).toBe(expected);
  });
});
