// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createStore } from 'vuex';
import EncryptFiles from './EncryptFiles.vue';
import { createEncryptFilesModule, type EncryptFilesState } from './store';
import { createWindowI18n } from '../../../../lib/utils';
import { fakeDeps, settle } from './test-support/store';
import { sharedSettings as settings } from './test-support/settings';
import { encryptFilesOf } from './store.js';
import { haltoOf } from '../../store/root.js';

// `config` is the same object that the tests import as `settings`, so a value a test sets there is
// what code reading the remote config sees. The import sits inside the factory because Vitest
// hoists this call above the static imports.
vi.mock('../../../../lib/remote', async () => ({
  config: (await import('./test-support/settings')).sharedSettings,
  makeLogger: () => ({
    debug: () => undefined,
    info: () => undefined,
    warn: () => undefined,
    error: () => undefined,
  }),
}));

/**
 * Stands in for the contact picker. It declares the props so that `props('showTooltip')` can be
 * read from it; recipients are set by committing to the store, not through this input.
 */
const ContactSelector = defineComponent({
  name: 'ContactSelector',
  props: { value: { type: Object, required: true }, showTooltip: Boolean, allowEntrusted: Boolean },
  emits: ['input'],
  methods: { clearInput: vi.fn() },
  render() {
    return h('input', { class: 'contact-search' });
  },
});
/**
 * Declares `validateEntry` as a prop so that a test can take the page's own function from it and
 * call it without any drag events.
 */
const DragAndDropModal = defineComponent({
  name: 'dragAndDropModal',
  props: { validateEntry: { type: Function, required: true }, multipleFiles: Boolean },
  emits: ['files-dropped'],
  render: () => h('div', { class: 'drop-target' }),
});

interface PlaverContact {
  type: string;
  value: string;
  phoneNumber: string;
}

const A = '/home/u/a.pdf';
const B = '/home/u/b.pdf';

/**
 * Builds a fresh store, fakes and mounted page for each test. `sizes` maps each path to its bytes;
 * the default 1000 and 3000 are unequal so that progress by size differs from progress by number
 * of files.
 */
function page(sizes: Record<string, number> = { [A]: 1000, [B]: 3000 }) {
  const fake = fakeDeps(sizes, settings);
  const goTo = vi.fn();
  const store = createStore<{ currentPage: string; plaverContactList: PlaverContact[] }>({
    state: () => ({
      currentPage: 'home',
      plaverContactList: [{ type: 'EM', value: 'p@x.test', phoneNumber: '+33611111111' }],
    }),
    mutations: {
      // Records the page change for the assertions and also makes it, so that code watching
      // `currentPage` sees the visit begin and end.
      goTo(state: { currentPage: string }, pageId: string) {
        goTo(pageId);
        state.currentPage = pageId;
      },
    },
    modules: { encryptFiles: createEncryptFilesModule(fake.deps) },
  });
  const wrapper = mount(EncryptFiles, {
    global: {
      plugins: [store, createWindowI18n('en')],
      stubs: { ContactSelector, dragAndDropModal: DragAndDropModal },
    },
    attachTo: document.body,
  });
  // Changes the page first and adds the files second, so the files arrive in a visit that has
  // already begun. An empty list makes a visit that brings no file. Each call also reaches the
  // `goTo` spy, which is why the tests look at its last call.
  const enter = async (paths: string[] = [A, B]) => {
    haltoOf(store).commit('goTo', 'encrypt-files');
    await encryptFilesOf(store).dispatch('addAndInspect', paths);
    await flushPromises();
  };
  // Looked up at each call, so an assertion sees the present state. The cast is needed because the
  // store's type covers the root state without its modules.
  const state = () => (store.state as unknown as { encryptFiles: EncryptFilesState }).encryptFiles;
  return { wrapper, store, goTo, enter, state, ...fake };
}

/**
 * One button with several roles: it asks for a mode, starts the run, and reads "Cancel" while the
 * run lasts.
 */
const main = (wrapper: ReturnType<typeof page>['wrapper']) => wrapper.find('.encrypt-main-button');

/** The phone-number list loads on first show; its script and the re-render it brings are awaited. */
async function phoneListLoaded(): Promise<void> {
  // Waiting for promises alone may end before a dynamic import has loaded, so the import comes
  // first and the render it causes second.
  await vi.dynamicImportSettled();
  await flushPromises();
}

beforeEach(() => {
  // Fakes just these two functions; the other schedulers stay real, because `flushPromises` waits
  // on one of them and would hang on a frozen clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // The settings object is shared by all tests, so each starts from the same values: save mode, no
  // SMS, and no question before sealing for oneself. A test that needs another value sets it
  // before calling `page`.
  Object.assign(settings, { encryptionMode: 1, readOnly: false, smsEnabled: false, autoOpenFolder: false });
  Object.assign(settings.onboarding, {
    encryptForSelfAlert: false,
    showReplaceWarning: true,
    encryptFiles: false,
  });
  // Forgets the calls of earlier tests; otherwise `toHaveBeenCalled` could pass on a save made by
  // one of them.
  settings.save.mockClear();
});
afterEach(() => {
  vi.useRealTimers();
  // Removes what `attachTo` left in the body, so pages do not pile up from test to test.
  document.body.innerHTML = '';
});

describe('encrypt page', () => {
  it('with no mode asks for one; ticking Replace warns at once; the dimmer keeps the mode; Confirm saves it', async () => {
    settings.encryptionMode = 0;
    const { wrapper, enter, state } = page();
    await enter();
    expect(main(wrapper).text()).toBe('Select encryption mode');
    expect(main(wrapper).attributes('disabled')).toBeDefined();

    await wrapper.find('.encrypt-mode-button').trigger('click');
    expect(wrapper.findAll('.encrypt-mode-label').map((label) => label.text())).toEqual([
      'Save file',
      'Replace file',
      'Generate link',
    ]);
    // Index 1 is the second label, "Replace file", whose mode is 2.
    await wrapper.findAll('.encrypt-mode-choice input')[1]!.trigger('change');
    expect(wrapper.find('.optional-warnings').text()).toContain(
      'After encryption, the clear file will be deleted.',
    );
    await wrapper.find('.optional-warnings .ok-button').trigger('click');
    // The dimmer closes the picker without confirming, so the ticked choice is dropped and the
    // mode stays 0.
    await wrapper.find('.picker-dimmer').trigger('click');
    expect(wrapper.find('.encrypt-mode-picker').exists()).toBe(false);
    expect(state().mode).toBe(0);

    await wrapper.find('.encrypt-mode-button').trigger('click');
    await wrapper.findAll('.encrypt-mode-choice input')[1]!.trigger('change');
    await wrapper.find('.encrypt-mode-confirm').trigger('click');
    expect(state().mode).toBe(2);
    // Confirm has to reach both places: the store for this visit and the settings for later ones.
    expect(settings.encryptionMode).toBe(2);
    expect(settings.save).toHaveBeenCalled();
    expect(main(wrapper).text()).toBe('Encrypt and replace file');
  });

  it('shows a run: 25%, the bar, "Encrypting 2 files...", the selector out of reach; then home, and a fresh next visit', async () => {
    const { wrapper, enter, store, sealFile, operations, deps, goTo, state } = page();
    await enter();
    // One recipient, whom the button counts apart from the user: "me and 1 contact".
    encryptFilesOf(store).commit('setRecipients', { recipients: ['u1'], entrustedRecipients: [] });
    await flushPromises();
    expect(main(wrapper).text()).toBe('Encrypt for me and 1 contact');
    await main(wrapper).trigger('click');
    await settle();
    expect(sealFile).toHaveBeenCalledTimes(2);
    // Progress is weighted by size: 1000 of 1000 bytes plus 0 of 3000 gives 1000 / 4000 = 25%.
    // Counted by files it would be 50%.
    operations[0]!.options.progressCallback(1);
    operations[1]!.options.progressCallback(0);
    await flushPromises();
    expect(wrapper.find('.encrypt-files-count').text()).toBe('25%');
    expect(wrapper.find('.encrypt-progress-bar').attributes('style')).toContain('width: 25%');
    expect(wrapper.find('.encrypt-files-line').text()).toBe('Encrypting 2 files...');
    expect(main(wrapper).text()).toBe('Cancel');
    expect(main(wrapper).classes()).toContain('halto-button-grey');
    // `inert` keeps the selector visible but out of reach of clicks and focus, so the recipients
    // cannot change under a running operation. The main button stays usable, as Cancel.
    expect(wrapper.find('.encrypt-shielded').attributes('inert')).toBeDefined();
    expect(wrapper.find('.top-bar-cross').exists()).toBe(false);
    expect(wrapper.find('.encrypt-mode-button').exists()).toBe(false);
    expect(wrapper.find('.drop-target').exists()).toBe(false);

    operations[0]!.finish();
    operations[1]!.finish();
    await settle(40);
    expect(deps.notify).toHaveBeenCalledWith('Done', '2 files encrypted');
    expect(goTo).toHaveBeenLastCalledWith('home');
    // Passes the 500 ms of `CLEARING_DELAY_MS`, after which the finished run's files and
    // recipients are gone. The next visit adds no file, so a count of 0 shows that nothing was
    // carried over.
    vi.advanceTimersByTime(500);
    await enter([]);
    expect(wrapper.find('.encrypt-files-count').text()).toBe('0');
    expect(state().recipients).toEqual([]);
    expect(wrapper.find('.encrypt-shielded').attributes('inert')).toBeUndefined();
  });

  it('warns before sealing for nobody: the cross seals nothing, OK seals with no recipient', async () => {
    settings.onboarding.encryptForSelfAlert = true;
    const { wrapper, enter, sealFile, operations } = page();
    await enter([A]);
    await main(wrapper).trigger('click');
    const warning = wrapper.find('.optional-warnings');
    expect(warning.text()).toContain('It will be encrypted only for yourself!');
    expect(warning.text()).toContain(
      'You have not selected any contacts. Only you will be able to open this file.',
    );
    await warning.find('.close-cross').trigger('click');
    expect(warning.isVisible()).toBe(false);
    expect(sealFile).not.toHaveBeenCalled();

    // The cross left the alert switched on, so the second press warns again.
    await main(wrapper).trigger('click');
    // The tick takes effect together with OK: the run starts, and the alert is switched off and
    // saved.
    await wrapper.find('.optional-warnings .dont-show-again input').setValue(true);
    await wrapper.find('.optional-warnings .ok-button').trigger('click');
    await settle();
    expect(sealFile).toHaveBeenCalledTimes(1);
    expect(operations[0]!.options.recipients).toEqual([]);
    expect(settings.onboarding.encryptForSelfAlert).toBe(false);
    expect(settings.save).toHaveBeenCalled();
  });

  it('with SMS codes asks for numbers first, the stored one filled in; a national number seals nothing', async () => {
    settings.smsEnabled = true;
    const { wrapper, enter, store, sealFile, operations } = page();
    await enter([A]);
    // This address is in the root store's `plaverContactList`, so its stored number is filled in.
    encryptFilesOf(store).commit('setRecipients', { recipients: [], entrustedRecipients: ['p@x.test'] });
    await main(wrapper).trigger('click');
    await phoneListLoaded();
    expect(wrapper.find('.phone-numbers .top-bar-title').text()).toBe('Authentication by SMS');
    const input = wrapper.find('.phone-numbers-input');
    expect((input.element as HTMLInputElement).value).toBe('+33611111111');
    expect(wrapper.find('.phone-numbers-switch').exists()).toBe(false);

    // Without the leading + and country code the number is refused, and the step stays open for a
    // correction.
    await input.setValue('0612345678');
    await wrapper.find('.phone-numbers-save').trigger('click');
    expect(wrapper.find('.phone-numbers-error').text()).toBe('One or some phone numbers are invalid');
    expect(sealFile).not.toHaveBeenCalled();

    await input.setValue('+33612345678');
    await wrapper.find('.phone-numbers-save').trigger('click');
    await settle();
    // The seal gets the number as edited, not the stored +33611111111.
    expect(operations[0]!.options.plaverRecipients).toEqual([
      { type: 'EM', value: 'p@x.test', phoneNumber: '+33612345678' },
    ]);
    expect(wrapper.find('.phone-numbers').exists()).toBe(false);
  });

  it("the phone step's cross seals nothing; the next press builds the numbers afresh", async () => {
    settings.smsEnabled = true;
    const { wrapper, enter, store, sealFile } = page();
    await enter([A]);
    encryptFilesOf(store).commit('setRecipients', { recipients: [], entrustedRecipients: ['p@x.test'] });
    await main(wrapper).trigger('click');
    await phoneListLoaded();
    // An unfinished entry, which the cross must throw away: the next press shows the stored number
    // again and not "+44".
    await wrapper.find('.phone-numbers-input').setValue('+44');
    await wrapper.find('.phone-numbers .top-bar-cross').trigger('click');
    expect(wrapper.find('.phone-numbers').exists()).toBe(false);
    expect(sealFile).not.toHaveBeenCalled();
    await main(wrapper).trigger('click');
    await phoneListLoaded();
    expect((wrapper.find('.phone-numbers-input').element as HTMLInputElement).value).toBe('+33611111111');
  });

  it('shows the first-use hint for 3000 ms of the first visit, then switches it off for good', async () => {
    settings.onboarding.encryptFiles = true;
    const { wrapper, enter } = page();
    await enter([A]);
    expect(wrapper.findComponent(ContactSelector).props('showTooltip')).toBe(true);
    // Equals `TOOLTIP_MS`. When it has passed, the hint goes and the setting is saved as off, so
    // later visits do not show it.
    vi.advanceTimersByTime(3000);
    await flushPromises();
    expect(wrapper.findComponent(ContactSelector).props('showTooltip')).toBe(false);
    expect(settings.onboarding.encryptFiles).toBe(false);
    expect(settings.save).toHaveBeenCalled();
  });

  it('without SMS codes seals at once with no number', async () => {
    const { wrapper, enter, store, operations } = page();
    await enter([A]);
    encryptFilesOf(store).commit('setRecipients', { recipients: [], entrustedRecipients: ['p@x.test'] });
    await main(wrapper).trigger('click');
    await settle();
    expect(wrapper.find('.phone-numbers').exists()).toBe(false);
    // The contact has a stored number, yet none is passed on while SMS codes are off. null leaves
    // the code to the account service's default, whereas "" would ask for none.
    expect(operations[0]!.options.plaverRecipients).toEqual([
      { type: 'EM', value: 'p@x.test', phoneNumber: null },
    ]);
  });

  it('shows the alert icon for a read-only batch that cannot be previewed, and re-entry resets the options', async () => {
    settings.readOnly = true;
    const photo = '/home/u/photo.JPG';
    // At 10 bytes the photo is far below `PREVIEWABLE_MAX_SIZE`, so its size cannot be what raises
    // the alert.
    const { wrapper, enter, store, state } = page({ [photo]: 10 });
    await enter([photo]);
    expect(wrapper.find('.encrypt-settings img').attributes('src')).toBe('./resources/settings-alert.svg');
    expect(wrapper.find('.read-only-mark').exists()).toBe(true);
    encryptFilesOf(store).commit('setSelfDestructDate', { selfDestructDate: '2030-01-01' });
    await flushPromises();
    expect(wrapper.find('.expiration-mark').exists()).toBe(true);

    // The new visit takes read-only from the settings as they are now and drops the self-destruct
    // date. This departure does not go through the cross, and the file is still there afterwards.
    settings.readOnly = false;
    haltoOf(store).commit('goTo', 'home');
    await flushPromises();
    await enter([]);
    expect(wrapper.find('.read-only-mark').exists()).toBe(false);
    expect(wrapper.find('.expiration-mark').exists()).toBe(false);
    expect(state().files).toEqual([photo]);
  });

  // Sealed files are refused whatever the case of their extension. The third row guards against
  // matching a mere prefix: ".obrin_mail" starts like ".obrin" but is taken.
  it.each([
    ['/x/report.PDF.OBRIN', false],
    ['/x/page.OHTML', false],
    ['/x/m.obrin_mail', true],
    ['/x/a.pdf', true],
  ])('the drop target takes %s: %s', (path, taken) => {
    const { wrapper } = page();
    const validate = wrapper.findComponent(DragAndDropModal).props('validateEntry') as (
      path: string,
    ) => boolean;
    expect(validate(path)).toBe(taken);
  });

  it('after an upload run lists the links, and Done goes home', async () => {
    // Mode 3 uploads, so each operation ends with a download id and key in place of a plain
    // finish.
    settings.encryptionMode = 3;
    const { wrapper, enter, operations, goTo } = page();
    await enter([A]);
    await main(wrapper).trigger('click');
    await settle();
    operations[0]!.finish({ downloadId: 'ID', downloadKey: 'KEY' });
    await settle(40);
    expect(wrapper.find('.upload-results .top-bar-title').text()).toBe('Uploaded files');
    // The link joins the two parts of the result as id, underscore, key, behind the #. Browsers do
    // not send that part of a URL to the server.
    expect((wrapper.find('.upload-results-url').element as HTMLInputElement).value).toBe(
      'https://decrypt.test/decrypt/#ID_KEY',
    );
    await wrapper.find('.upload-results-done').trigger('click');
    expect(wrapper.find('.upload-results').exists()).toBe(false);
    expect(goTo).toHaveBeenLastCalledWith('home');
  });

  it('leaving by the cross and dropping a file within 500 ms keeps only the new file and no recipients', async () => {
    const { wrapper, enter, store, state } = page();
    await enter([A]);
    encryptFilesOf(store).commit('setRecipients', { recipients: ['u1'], entrustedRecipients: [] });
    await wrapper.find('.top-bar-cross').trigger('click');
    // Only 100 of the 500 ms have passed, so the clearing set off by the cross is still due when
    // b.pdf arrives. Run late, it would take the new file too; skipped, it would leave a.pdf and
    // u1 behind. The state expected here has the old visit cleared and b.pdf kept.
    vi.advanceTimersByTime(100);
    await enter([B]);
    expect(state().files).toEqual([B]);
    expect(state().recipients).toEqual([]);
  });
});
