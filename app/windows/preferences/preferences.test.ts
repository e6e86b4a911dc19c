// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createWindowI18n } from '../../lib/utils/windowI18n.js';
import { createPreferencesStore } from './store.js';

/**
 * Vitest moves vi.mock above the imports, and its factory returns this object, so the object has
 * to be created in a hoisted block as well. The tests change and spy on this same object, which is
 * how they steer what the components see.
 */
const remote = vi.hoisted(() => {
  const config: Record<string, unknown> & { save: () => Promise<void> } = {
    save: async () => undefined,
  };
  return {
    config,
    windowArgs: {} as Record<string, unknown>,
    tessel: {
      account: {
        setLanguage: async (_language: string): Promise<void> => undefined,
        getDefaultUser: async () => ({
          displayName: 'Ann',
          currentDevice: { id: 'd1' },
          devices: [{ id: 'd1', deviceName: 'Laptop', state: 'A', created: '2026-01-01T00:00:00Z' }],
          connectors: [],
        }),
        loginHistory: async () => [],
      },
      eventBus: { on: async () => () => undefined },
    },
    backupKeys: { listMissing: async () => [], accept: async () => [] },
    BackupKeysWindow: { getOrInit: async () => undefined },
    restart: async () => undefined,
    // Answers with a button index. The default 0 picks the first button, so a test that wants
    // another answer has to override it.
    messageBox: async (_request: unknown): Promise<number> => 0,
    notify: async (_title: string, _body: string) => undefined,
    systemOptions: {
      check: async (): Promise<unknown> => true,
      install: async (): Promise<unknown> => undefined,
    },
  };
});
vi.mock('../../lib/remote/index.js', () => remote);

const { default: preferences } = await import('./preferences.vue');
const { default: filetypesWhitelist } = await import('./filetypesWhitelist.vue');

function resetConfig() {
  // The config is emptied in place instead of being replaced, because the components hold this
  // very object. `save` stays, as the spies attach to it; a key that one test adds does not reach
  // the next.
  for (const key of Object.keys(remote.config)) if (key !== 'save') delete remote.config[key];
  Object.assign(remote.config, {
    autoLaunch: true,
    checkFileAssociationOnStart: true,
    readOnly: false,
    autoOpenFolder: true,
    smsEnabled: false,
    autoUpdate: 'ask',
    language: 'en',
    openFileOnDecryptWhitelist: ['.pdf', '.docx'],
  });
}

async function opened(args: Record<string, unknown> = {}) {
  // Set before mounting, so that the window finds its arguments from the start.
  remote.windowArgs = args;
  // Attached to the real document because the language test looks for the question's text in
  // document.body.
  const wrapper = mount(preferences, {
    global: { plugins: [createWindowI18n('en'), createPreferencesStore()] },
    attachTo: document.body,
  });
  // Lets the promises started while mounting settle, so that the tests see the loaded window.
  await flushPromises();
  return wrapper;
}

beforeEach(() => {
  resetConfig();
  // Puts the original functions back under the spies, so an override such as a failing setLanguage
  // lasts for one test only.
  vi.restoreAllMocks();
});

const titles = (wrapper: Awaited<ReturnType<typeof opened>>) =>
  wrapper.findAll('.title').map((title) => title.text());
const active = (wrapper: Awaited<ReturnType<typeof opened>>) =>
  wrapper.findAll('.title.active').map((title) => title.text());

describe('the preferences window', () => {
  it('lists four tabs without extensions and opens on the first, or on the one named', async () => {
    const first = await opened();
    expect(titles(first)).toEqual(['Settings', 'Account', 'File types Whitelist', 'Connections']);
    expect(active(first)).toEqual(['Settings']);
    expect((await opened({ tab: 'Account' })).findAll('.title.active').map((t) => t.text())).toEqual([
      'Account',
    ]);
    // A name that matches no tab does not fall back to the first: no title is active and every tab
    // body stays hidden.
    const none = await opened({ tab: 'Nothing' });
    expect(active(none)).toEqual([]);
    expect(none.findAll('.v-tab').every((tab) => (tab.element as HTMLElement).style.display === 'none')).toBe(
      true,
    );
  });

  it('saves a tick as soon as it changes, without waiting', async () => {
    const save = vi.spyOn(remote.config, 'save');
    const wrapper = await opened();
    // No button is pressed after this; the change event alone has to lead to one save.
    await wrapper.find('.autoOpenFolder input').setValue(false);
    await flushPromises();
    expect(remote.config.autoOpenFolder).toBe(false);
    expect(save).toHaveBeenCalledTimes(1);
  });

  it('hides the update choice when updates are disabled, and never changes it', async () => {
    // Has to be set before the window opens, since the test expects the choice to be missing from
    // the first rendering.
    remote.config.autoUpdate = 'disabled';
    const wrapper = await opened();
    expect(wrapper.find('.auto-update').exists()).toBe(false);
    expect(remote.config.autoUpdate).toBe('disabled');
  });

  it('asks before a language change: Cancel brings English back and saves nothing', async () => {
    const save = vi.spyOn(remote.config, 'save');
    const wrapper = await opened();
    await wrapper.find('.language select').setValue('fr');
    await flushPromises();
    // The question is open at this point and nothing has been stored yet; the checks after Cancel
    // prove that it stays so.
    expect(document.body.textContent).toContain('Reload Obrin?');
    await wrapper.find('.ask-question-cancel').trigger('click');
    await flushPromises();
    // The select already showed "fr", so Cancel has to put the shown value back as well as leave
    // the config alone.
    expect((wrapper.find('.language select').element as HTMLSelectElement).value).toBe('en');
    expect(save).not.toHaveBeenCalled();
    expect(remote.config.language).toBe('en');
  });

  it('OK saves the language, tells the account service (going on when that fails), then restarts', async () => {
    const calls: string[] = [];
    vi.spyOn(remote.config, 'save').mockImplementation(async () => void calls.push('save'));
    vi.spyOn(remote.tessel.account, 'setLanguage').mockImplementation(async (language) => {
      // Noted before the throw, so the failed call still appears in the list, and 'restart' after
      // it proves that the failure did not stop the sequence.
      calls.push(`setLanguage ${language}`);
      throw new Error('offline');
    });
    vi.spyOn(remote, 'restart').mockImplementation(async () => void calls.push('restart'));
    const wrapper = await opened();
    await wrapper.find('.language select').setValue('fr');
    await flushPromises();
    await wrapper.find('.ask-question-ok').trigger('click');
    await flushPromises();
    expect(remote.config.language).toBe('fr');
    expect(calls).toEqual(['save', 'setLanguage fr', 'restart']);
  });

  it('Check Now: a wrong association asks No/Yes, Yes installs and notifies', async () => {
    vi.spyOn(remote.systemOptions, 'check').mockResolvedValue(false);
    const install = vi.spyOn(remote.systemOptions, 'install');
    // Index 1 is the second of the buttons ['No', 'Yes'], so this answer means Yes.
    const box = vi.spyOn(remote, 'messageBox').mockResolvedValue(1);
    const notify = vi.spyOn(remote, 'notify');
    const wrapper = await opened();
    await wrapper.find('.check-now').trigger('click');
    await flushPromises();
    expect(box.mock.calls[0]![0]).toMatchObject({
      title: 'Invalid file association',
      buttons: ['No', 'Yes'],
      defaultId: 1,
    });
    expect(install).toHaveBeenCalledTimes(1);
    expect(notify).toHaveBeenCalledWith(
      'File association installed',
      'Obrin app has been associated with Obrin files',
    );
  });
});

describe('the file types whitelist', () => {
  it('takes out only the extension clicked, keeping one the main process added meanwhile', async () => {
    const wrapper = mount(filetypesWhitelist, { global: { plugins: [createWindowI18n('en')] } });
    // Replaces the list after the component was mounted with ['.pdf', '.docx']. Clicking the first
    // entry removes '.pdf' and must give ['.docx', '.odt']; writing back the list known at
    // mounting would give ['.docx'] and lose '.odt'.
    remote.config.openFileOnDecryptWhitelist = ['.pdf', '.docx', '.odt'];
    await wrapper.findAll('.remove')[0]!.trigger('click');
    await flushPromises();
    expect(remote.config.openFileOnDecryptWhitelist).toEqual(['.docx', '.odt']);
    expect(wrapper.findAll('.extension').map((entry) => entry.text())).toEqual(['.docx', '.odt']);
  });
});
