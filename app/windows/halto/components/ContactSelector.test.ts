// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { emptySelection, type RecipientSelection } from '../recipientSelection.js';
import { fakeDeps, fakePlaver, fakeUser, storeWith } from '../test-support/fakes.js';
import { flush, mountIn } from '../test-support/mount.js';
import ContactSelector from './ContactSelector.vue';
import { haltoOf } from '../store/root.js';

vi.mock('../../../lib/remote/index.js', async () => (await import('../test-support/remote.js')).fakeRemote);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const ann = fakeUser('ANN', 'Ann Lee');
const bo = fakeUser('BO', 'Bo Zed');

/** A parent that applies each emitted selection at once, as the pages do. */
async function selector(
  props: Record<string, unknown> = {},
  deps = fakeDeps({ users: [ann, bo], plaverUsers: [fakePlaver('carl@z.org')] }),
) {
  const { store } = storeWith(deps);
  // Fills the store before mounting, so the stored contacts are there from the first rendering.
  await haltoOf(store).dispatch('updateContactList');
  // A value among the props only sets the starting selection. In the render function below, the
  // ref's value comes after the spread props and overrides it, so later emissions take effect.
  const selection = ref<RecipientSelection>((props.value as RecipientSelection) ?? emptySelection());
  const emitted: RecipientSelection[] = [];
  const Host = defineComponent({
    setup: () => () =>
      h(ContactSelector, {
        ...props,
        value: selection.value,
        // Keeps every emission besides applying it, so a test can tell that nothing was emitted,
        // which the resulting selection alone would not show.
        onInput: (next: RecipientSelection) => {
          emitted.push(next);
          selection.value = next;
        },
      }),
  });
  const wrapper = mountIn(Host, store, { attachTo: document.body });
  // Advancing 250 ms ends the search delay after the input; without it the rows would still belong
  // to the previous text.
  const type = async (text: string) => {
    await wrapper.find('input').setValue(text);
    vi.advanceTimersByTime(250);
    await flush();
  };
  return { deps, store, wrapper, selection, emitted, type };
}

/**
 * The extra part is joined to the class selector without a blank: ".selected" gives
 * ".contact.selected", rows that are both.
 */
const names = (wrapper: Awaited<ReturnType<typeof selector>>['wrapper'], extra = '') =>
  wrapper.findAll(`.contact${extra}`).map((row) => row.find('.contact-name').text());

describe('ContactSelector', () => {
  it('lists picked contacts first and filters by the words of the names', async () => {
    const { wrapper, type, selection } = await selector();
    // Bo is the second row before the click. Picking him moves him ahead of Ann, as the order of
    // names below shows.
    await wrapper.findAll('.contact')[1]!.trigger('click');
    await flush();
    expect(selection.value.recipients).toEqual(['BO']);
    expect(wrapper.text()).toContain('Selected contacts');
    expect(names(wrapper)).toEqual(['Bo Zed', 'Ann Lee', 'carl@z.org']);
    // Partial words in another order than the name's still match: "le" finds Lee and "an" finds
    // Ann, while Bo Zed has neither.
    await type('le an');
    expect(names(wrapper)).toEqual(['Ann Lee']);
    await type('zzz');
    expect(wrapper.text()).toContain('Sorry, no contacts by that name.');
    expect(wrapper.text()).toContain('Try entering an email!');
  });

  it('with nobody stored asks to add any address', async () => {
    const { wrapper } = await selector({}, fakeDeps());
    expect(wrapper.text()).toContain('Your contacts');
    expect(wrapper.text()).toContain('Add any email, whether the contact has the app installed or not.');
  });

  it('selects all results of a pasted text, storing each as a contact first', async () => {
    const deps = fakeDeps({ users: [ann] });
    const dan = fakeUser('DAN', 'Dan');
    // Answers two kinds of search. One by address (type "EM") only finds Dan; the one by his id
    // also stores him, so he joins the contact data only if the selector makes that second call.
    deps.contacts.search.mockImplementation(async ({ type, value }) => {
      if (type === 'EM') return value === 'dan@x.com' ? [dan] : [];
      if (value === 'DAN') deps.data.users.push(dan);
      return [dan];
    });
    deps.contacts.addPlaverContacts.mockImplementation(async ([entry]) => {
      deps.data.plaverUsers.push(fakePlaver(entry!.value));
    });
    const { wrapper, type, selection } = await selector({}, deps);
    await type('dan@x.com, eve@y.org');
    expect(names(wrapper)).toEqual(['Dan', 'eve@y.org']);
    await wrapper.find('.select-all').trigger('click');
    await flush(30);
    // A user with an account is kept by id among the recipients, a person without one by address
    // among the entrusted recipients.
    expect(selection.value).toEqual({ recipients: ['DAN'], entrustedRecipients: ['eve@y.org'] });
    expect(deps.contacts.search).toHaveBeenCalledWith({ value: 'DAN', saveFlag: true, forceUpdate: true });
    expect(deps.contacts.addPlaverContacts).toHaveBeenCalledWith([{ type: 'EM', value: 'eve@y.org' }]);
    // Selecting all empties the field. The list then shows the stored contacts instead of search
    // results, and both rows appear as selected only because each was stored first.
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('');
    expect(names(wrapper, '.selected')).toEqual(['Dan', 'eve@y.org']);
  });

  it('without addresses of people without an account, still counts them as results', async () => {
    const deps = fakeDeps({ users: [ann], plaverUsers: [fakePlaver('carl@z.org')] });
    deps.contacts.search.mockImplementation(async ({ value }) => (value === 'ann@x.com' ? [ann] : []));
    const { wrapper, type, selection } = await selector({ allowEntrusted: false }, deps);
    expect(names(wrapper)).toEqual(['Ann Lee']);
    // Two addresses give two results, but Eve has no account and allowEntrusted is off, so only
    // Ann gets a row. The button for selecting all still appears because Eve is counted.
    await type('ann@x.com eve@y.org');
    expect(names(wrapper)).toEqual(['Ann Lee']);
    expect(wrapper.find('.select-all').text()).toBe('Select All');
    const field = wrapper.find('input').element as HTMLInputElement;
    // Spied on before the click, since picking a single contact calls select on the field. The
    // text stays but is marked, so the next typing replaces it.
    const select = vi.spyOn(field, 'select');
    await wrapper.find('.contact').trigger('click');
    await flush();
    expect(selection.value.recipients).toEqual(['ANN']);
    expect(select).toHaveBeenCalled();
    expect(field.value).toBe('ann@x.com eve@y.org');
  });

  it('keeps recipients who already have access locked and counts them as selected', async () => {
    const deps = fakeDeps({ users: [ann, bo] });
    deps.contacts.search.mockImplementation(async ({ value }) => (value === 'ann@x.com' ? [ann] : [bo]));
    const { wrapper, type, emitted } = await selector({ alreadyRecipients: ['ANN', 'BO'] }, deps);
    // A click on a locked row must emit nothing, not even an unchanged selection.
    await wrapper.find('.contact.disabled').trigger('click');
    expect(emitted).toEqual([]);
    await type('ann@x.com bo@x.com');
    // The selection itself is empty here; the label follows from both results being in
    // alreadyRecipients.
    expect(wrapper.find('.select-all').text()).toBe('Deselect all');
    expect(wrapper.findAll('.contact.selected.disabled')).toHaveLength(2);
  });

  it('emits nothing when storing the contact fails, and takes the next pick', async () => {
    const deps = fakeDeps();
    // The search by address succeeds and the storing one rejects, so the failure comes after the
    // pick and before any selection is emitted.
    deps.contacts.search.mockImplementation(async ({ type }) =>
      type === 'EM' ? [ann] : Promise.reject(new Error('offline')),
    );
    const errors: unknown[] = [];
    const { wrapper, type, emitted } = await selector({}, deps);
    // Vue passes a rejection from an async event handler to this hook, where the test can collect
    // it instead of having it surface as an unhandled error.
    wrapper.vm.$.appContext.config.errorHandler = (error) => void errors.push(error);
    await type('ann@x.com');
    await wrapper.find('.contact').trigger('click');
    await flush();
    expect(emitted).toEqual([]);
    expect(errors).toEqual([expect.objectContaining({ message: 'offline' })]);
    // With the loader gone and the typed text kept, the result remains there to be picked again.
    expect(wrapper.find('.loader').exists()).toBe(false);
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('ann@x.com');
  });
});
