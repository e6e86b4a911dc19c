// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { mount } from '@vue/test-utils';
import { en } from '../../i18n/en.js';
import { createWindowI18n } from './windowI18n.js';

/**
 * Makes a new instance on each call, unlike the one `windowI18n()` keeps for the page, so no case
 * sees another's language.
 */
const t = (language: string) => createWindowI18n(language).global.t;

describe('window translation', () => {
  it('shows English for a language the catalogue lacks', () => {
    expect(t('de')('common.cancel')).toBe('Cancel');
    expect(t('fr')('common.cancel')).toBe('Annuler');
  });

  // The number goes in as the plural choice; `toBe` compares exactly, so a no-break space left at
  // either end of the chosen form fails.
  it('trims the no-break space of French plural forms', () => {
    expect(t('fr')('selectRecipients.selectedContacts', 1)).toBe('1 contact sélectionné');
    expect(t('fr')('selectRecipients.selectedContacts', 3)).toBe('3 contacts sélectionnés');
  });

  // The blank before `$` and the one before "Failed" are lost if trimming ever reaches texts
  // without plural forms.
  it('keeps the outer blanks of a text of one form, which the page joins with a value', () => {
    expect(t('en')('emailValidation.description')).toMatch(/ code to $/);
    expect(t('en')('notifications.addMissingKeys.failure', ['x'])).toBe(' Failed: x');
  });

  it('keeps "@" as text', () => {
    expect(t('en')('emailValidation.alreadyReSent')).toBe(en.emailValidation.alreadyReSent);
    // vue-i18n's own message syntax reads "@" as the start of a linked message; without an "@" in
    // the catalogue text the comparison above would prove nothing.
    expect(en.emailValidation.alreadyReSent).toContain('@');
  });

  // 1 takes the singular; 0 and -4 take the plural, and -4 keeps its sign.
  it.each([
    ['encryptFilesStore.filesEncrypted', 0, '0 files encrypted'],
    ['encryptFilesStore.filesEncrypted', 1, '1 file encrypted'],
    ['encryptFilesStore.filesEncrypted', 2, '2 files encrypted'],
    ['encryptFiles.contacts', 0, '0 Contacts'],
    ['encryptFiles.contacts', 1, '1 Contact'],
    ['encryptFiles.contacts', -4, '-4 Contacts'],
  ])('%s for %d is %j', (key, count, text) => expect(t('en')(key, count)).toBe(text));

  it('fills positions and names in one pass', () => {
    // The value for position 0 is itself the text "{1}"; a second pass would turn it into
    // "Monday".
    expect(t('en')('uac.warning', ['{1}', 'Monday'])).toBe(
      "You've already allowed {1} on Monday. Have you reset its preferences lately?",
    );
    expect(t('en')('update.upToDateDetails', { version: '2.0' })).toBe(
      'Obrin 2.0 is the newest version available.',
    );
    // With no values given, the placeholder stays in the text.
    expect(t('en')('uac.connectWith')).toBe('Connect with {0}?');
  });

  it('passes slot nodes of <i18n-t> through', () => {
    const wrapper = mount(
      defineComponent({
        template: '<i18n-t keypath="preferences.account.question.title" tag="p"><b>Laptop</b></i18n-t>',
      }),
      { global: { plugins: [createWindowI18n('en')] } },
    );
    expect(wrapper.html()).toContain('Going to revoke <b>Laptop</b>.');
  });
});
