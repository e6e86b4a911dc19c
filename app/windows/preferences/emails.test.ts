// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import askQuestionModal from '../../lib/content/askQuestionModal.vue';
import { createWindowI18n } from '../../lib/utils/windowI18n.js';
import { createPreferencesStore } from './store.js';

/**
 * Mounts the e-mail list and the display-name field over a fake remote module and checks what they
 * show and which service calls they make. The fake user record is one object shared by the tests,
 * so `beforeEach` rebuilds its addresses, primary id and event listeners. A test changes the
 * record before `mounted`, because the lines are read from it on mounting, then types, clicks and
 * flushes promises.
 */
const remote = vi.hoisted(() => {
  const connector = (id: string, value: string, state: string) => ({ id, value, state, type: 'EM' });
  // The cast on `primaryEmailId` widens the type so that a test can set it to null for a user
  // without a primary address.
  const user = {
    primaryEmailId: 'c1' as string | null,
    displayName: 'Ann',
    connectors: [
      connector('c1', 'a@y.co', 'VO'),
      connector('c2', 'b@y.co', 'VO'),
      { id: 'p', value: '+33', type: 'PH', state: 'VO' },
    ],
  };
  return {
    user,
    connector,
    tessel: {
      account: {
        getDefaultUser: async () => user,
        setPrimaryEmail: async (_address: string) => undefined,
        setDisplayName: async (_name: string) => undefined,
      },
      connectors: {
        add: async (_type: string, _value: string): Promise<string> => 'c9',
        remove: async (_id: string) => undefined,
      },
      eventBus: {
        listeners: [] as Array<() => void>,
        // Keeps each listener so that a test can fire the event by hand. It relies on `this`, so
        // it has to be called as a method of `eventBus`.
        async on(_event: string, listener: () => void) {
          this.listeners.push(listener);
          return () => undefined;
        },
      },
    },
  };
});
vi.mock('../../lib/remote/index.js', () => remote);

const { default: emailList } = await import('./emailList.vue');
const { default: displayName } = await import('./displayName.vue');

async function mounted(component: object) {
  const store = createPreferencesStore();
  const host = mount(
    { components: { component, askQuestionModal }, template: '<div><askQuestionModal /><component /></div>' },
    { global: { plugins: [createWindowI18n('en'), store] }, attachTo: document.body },
  );
  await flushPromises();
  return host;
}

/**
 * Reads the input values, not the text, so the line for a new address appears as an empty string
 * at the end.
 */
const addresses = (wrapper: Awaited<ReturnType<typeof mounted>>) =>
  wrapper.findAll('.email .address').map((field) => (field.element as HTMLInputElement).value);

beforeEach(() => {
  // Restoring mocks only puts methods back; the data of the shared record has to be reset by hand.
  // Emptying `listeners` also drops those of components mounted by earlier tests, which are not
  // unmounted.
  vi.restoreAllMocks();
  remote.user.primaryEmailId = 'c1';
  remote.user.connectors = [remote.connector('c1', 'a@y.co', 'VO'), remote.connector('c2', 'b@y.co', 'VO')];
  remote.tessel.eventBus.listeners = [];
});
afterEach(() => vi.useRealTimers());

describe('the e-mail list', () => {
  it('lists the addresses, the primary marked, and a new line when none is pending', async () => {
    const wrapper = await mounted(emailList);
    // Both addresses are validated, so `emailLines` adds its empty new line as the third entry.
    expect(addresses(wrapper)).toEqual(['a@y.co', 'b@y.co', '']);
    expect(wrapper.findAll('.email').map((line) => line.find('.primary').exists())).toEqual([
      true,
      false,
      false,
    ]);
    // The primary address offers no remove button; the removal test below clears the primary id
    // for this reason.
    expect(wrapper.findAll('.email')[0]!.find('.remove').exists()).toBe(false);
  });

  it('a pending address means no new line', async () => {
    remote.user.connectors.push(remote.connector('c3', 'c@y.co', 'PE'));
    const wrapper = await mounted(emailList);
    expect(addresses(wrapper)).toEqual(['a@y.co', 'b@y.co', 'c@y.co']);
  });

  // The first value is malformed, while the second is well formed but equals the address of c2, so
  // the two rows reach different refusals.
  it.each([
    ['x@y', 'Oops, this is not a valid email! Try again?'],
    ['b@y.co', 'Oops, you already registered this email! Try another one?'],
  ])('refuses %s for 3 s without calling the service', async (typed, text) => {
    vi.useFakeTimers();
    const add = vi.spyOn(remote.tessel.connectors, 'add');
    const wrapper = await mounted(emailList);
    await wrapper.find('.email.new .address').setValue(typed);
    await wrapper.find('.email.new .validate').trigger('click');
    await flushPromises();
    expect(wrapper.find('.error').text()).toBe(text);
    expect(add).not.toHaveBeenCalled();
    // Three seconds is the default `duration` of `useErrorLine`, 3 * 1000 ms.
    await vi.advanceTimersByTimeAsync(3000);
    expect(wrapper.find('.error').exists()).toBe(false);
  });

  it('adds a new address and opens the code dialog for it', async () => {
    const add = vi.spyOn(remote.tessel.connectors, 'add');
    const wrapper = await mounted(emailList);
    await wrapper.find('.email.new .address').setValue('new@y.co');
    await wrapper.find('.email.new .validate').trigger('click');
    await flushPromises();
    expect(add).toHaveBeenCalledWith('EM', 'new@y.co');
    // The fake `add` answers an id and leaves the record unchanged, so the address in the dialog
    // comes from what was typed and not from a reloaded list.
    expect(wrapper.find('.code-dialog').exists()).toBe(true);
    expect(wrapper.find('.code-dialog').text()).toContain('new@y.co');
  });

  it('keeps the address being typed when a change of some user record reloads the list', async () => {
    const add = vi.spyOn(remote.tessel.connectors, 'add');
    const wrapper = await mounted(emailList);
    await wrapper.find('.email.new .address').setValue('new@y.co');
    // Firing the listeners makes the list read the record again. `emailLines` then returns a new
    // line with an empty address, so the typed text survives only if it is carried over.
    for (const listener of remote.tessel.eventBus.listeners) listener();
    await flushPromises();
    expect(addresses(wrapper)).toEqual(['a@y.co', 'b@y.co', 'new@y.co']);
    await wrapper.find('.email.new .validate').trigger('click');
    await flushPromises();
    expect(add).toHaveBeenCalledWith('EM', 'new@y.co');
  });

  it('refuses to remove the only validated address, and asks before removing another', async () => {
    const remove = vi.spyOn(remote.tessel.connectors, 'remove');
    // One validated and one pending address: removing c1 would leave no validated one and is
    // refused, while c2 may go after a confirmation.
    remote.user.connectors = [remote.connector('c1', 'a@y.co', 'VO'), remote.connector('c2', 'b@y.co', 'PE')];
    // Without this c1 would be the primary and have no remove button, and the refusal could not be
    // reached.
    remote.user.primaryEmailId = null;
    const wrapper = await mounted(emailList);
    await wrapper.findAll('.email')[0]!.find('.remove').trigger('click');
    await flushPromises();
    expect(wrapper.find('.error').text()).toBe(
      'You cannot remove your last validated email address! Validate another one first.',
    );
    await wrapper.findAll('.email')[1]!.find('.remove').trigger('click');
    await flushPromises();
    expect(wrapper.find('.ask-question-message').text()).toBe('Going to delete b@y.co');
    await wrapper.find('.ask-question-ok').trigger('click');
    await flushPromises();
    expect(remove).toHaveBeenCalledWith('c2');
    // The fake `remove` does not touch the record, so c2 disappears from the shown lines without a
    // reload. No pending address is left, hence the empty new line.
    expect(addresses(wrapper)).toEqual(['a@y.co', '']);
  });
});

describe('the display name', () => {
  it('sends the edited name on Enter, even unchanged', async () => {
    const set = vi.spyOn(remote.tessel.account, 'setDisplayName');
    const wrapper = await mounted(displayName);
    expect((wrapper.find('.name').element as HTMLInputElement).value).toBe('Ann');
    await wrapper.find('.edit').trigger('click');
    // Enter is pressed with the name untouched: an unchanged value is still sent, not skipped.
    await wrapper.find('.name').trigger('keyup.enter');
    await flushPromises();
    expect(set).toHaveBeenCalledWith('Ann');
  });
});
