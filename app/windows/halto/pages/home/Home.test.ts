// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeDeps, fakeUser, storeWith } from '../../test-support/fakes.js';
import { flush, mountIn } from '../../test-support/mount.js';
import { aboutWindow, fakeRemote, preferencesWindow } from '../../test-support/remote.js';
import { contextMenu, type MenuItem } from '../../menu.js';
import Home from './Home.vue';
import { haltoOf } from '../../store/root.js';

// Vitest hoists this call above the imports, so the factory loads the fake with a dynamic import
// instead of using the imported `fakeRemote`.
vi.mock(
  '../../../../lib/remote/index.js',
  async () => (await import('../../test-support/remote.js')).fakeRemote,
);
vi.mock('../../menu.js', () => ({ contextMenu: vi.fn(async () => []) }));

// `fakeRemote` is one object shared by the tests here, so what a test sets on it must be put back.
// `clearAllMocks` empties the recorded calls but keeps implementations, so a value given with
// `mockResolvedValue` outlives its test.
afterEach(() => {
  fakeRemote.windowArgs = {};
  fakeRemote.config.justUpdated = false;
  vi.clearAllMocks();
});

/**
 * Loads the contact list before mounting, so the page's first render already has the user. Pass
 * other `deps` to change the account; set `windowArgs` and `config` before calling it.
 */
async function home(deps = fakeDeps()) {
  const { store, state } = storeWith(deps);
  await haltoOf(store).dispatch('updateContactList');
  const wrapper = mountIn(Home, store);
  await flush();
  return { store, state, wrapper };
}

/**
 * The same user, but with the only address in state `NV`, which the page treats as having no
 * email.
 */
const unvalidated = () =>
  fakeDeps({ self: fakeUser('ME', 'Me Myself', [{ type: 'EM', value: 'me@x.org', state: 'NV' }]) });

describe('the home page', () => {
  it('shows the signed-in user', async () => {
    const { wrapper } = await home();
    expect(wrapper.find('.display-name').text()).toBe('Me Myself');
    expect(wrapper.find('.email').text()).toBe('me@x.org');
    // The initials come from the display name: `Me Myself` gives `MM`.
    expect(wrapper.find('.avatar-initials').text()).toBe('MM');
    expect(wrapper.text()).not.toContain('Account has no email');
  });

  it('without a validated address leads to the account tab of the preferences', async () => {
    // Both banners are due here, which shows that the missing address takes precedence over the
    // update notice.
    fakeRemote.config.justUpdated = true;
    const { wrapper } = await home(unvalidated());
    expect(wrapper.find('.banner').text()).toBe('Account has no email. Add one.');
    expect(wrapper.text()).not.toContain('Obrin was just updated!');
    await wrapper.find('.add-one').trigger('click');
    await flush();
    expect(fakeRemote.PreferencesWindow.getOrInit).toHaveBeenCalledWith({ tab: 'Account' });
    expect(preferencesWindow.show).toHaveBeenCalled();
  });

  it('announces an update once, until "What\'s new" opens the change log', async () => {
    fakeRemote.config.justUpdated = true;
    const { wrapper } = await home();
    expect(wrapper.text()).toContain('Obrin was just updated!');
    await wrapper.find('.whats-new').trigger('click');
    await flush();
    expect(fakeRemote.AboutWindow.getOrInit).toHaveBeenCalledWith({ page: 'changelog' });
    expect(aboutWindow.show).toHaveBeenCalled();
    // Opening the change log also takes the notice off the page that is still mounted, without a
    // new mount.
    expect(wrapper.text()).not.toContain('Obrin was just updated!');
  });

  it('shows the two tips in turn when opened with them, and a press on the dimmer changes nothing', async () => {
    fakeRemote.windowArgs = { showOnboarding: true };
    const { wrapper } = await home();
    expect(wrapper.text()).toContain('Obrin is better with teammates');
    // The dimmer is pressed while the first tip is open, so the same text afterwards proves that
    // the press neither closed the tip nor advanced it.
    await wrapper.find('.modal-dimmer').trigger('click');
    expect(wrapper.text()).toContain('Obrin is better with teammates');
    await wrapper.find('.tip-button').trigger('click');
    // The same button serves both tips: its first press leads to the second tip, where it reads
    // `Done!`, and the next press removes the modal.
    expect(wrapper.find('.tip-button').text()).toBe('Done!');
    expect(wrapper.text()).toContain('Encrypt files');
    await wrapper.find('.tip-button').trigger('click');
    expect(wrapper.find('.onboarding-modal').exists()).toBe(false);
  });

  it('shows no tip otherwise', async () => {
    const { wrapper } = await home();
    expect(wrapper.find('.onboarding-modal').exists()).toBe(false);
  });

  it('routes dropped files: an encrypted one opens its access control', async () => {
    const { wrapper, state } = await home();
    // Emits the modal's event directly instead of simulating a drag. Of the three paths, the plain
    // `/t/notes.txt` is passed over though it comes first, and `/t/a.ohtml` wins over the later
    // `/t/b.obrin`.
    wrapper
      .findComponent({ name: 'dragAndDropModal' })
      .vm.$emit('files-dropped', ['/t/notes.txt', '/t/a.ohtml', '/t/b.obrin']);
    await flush();
    expect(state.currentPage).toBe('access-control');
    expect(state.accessControl.filePath).toBe('/t/a.ohtml');
  });

  it('leads to the contacts and the activity', async () => {
    const { wrapper, state } = await home();
    await wrapper.find('.contacts-icon').trigger('click');
    expect(state.currentPage).toBe('contacts');
    // Home is mounted on its own, so it stays on screen after `currentPage` has become `contacts`,
    // and the second row can still be clicked.
    await wrapper.find('.activity-row').trigger('click');
    expect(state.currentPage).toBe('activity');
  });

  it('opens the main process menu in the page and runs a chosen item', async () => {
    const click = vi.fn();
    // Must be set before the icon is clicked, as the default mock gives an empty menu. The
    // separator has no `click`, so the test also shows that the first `.menu-item` is the entry
    // after it.
    vi.mocked(contextMenu).mockResolvedValue([
      { type: 'separator' },
      { type: 'normal', label: 'Preferences', click },
    ] as MenuItem[]);
    const { wrapper } = await home();
    await wrapper.find('.menu-icon').trigger('click');
    await flush();
    await wrapper.find('.menu-item').trigger('click');
    expect(click).toHaveBeenCalled();
    expect(wrapper.find('.home-menu').exists()).toBe(false);
  });
});
