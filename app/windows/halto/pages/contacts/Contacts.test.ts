// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeDeps, fakePlaver, fakeUser, storeWith } from '../../test-support/fakes.js';
import { flush, mountIn } from '../../test-support/mount.js';
import Contacts from './Contacts.vue';
import { haltoOf } from '../../store/root.js';

// Vitest hoists this call above the imports, so Contacts.vue already gets the fake when it loads.
// For the same reason the factory imports the fake itself: a static import would not be
// initialised yet.
vi.mock(
  '../../../../lib/remote/index.js',
  async () => (await import('../../test-support/remote.js')).fakeRemote,
);

// The clock has to be fake before a page mounts, or the search delay would run on real time and
// the steps to the millisecond below would prove nothing.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Loads the contact list before mounting, so the first render already has the users given in
 * `deps`. The page is attached to the document because the deselection test clicks on the body,
 * outside the component.
 */
async function page(deps = fakeDeps()) {
  const { store } = storeWith(deps);
  await haltoOf(store).dispatch('updateContactList');
  const wrapper = mountIn(Contacts, store, { attachTo: document.body });
  const field = () => wrapper.find('input').element as HTMLInputElement;
  // Sets the whole text in one input event, so each call counts as one key press for the search
  // delay.
  const type = async (text: string) => {
    await wrapper.find('input').setValue(text);
    await flush();
  };
  return { deps, store, wrapper, field, type };
}

/**
 * Names in DOM order, so a comparison with an array checks the sorting as well as the content.
 */
const visibleNames = (wrapper: Awaited<ReturnType<typeof page>>['wrapper']) =>
  wrapper.findAll('.contact-list .contact .contact-name').map((name) => name.text());

describe('the contacts page', () => {
  it('without contacts shows the own address and invites to add some', async () => {
    const { wrapper } = await page();
    const text = wrapper.find('.contact-list').text();
    expect(text).toContain('me@x.org');
    expect(text).toContain('is your contact address for Obrin.');
    expect(text).toContain('Your contacts');
    expect(text).toContain('Add any email, whether the contact has the app installed or not.');
    expect(text).toContain('Obrin is better with others');
  });

  it('lists contacts by display name, upper case first, and stops inviting at three', async () => {
    // Given out of order on purpose. By character code "A" (65) comes before "Z" (90) and "Z"
    // before "b" (98); an alphabetical order that ignores case would put bob second.
    const users = ['bob', 'Alice', 'Zed'].map((name) => fakeUser(name, name));
    const { wrapper } = await page(fakeDeps({ users }));
    expect(visibleNames(wrapper)).toEqual(['Alice', 'Zed', 'bob']);
    expect(wrapper.text()).not.toContain('Obrin is better with others');
  });

  it('says so when a name matches nothing', async () => {
    const { wrapper, type } = await page();
    await type('zzz');
    expect(wrapper.text()).toContain('Sorry, no contact by that name.');
    expect(wrapper.text()).toContain('Try entering an email address!');
  });

  it('searches an address 250 ms after the last key, adds it, and deletes it once selected', async () => {
    const deps = fakeDeps();
    // The added address has to land in the data behind the fake, since the row looked for after
    // the click is the one of this new entry.
    deps.contacts.addPlaverContacts.mockImplementation(async ([entry]) => {
      deps.data.plaverUsers.push(fakePlaver(entry!.value));
    });
    const { wrapper, type, field } = await page(deps);
    await type('bob@y.or');
    vi.advanceTimersByTime(200);
    await type('bob@y.org');
    expect(wrapper.find('.contact-searcher').text()).toContain('Searching');
    vi.advanceTimersByTime(249);
    await flush();
    expect(deps.contacts.search).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    await flush();
    const row = wrapper.find('.search-row');
    expect(row.find('.add-button').exists()).toBe(true);
    await row.trigger('click');
    await flush(20);
    expect(deps.contacts.addPlaverContacts).toHaveBeenCalledWith([{ type: 'EM', value: 'bob@y.org' }]);
    expect(field().value).toBe('');
    const listed = wrapper.find('.contact-list .contact');
    expect(listed.text()).toContain('bob@y.org');
    // The delete button belongs to the selected contact, so the row is clicked first.
    await listed.trigger('click');
    await wrapper.find('.delete').trigger('click');
    await flush();
    expect(deps.data.plaverUsers[0]!.delete).toHaveBeenCalled();
  });

  it('deselects on a click anywhere else', async () => {
    const { wrapper } = await page(fakeDeps({ users: [fakeUser('A', 'Ann')] }));
    await wrapper.find('.contact-list .contact').trigger('click');
    expect(wrapper.find('.delete').exists()).toBe(true);
    document.body.click();
    await flush();
    expect(wrapper.find('.delete').exists()).toBe(false);
  });

  it('recognises the own address and searches nothing', async () => {
    const { deps, wrapper, type } = await page();
    await type('me@x.org');
    // Lets the full delay pass, so that the missing call means no search was planned, not that one
    // is still waiting.
    vi.advanceTimersByTime(250);
    await flush();
    expect(wrapper.text()).toContain('This is your own email!');
    expect(deps.contacts.search).not.toHaveBeenCalled();
  });

  it('shows a found user already stored with a check mark, and a click adds nothing', async () => {
    const ann = fakeUser('ANN', 'Ann');
    const deps = fakeDeps({ users: [ann] });
    // The search answers with the very user that the store holds, which is the case that gives a
    // check mark in place of the add button.
    deps.contacts.search.mockResolvedValue([ann]);
    const { wrapper, type } = await page(deps);
    await type('ann@x.com');
    vi.advanceTimersByTime(250);
    await flush();
    const row = wrapper.find('.search-row');
    expect(row.find('.check').exists()).toBe(true);
    await row.trigger('click');
    // The one call comes from the typed address; the click on the row starts no second one.
    expect(deps.contacts.search).toHaveBeenCalledTimes(1);
  });
});
