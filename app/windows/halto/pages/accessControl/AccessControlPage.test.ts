// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as remote from '../../../../lib/remote';
import AccessControlPage from './AccessControlPage.vue';
import {
  ALICE,
  BOB,
  fakeDeps,
  fakeService,
  fakeTessel,
  messageInfo,
  ME,
  storeWith,
} from './test-support/fakes.js';
import { stubs } from './test-support/stubs.js';
import type { MessageInfo } from './types.js';
import { accessControlOf } from './store.js';
import { haltoOf } from '../../store/root.js';
import type { PageId } from '../../pageIds.js';

// The factory runs before this module's own imports are ready, so it loads the fake by a dynamic
// import. The `remote` imported above is that same fake.
vi.mock('../../../../lib/remote', async () => (await import('./test-support/remote.js')).fakeRemote());

/**
 * One day in milliseconds.
 */
const DAY = 86_400_000;

/**
 * Mounts the page, then brings it to the front from `from` and loads the item. The order matters:
 * the page must be mounted to follow the changes, and `from` must be current first, since it
 * decides whether there is a back control and where it leads. A `filePath` loads through
 * `getFileInfo`, a `messageId` through `getInfo`.
 */
async function openPage(
  info: MessageInfo,
  how: { filePath?: string; messageId?: string } = { filePath: '/docs/report.pdf.obrin' },
  from: PageId = 'home',
) {
  const tessel = fakeTessel(info);
  const service = fakeService();
  const store = storeWith(fakeDeps(tessel, service));
  const onRevoked = vi.fn();
  const wrapper = mount(AccessControlPage, { props: { onRevoked }, global: { plugins: [store], stubs } });
  haltoOf(store).commit('goTo', from);
  // Without this flush both page changes would fall into one tick, and a queued watcher would run
  // once and miss the first.
  await flushPromises();
  haltoOf(store).commit('goTo', 'access-control');
  await accessControlOf(store).dispatch('init', how);
  await flushPromises();
  return { tessel, service, store, wrapper, onRevoked };
}

/**
 * Joins name and details, so one array comparison checks the content, number and order of the
 * rows.
 */
const rowTexts = (wrapper: Awaited<ReturnType<typeof openPage>>['wrapper']) =>
  wrapper
    .findAll('[data-test="recipient-row"]')
    .map((row) => `${row.find('.name').text()}: ${row.find('.details').text()}`);

// Only one test fakes the timers; restoring them here also covers the case where it fails halfway.
afterEach(() => vi.useRealTimers());

describe('access-control page', () => {
  // One item covers three kinds of row: Alice has a last reading, Bob has none, and the guest is
  // an address without an account.
  it('shows an own read-only item: views, read-only mark, no decrypt, openings, and "" for a "none" factor', async () => {
    const info = messageInfo({
      totalViews: 3,
      allowDownload: false,
      recipients: [
        {
          userId: ALICE.id,
          user: ALICE,
          addedBy: ME,
          revoked: false,
          readLast: new Date(Date.now() - 2 * DAY),
          readTime: 3,
        },
        { userId: BOB.id, user: BOB, addedBy: ME, revoked: false },
      ],
      entrustedRecipients: [
        {
          createdForValue: 'guest@x.io',
          revoked: false,
          createdForAdditionalFactor: { type: 'none', value: 'none' },
        },
      ],
    });
    const { wrapper } = await openPage(info);
    expect(wrapper.find('[data-test="views"]').text()).toBe('3 views');
    expect(wrapper.find('[data-test="read-only"]').exists()).toBe(true);
    expect(wrapper.find('[data-test="decrypt"]').exists()).toBe(false);
    expect(wrapper.find('[data-test="options"]').exists()).toBe(true);
    expect(rowTexts(wrapper)).toEqual([
      'Alice: Opened 2 days ago',
      'Bob: Never opened',
      'guest@x.io: Never opened',
    ]);
    // Alice's row is first and the only opened one. The pattern checks just the offset at the end,
    // so it holds in any time zone.
    const title = wrapper.findAll('[data-test="recipient-row"] .details')[0]!.attributes('title');
    expect(title).toMatch(/ UTC[+-]\d\d:\d\d$/);
    await wrapper.find('[data-test="sms"]').trigger('click');
    // The factor's value is the word "none", which must not turn up in the list as a phone number.
    expect(wrapper.findComponent({ name: 'phone-number-list' }).props('value')).toEqual([
      { email: 'guest@x.io', number: '' },
    ]);
  });

  // The rejection has to be in place before `init`, so the steps of `openPage` are written out
  // here. `init` must settle without throwing and leave the failure in the state; the text follows
  // from the error's code, not from its message.
  it('shows a failed load with its text and a way back', async () => {
    const tessel = fakeTessel();
    tessel.files.getFileInfo.mockRejectedValue({ code: 'NO_TOKEN_FOR_YOU', message: 'x' });
    const store = storeWith(fakeDeps(tessel));
    const wrapper = mount(AccessControlPage, {
      props: { onRevoked: vi.fn() },
      global: { plugins: [store], stubs },
    });
    haltoOf(store).commit('goTo', 'access-control');
    await accessControlOf(store).dispatch('init', { filePath: '/docs/x.obrin' });
    await flushPromises();
    expect(wrapper.find('[data-test="failure-text"]').text()).toBe("You don't have access to this file !");
    await wrapper.find('[data-test="go-back"]').trigger('click');
    expect(store.state.currentPage).toBe('home');
  });

  // The second answer is set only after the first load, so "Revoked" can come only from the page
  // asking again, not from a local change to the row.
  it('revokes one row, loads the item again from its file and shows the row revoked', async () => {
    const bob = { userId: BOB.id, user: BOB, addedBy: ME, revoked: false };
    const { tessel, wrapper } = await openPage(messageInfo({ recipients: [bob] }));
    tessel.files.getFileInfo.mockResolvedValue(messageInfo({ recipients: [{ ...bob, revoked: true }] }));
    await wrapper.find('[data-test="revoke"]').trigger('click');
    // Revoking a single row offers no choice to extend it to the whole item.
    expect(wrapper.find('[data-test="revoke-all"]').exists()).toBe(false);
    await wrapper.find('[data-test="revoke-confirm"]').trigger('click');
    await flushPromises();
    expect(tessel.acl.revokeRecipients).toHaveBeenCalledWith('msg-1', {
      userIDs: [BOB.id],
      entrustedRecipients: [],
    });
    expect(tessel.files.getFileInfo).toHaveBeenLastCalledWith('/docs/report.pdf.obrin');
    expect(rowTexts(wrapper)).toEqual(['Bob: Revoked']);
    expect(wrapper.find('[data-test="revoke-modal"]').exists()).toBe(false);
  });

  // The timers are faked before the page opens, so that the timeout it sets on leaving is a fake
  // one too. With no recipients, the whole-item choice is ticked and locked, and the request
  // carries `revoke: 'all'` instead of a list of users.
  it('reached from activity: a back control, the locked whole-item revoke, and the way back reports the item', async () => {
    vi.useFakeTimers();
    const { tessel, store, wrapper, onRevoked } = await openPage(
      messageInfo(),
      { messageId: 'msg-1' },
      'activity',
    );
    expect(tessel.acl.getInfo).toHaveBeenCalledWith('msg-1');
    expect(wrapper.find('[data-test="back"]').exists()).toBe(true);
    expect(wrapper.find('.done').exists()).toBe(false);
    expect(wrapper.find('[data-test="nobody"]').text()).toContain(
      'You are the only one with access to this file',
    );
    await wrapper.find('[data-test="revoke-file"]').trigger('click');
    const tick = wrapper.find<HTMLInputElement>('[data-test="revoke-all"]');
    expect([tick.element.checked, tick.element.disabled]).toEqual([true, true]);
    expect(wrapper.find('[data-test="only-left"]').text()).toBe('You are the only person left');
    await wrapper.find('[data-test="revoke-confirm"]').trigger('click');
    await flushPromises();
    expect(tessel.acl.revokeRecipients).toHaveBeenCalledWith('msg-1', { revoke: 'all' });
    expect(onRevoked).toHaveBeenCalledWith('msg-1');
    expect(store.state.currentPage).toBe('activity');
    // The item's data outlives the page change for a moment and is gone once 450 ms have passed;
    // both sides are checked.
    expect(store.state.accessControl.fileData.messageId).toBe('msg-1');
    vi.advanceTimersByTime(450);
    expect(store.state.accessControl.fileData).toEqual({});
  });

  // Follows a mixed choice to the end: two users and one address are chosen, one user turns out to
  // be gone, and the other two are still authorized. The item's existing SMS factor is what makes
  // the page ask for numbers.
  it('adds a stored address with its number prefilled when the item uses SMS codes, leaving out a removed user', async () => {
    const info = messageInfo({
      entrustedRecipients: [
        {
          createdForValue: 'old@x.io',
          revoked: false,
          createdForAdditionalFactor: { type: 'sms', value: '+33600000000' },
        },
      ],
    });
    const { tessel, store, wrapper } = await openPage(info);
    // Set after loading but before the choice is made; the prefilled number is looked up here by
    // address.
    store.state.plaverContactList = [{ type: 'EM', value: 'new@x.io', phoneNumber: '+33611111111' }];
    // The answer names the users that no longer exist, so Bob is dropped and Alice stays. It
    // applies to one call only.
    tessel.contacts.updateContacts.mockResolvedValueOnce([BOB.id]);
    await wrapper.find('[data-test="add"]').trigger('click');
    wrapper
      .findComponent({ name: 'contact-selector' })
      .vm.$emit('input', { recipients: [ALICE.id, BOB.id], entrustedRecipients: ['new@x.io'] });
    await flushPromises();
    // The button counts what was chosen, 2 users and 1 address, which is before Bob is dropped.
    expect(wrapper.find('[data-test="authorize"]').text()).toContain('Authorize 3 contacts');
    await wrapper.find('[data-test="authorize"]').trigger('click');
    const panel = wrapper.findComponent({ name: 'phone-number-list' });
    expect(panel.props('value')).toEqual([{ email: 'new@x.io', number: '+33611111111' }]);
    // The panel receives its save action as a function prop, not as an event, so the test calls it
    // directly. Awaiting it covers the check of the users and the authorization.
    await (panel.props('savePhoneNumbers') as (r: object[]) => Promise<void>)([
      { email: 'new@x.io', number: '+33611111111' },
    ]);
    await flushPromises();
    expect(tessel.contacts.updateContacts).toHaveBeenCalledWith([ALICE.id, BOB.id]);
    expect(tessel.acl.authorizeNewRecipients).toHaveBeenCalledWith({
      messageId: 'msg-1',
      UIDs: [ALICE.id],
      plaverRecipients: [{ type: 'EM', value: 'new@x.io', phoneNumber: '+33611111111' }],
    });
    expect(wrapper.find('[data-test="add-panel"]').exists()).toBe(false);
    expect(wrapper.find('[data-test="error-description"]').text()).toBe(
      '1 chosen user no longer exists and was not added',
    );
  });

  // An existing factor of type "none" does not count as SMS use, so authorizing goes straight
  // through. The number is then null and not "", which would ask for no code.
  it('asks no number when the item has only "none" factors', async () => {
    const info = messageInfo({
      entrustedRecipients: [
        {
          createdForValue: 'old@x.io',
          revoked: false,
          createdForAdditionalFactor: { type: 'none', value: 'none' },
        },
      ],
    });
    const { tessel, wrapper } = await openPage(info);
    await wrapper.find('[data-test="add"]').trigger('click');
    wrapper
      .findComponent({ name: 'contact-selector' })
      .vm.$emit('input', { recipients: [], entrustedRecipients: ['new@x.io'] });
    await flushPromises();
    await wrapper.find('[data-test="authorize"]').trigger('click');
    await flushPromises();
    expect(wrapper.findComponent({ name: 'phone-number-list' }).exists()).toBe(false);
    expect(tessel.acl.authorizeNewRecipients).toHaveBeenCalledWith({
      messageId: 'msg-1',
      UIDs: [],
      plaverRecipients: [{ type: 'EM', value: 'new@x.io', phoneNumber: null }],
    });
  });

  // The full timestamp reaches the dialog as a plain date, and the same date comes back, so only
  // read-only differs. The permission is its opposite: read-only true is sent as download false.
  it('switching read-only alone on an item that expires sends only the download permission', async () => {
    const { tessel, wrapper } = await openPage(messageInfo({ selfDestructDate: '2031-01-01T00:00:00.000Z' }));
    const options = wrapper.findComponent({ name: 'file-options' });
    expect(options.props('defaultOptions')).toEqual({
      readOnly: false,
      selfDestructDate: '2031-01-01',
      smsEnabled: false,
    });
    options.vm.$emit('save', { readOnly: true, selfDestructDate: '2031-01-01', smsEnabled: false });
    await flushPromises();
    expect(tessel.acl.allowDownload).toHaveBeenCalledWith('msg-1', false);
    expect(tessel.acl.setSelfDestructDate).not.toHaveBeenCalled();
  });

  it('the decrypt button of a downloadable item reached from its file opens the decrypt dialog', async () => {
    const { wrapper } = await openPage(messageInfo());
    // Decryption goes through the service on the mocked remote module, not through the one
    // `openPage` hands to the store, so that is the one to prepare.
    const service = (remote as unknown as { accessControlService: ReturnType<typeof fakeService> })
      .accessControlService;
    // The outer promise gives the running operation at once, while its inner promise never
    // settles, which holds the dialog at "decrypting" for the last check.
    service.decrypt.mockResolvedValue({ promise: new Promise(() => {}), cancelCallback: vi.fn() });
    await wrapper.find('[data-test="decrypt"]').trigger('click');
    await flushPromises();
    expect(service.decrypt).toHaveBeenCalledWith('/docs/report.pdf.obrin', expect.any(Function));
    expect(wrapper.find('[data-test="decrypt-dialog"]').attributes('data-status')).toBe('decrypting');
  });
});
