// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h } from 'vue';
import { fakeDeps, fakeUser, me, storeWith } from '../test-support/fakes.js';
import { flush, mountIn } from '../test-support/mount.js';
import ContactSearcher from './ContactSearcher.vue';
import type { UserRecord } from '../store/types.js';
import { haltoOf } from '../store/root.js';

vi.mock('../../../lib/remote/index.js', async () => (await import('../test-support/remote.js')).fakeRemote);

// The search delay and the moving dots run on timers, which each test advances by hand.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Each row prints its identity together with totalResults, so one text such as "Ann/2" checks both
 * the row and the count passed to the slot.
 */
const slots = {
  'results-title': () => h('h3', 'Results'),
  contact: ({ user, totalResults }: { user: UserRecord; totalResults: number }) =>
    h('div', { class: 'found' }, `${user.displayName}/${totalResults}`),
  'plaver-contact': ({ email, totalResults }: { email: string; totalResults: number }) =>
    h('div', { class: 'not-found' }, `${email}/${totalResults}`),
};

/**
 * Loads the contact list before mounting. A text given here is searched without the clock being
 * advanced, while a text set later through setProps has to wait out the delay; tests of the delay
 * therefore start with an empty string.
 */
async function searcher(searchString: string, deps = fakeDeps()) {
  const { store } = storeWith(deps);
  await haltoOf(store).dispatch('updateContactList');
  const wrapper = mountIn(ContactSearcher, store, { props: { searchString }, slots });
  await flush();
  return { deps, wrapper };
}

const rows = (wrapper: Awaited<ReturnType<typeof searcher>>['wrapper'], selector: string) =>
  wrapper.findAll(selector).map((row) => row.text());

describe('ContactSearcher', () => {
  it('refuses a text without a whole address and asks nothing', async () => {
    const { deps, wrapper } = await searcher('bob@y');
    expect(wrapper.text()).toContain('Oops! Looks like this is not a valid email...');
    expect(deps.contacts.search).not.toHaveBeenCalled();
  });

  it('searches each address once and lists users once, leaving out the own user', async () => {
    const deps = fakeDeps({ self: me() });
    const ann = fakeUser('ANN', 'Ann');
    deps.contacts.search.mockImplementation(async ({ value }) =>
      value === 'me@x.org' ? [me()] : value.startsWith('ann') ? [ann] : [],
    );
    const { wrapper } = await searcher('Ann <ann@x.com>, ann2@x.com; ANN@x.com me@x.org nobody@y.org', deps);
    expect(deps.contacts.search.mock.calls.map(([query]) => query.value)).toEqual([
      'ann@x.com',
      'ann2@x.com',
      'me@x.org',
      'nobody@y.org',
    ]);
    // Both of Ann's addresses return the same user, who gets one row. The total of 2 is Ann plus
    // the address nobody was found for; the own user does not count.
    expect(rows(wrapper, '.found')).toEqual(['Ann/2']);
    expect(rows(wrapper, '.not-found')).toEqual(['nobody@y.org/2']);
  });

  it('shows the own address as such after the delay and searches nothing', async () => {
    const { deps, wrapper } = await searcher('');
    await wrapper.setProps({ searchString: 'ME@X.org' });
    expect(wrapper.text()).toContain('Searching');
    vi.advanceTimersByTime(250);
    await flush();
    expect(wrapper.text()).toContain('This is your own email!');
    expect(deps.contacts.search).not.toHaveBeenCalled();
  });

  it('waits for 250 ms without a change before searching', async () => {
    const { deps, wrapper } = await searcher('');
    for (const text of ['bob@y.o', 'bob@y.or', 'bob@y.org']) {
      await wrapper.setProps({ searchString: text });
      vi.advanceTimersByTime(200);
    }
    expect(deps.contacts.search).not.toHaveBeenCalled();
    expect(wrapper.text()).toContain('Searching');
    vi.advanceTimersByTime(50);
    await flush();
    expect(deps.contacts.search).toHaveBeenCalledTimes(1);
    expect(rows(wrapper, '.not-found')).toEqual(['bob@y.org/1']);
  });

  it('ends the searching state at the first failure and still adds later answers, 10 at a time', async () => {
    const deps = fakeDeps();
    // Keeps the two ends of each pending search by address, so the test decides which one settles
    // first and can count how many have been started.
    const answers = new Map<string, { resolve: (users: UserRecord[]) => void; reject: (e: Error) => void }>();
    deps.contacts.search.mockImplementation(
      ({ value }) => new Promise((resolve, reject) => answers.set(value, { resolve, reject })),
    );
    const emails = Array.from({ length: 12 }, (_, i) => `u${i}@x.org`);
    const { wrapper } = await searcher(emails.join(' '), deps);
    // Of the twelve addresses ten are asked at once; the other two wait for a free place.
    expect(answers.size).toBe(10);
    answers.get('u1@x.org')!.reject(new Error('offline'));
    await flush();
    expect(wrapper.text()).not.toContain('Searching');
    // The failed search gave up its place, so one more address has been asked: 10 + 1 = 11.
    expect(answers.size).toBe(11);
    answers.get('u11@x.org')?.resolve([]);
    answers.get('u2@x.org')!.resolve([]);
    await flush();
    // The total counts only what has been answered so far, so this first successful answer shows 1
    // although most searches are still open.
    expect(rows(wrapper, '.not-found')).toContain('u2@x.org/1');
  });

  it('runs its dots through four texts, one step each 500 ms', async () => {
    const deps = fakeDeps();
    // A promise that never settles holds the component in its searching state for all four steps.
    deps.contacts.search.mockReturnValue(new Promise(() => undefined));
    const { wrapper } = await searcher('bob@y.org', deps);
    const seen = [];
    for (let i = 0; i < 4; i++) {
      seen.push(wrapper.find('.searching-text').text());
      vi.advanceTimersByTime(500);
      await flush();
    }
    // The cycle starts with one dot, and the text without dots comes fourth, after 1500 ms.
    expect(seen).toEqual(['Searching.', 'Searching..', 'Searching...', 'Searching']);
  });
});
