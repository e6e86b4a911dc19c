// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fullDate } from '../../../lib/dates.js';
import { fakeDeps, fakeUser, storeWith } from '../test-support/fakes.js';
import { flush, mountIn } from '../test-support/mount.js';
import { fakeRemote } from '../test-support/remote.js';
import SelectRecipients from './select-recipients/SelectRecipients.vue';
import Uac from './uac/Uac.vue';
import { haltoOf } from '../store/root.js';
import { requestsOf } from '../store/requests.js';

vi.mock('../../../lib/remote/index.js', async () => (await import('../test-support/remote.js')).fakeRemote);

// These settings live on the shared fake, so they are set anew before each test: the empty-choice
// warning on, the first-arrival hint off. Tests that need otherwise change them before mounting
// the page.
beforeEach(() => {
  vi.useFakeTimers();
  fakeRemote.config.onboarding.encryptForSelfAlert = true;
  fakeRemote.config.onboarding.selectRecipients = false;
});
afterEach(() => vi.useRealTimers());

describe('the grant page', () => {
  it('asks about the client, warns with the earlier grant date, and answers', async () => {
    const { store, deps } = storeWith();
    // Starts away from `home`, so that the later check shows the answer returns to the page that
    // was open before the request.
    haltoOf(store).commit('goTo', 'contacts');
    const wrapper = mountIn(Uac, store);
    // Months count from 0, so 11 is December.
    const last = Date.UTC(2026, 11, 31, 9, 30);
    // Not awaited here: the promise resolves only when a button is pressed, and awaiting it now
    // would hang the test.
    const granted = requestsOf(store).dispatch('onUACRequest', { name: 'outlook', last });
    await flush();
    expect(wrapper.text()).toContain('Connect with outlook?');
    // The expected date goes through `fullDate` too, so the check holds in whatever time zone the
    // tests run.
    expect(wrapper.text()).toContain(`You've already allowed outlook on ${fullDate(last, 'en')}.`);
    expect(wrapper.find('.uac-warning').attributes('style')).toContain('visible');
    await wrapper.find('.accept').trigger('click');
    await expect(granted).resolves.toBe(true);
    expect(store.state.currentPage).toBe('contacts');
    // The window is hidden by a timer, so the fake clock has to move on before the call can be
    // seen. The async variant also lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(150);
    expect(deps.window.hide).toHaveBeenCalledTimes(1);
  });

  it('keeps the warning’s place empty for a client without a token, and refuses', async () => {
    const { store } = storeWith();
    const wrapper = mountIn(Uac, store);
    // Without `last` there is no earlier grant to name. The warning element is still rendered,
    // only hidden by its style, so the test checks the style and not whether the element exists.
    const granted = requestsOf(store).dispatch('onUACRequest', { name: 'chrome' });
    await flush();
    expect(wrapper.find('.uac-warning').attributes('style')).toContain('hidden');
    await wrapper.find('.refuse').trigger('click');
    await expect(granted).resolves.toBe(false);
  });

  it('formats dates as the long local date, then UTC and the offset, in English and French', () => {
    // Built from local parts, so the clock reads 14:05 in any time zone; only the offset varies,
    // which is why the patterns leave its digits open.
    const date = new Date(2027, 0, 1, 14, 5);
    expect(fullDate(date, 'fr')).toMatch(/^vendredi 1 janvier 2027 14:05 UTC[+-]\d\d:\d\d$/);
    expect(fullDate(date, 'en')).toMatch(/^Friday, January 1, 2027 2:05 PM UTC[+-]\d\d:\d\d$/);
  });
});

describe('the selection page', () => {
  // Mounts the page with one contact and opens a request. `selection` is still pending on return;
  // it is handed back inside an object because an async function that returned it bare would wait
  // for the answer. Attaching to the document lets `isVisible` judge the element as rendered.
  async function page() {
    const ann = fakeUser('ANN', 'Ann');
    const { store } = storeWith(fakeDeps({ users: [ann] }));
    await haltoOf(store).dispatch('updateContactList');
    const wrapper = mountIn(SelectRecipients, store, { attachTo: document.body });
    const selection = requestsOf(store).dispatch('onSelectRecipientsRequest');
    await flush();
    return { store, wrapper, selection };
  }

  it('warns before answering an empty choice, then answers no recipient', async () => {
    const { wrapper, selection } = await page();
    expect(wrapper.text()).toContain('Select who can open it');
    const button = wrapper.find('.encrypt-for');
    expect(button.text()).toBe('Encrypt just for me');
    // With the warning on, this press only opens it; the request is answered by the warning's own
    // button.
    await button.trigger('click');
    const warning = wrapper.find('.optional-warnings');
    expect(warning.isVisible()).toBe(true);
    expect(warning.text()).toContain('Only you will be able to open this message.');
    await warning.find('.ok-button').trigger('click');
    await expect(selection).resolves.toEqual({ recipients: [] });
  });

  it('answers at once with the warning turned off', async () => {
    // Set before `page()`, and put back by `beforeEach` for the next test.
    fakeRemote.config.onboarding.encryptForSelfAlert = false;
    const { wrapper, selection } = await page();
    await wrapper.find('.encrypt-for').trigger('click');
    await expect(selection).resolves.toEqual({ recipients: [] });
  });

  it('answers the picked contact and names the count on the button', async () => {
    const { wrapper, selection } = await page();
    await wrapper.find('.contact').trigger('click');
    await flush();
    expect(wrapper.find('.encrypt-for').text()).toBe('Encrypt for me and 1 contact');
    await wrapper.find('.encrypt-for').trigger('click');
    // The answer carries the contact's id, `ANN`, not the display name `Ann`.
    await expect(selection).resolves.toEqual({ recipients: ['ANN'] });
    await flush();
    // Answering also clears the choice, so the next request does not start with this contact
    // picked.
    expect(wrapper.find('.encrypt-for').text()).toBe('Encrypt just for me');
  });

  it('answers HT_0001 when closed', async () => {
    const { store, wrapper, selection } = await page();
    await wrapper.find('.top-bar-done').trigger('click');
    // Closing rejects the request instead of resolving it with an empty list, so the caller can
    // tell it from "just for me", which gives `{ recipients: [] }`.
    await expect(selection).rejects.toMatchObject({ id: 'HT_0001' });
    expect(store.state.currentPage).toBe('home');
  });

  it('shows the hint for 3000 ms on the first arrival, then saves it as seen', async () => {
    fakeRemote.config.onboarding.selectRecipients = true;
    const { wrapper } = await page();
    expect(wrapper.text()).toContain('Search your contacts or add one with an email');
    // Advances the fake clock by the hint's full time; the flag is then false and the settings
    // have been saved.
    await vi.advanceTimersByTimeAsync(3000);
    expect(fakeRemote.config.onboarding.selectRecipients).toBe(false);
    expect(fakeRemote.config.save).toHaveBeenCalled();
  });
});
