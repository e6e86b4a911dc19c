// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import RecipientList from './RecipientList.vue';
import { fakeDeps, storeWith } from './test-support/fakes.js';
import { stubs } from './test-support/stubs.js';
import type { RecipientEntry } from './types.js';

// Vitest hoists this call above the imports, so RecipientList.vue and the store load against the
// fake remote. The factory imports its helper dynamically because the static imports are not ready
// yet when it runs.
vi.mock('../../../../lib/remote', async () => (await import('./test-support/remote.js')).fakeRemote());

const DAY = 86_400_000;
/**
 * Builds a new store for each mount and returns it with the wrapper: the component writes to that
 * same store, so a test can click in the wrapper and read the effect in the state.
 */
const mountList = (recipients: RecipientEntry[]) => {
  const store = storeWith(fakeDeps());
  const wrapper = mount(RecipientList, {
    props: { title: 'Recipients with Obrin', recipients },
    global: { plugins: [store], stubs },
  });
  return { wrapper, store };
};
/**
 * Turns the drawn rows into plain objects in display order. A missing tag or view count becomes
 * null, which keeps "not drawn" apart from "drawn but empty".
 */
const rows = (wrapper: ReturnType<typeof mountList>['wrapper']) =>
  wrapper.findAll('[data-test="recipient-row"]').map((row) => ({
    name: row.find('.name').text(),
    details: row.find('.details').text(),
    title: row.find('.details').attributes('title'),
    tag: row.find('.recipient-tag').exists() ? row.find('.recipient-tag').text() : null,
    revoke: row.find('[data-test="revoke"]').exists(),
    views: row.find('[data-test="views"]').exists() ? row.find('[data-test="views"]').text() : null,
    avatar: row.find('.stub-contact').attributes('data-avatar') ?? null,
  }));

describe('RecipientList', () => {
  it('shows each kind of row with its details, tag, revoke button and views', () => {
    const { wrapper } = mountList([
      { user: { id: 'o', displayName: 'Owen' }, revoked: false, isOwner: true, isSender: true },
      {
        user: { id: 'a', displayName: 'Ann' },
        revoked: false,
        readLast: new Date(Date.now() - 2 * DAY),
        readTime: 3,
      },
      { user: { id: 'b', displayName: 'Ben' }, revoked: false },
      {
        user: { id: 'c', displayName: 'Cid' },
        revoked: true,
        revokedDate: new Date(Date.now() - 2 * DAY),
        readTime: 1,
      },
      { user: { id: 'd', displayName: 'Dan' }, revoked: true },
      { user: null, revoked: false, readTime: 2 },
    ]);
    const shown = rows(wrapper);
    // The title is left out of this comparison because it holds a full date that changes with the
    // clock; the patterns below check it instead.
    expect(
      shown.map(({ name, details, tag, revoke, views, avatar }) => ({
        name,
        details,
        tag,
        revoke,
        views,
        avatar,
      })),
    ).toEqual([
      { name: 'Owen', details: '', tag: 'Owner', revoke: false, views: null, avatar: null },
      { name: 'Ann', details: 'Opened 2 days ago', tag: null, revoke: true, views: '3', avatar: null },
      { name: 'Ben', details: 'Never opened', tag: null, revoke: true, views: '0', avatar: null },
      { name: 'Cid', details: 'Revoked 2 days ago', tag: null, revoke: false, views: '1', avatar: null },
      { name: 'Dan', details: 'Revoked', tag: null, revoke: false, views: '0', avatar: null },
      { name: 'Revoked user', details: 'Never opened', tag: null, revoke: false, views: '2', avatar: '?' },
    ]);
    // The offset is matched by shape only, since it depends on the time zone of the machine
    // running the test.
    expect(shown[1]!.title).toMatch(/^Opened .* UTC[+-]\d\d:\d\d$/);
    expect(shown[3]!.title).toMatch(/ UTC[+-]\d\d:\d\d$/);
    // Dan is revoked without a revokedDate, so there is no moment to show and the title is empty,
    // while Ben's title repeats his details.
    expect(shown[4]!.title).toBe('');
    expect(shown[2]!.title).toBe('Never opened');
  });

  it("a row's Revoke picks that recipient and opens the dialog without the choice to revoke the user too", async () => {
    // An entry with createdForValue is an address rather than an account, which is why the pick is
    // expected in entrustedRecipientsToRevoke.
    const guest = {
      user: { id: 'g@x.io', displayName: 'g@x.io' },
      createdForValue: 'g@x.io',
      revoked: false,
    };
    const { wrapper, store } = mountList([guest]);
    await wrapper.find('[data-test="revoke"]').trigger('click');
    expect(store.state.accessControl.entrustedRecipientsToRevoke).toEqual([guest]);
    // Type 1 is REVOKE_GROUP: only the picked entries are revoked.
    expect(store.state.accessControl.revokeModal).toEqual({
      isOpen: true,
      revokeType: 1,
      withCanRevokeAll: false,
    });
  });
});
