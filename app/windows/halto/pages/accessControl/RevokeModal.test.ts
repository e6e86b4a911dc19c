// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { REVOKE_ALL_WITH_ME, REVOKE_ALL_WITHOUT_ME, REVOKE_GROUP } from './constants.js';
import RevokeModal from './RevokeModal.vue';
import { BOB, fakeDeps, fakeTessel, storeWith } from './test-support/fakes.js';
import { stubs } from './test-support/stubs.js';
import { accessControlOf } from './store.js';

vi.mock('../../../../lib/remote', async () => (await import('./test-support/remote.js')).fakeRemote());
// The window's error report goes through the reporting function its first script installs.
const reportError = vi.fn();
// Imports are evaluated before this assignment, so the reporting function has to be looked up when
// a failure happens, not when the component's module loads.
(globalThis as { sendToSentry?: unknown }).sendToSentry = reportError;

/**
 * Loads the item first, then opens the dialog, then mounts, so the component starts with both in
 * the store. The tests get the fake service, the store and the wrapper that share this one state.
 */
async function setup(open: object) {
  const tessel = fakeTessel();
  const store = storeWith(fakeDeps(tessel));
  await accessControlOf(store).dispatch('init', { filePath: '/docs/report.pdf.obrin' });
  // Forgets the calls made while loading, so a later getFileInfo call can only be the reload after
  // a revocation.
  tessel.files.getFileInfo.mockClear();
  accessControlOf(store).commit('toggleRevokeModal', { datas: open });
  const wrapper = mount(RevokeModal, { global: { plugins: [store], stubs } });
  return { tessel, store, wrapper };
}

// The mock is shared by the whole module; without clearing, a report from one test would count in
// the next.
beforeEach(() => reportError.mockClear());

describe('RevokeModal', () => {
  it('revokes the recipient a row picked, reloads the item, then closes and forgets the pick', async () => {
    const { tessel, store, wrapper } = await setup({ revokeType: REVOKE_GROUP, withCanRevokeAll: false });
    // Puts in the store what a row's Revoke button would have picked. It comes after the mount, so
    // the dialog must read the picks when it confirms.
    accessControlOf(store).commit('addRecipientsToRevoke', { recipient: { user: BOB, revoked: false } });
    expect(wrapper.find('[data-test="revoke-all"]').exists()).toBe(false);
    await wrapper.find('[data-test="revoke-confirm"]').trigger('click');
    await flushPromises();
    // BOB is an account, so he goes by id in userIDs; the list of addresses is still sent, empty.
    expect(tessel.acl.revokeRecipients).toHaveBeenCalledWith('msg-1', {
      userIDs: [BOB.id],
      entrustedRecipients: [],
    });
    expect(tessel.files.getFileInfo).toHaveBeenCalledWith('/docs/report.pdf.obrin');
    expect(store.state.accessControl.revokeModal.isOpen).toBe(false);
    expect(store.state.accessControl.recipientsToRevoke).toEqual([]);
    // emitted() gives undefined for an event that never fired: after a group revocation the page
    // stays on the item.
    expect(wrapper.emitted('leave')).toBeUndefined();
  });

  it('keeps the dialog open with a text on failure, reporting only failures that are not network ones', async () => {
    const { tessel, store, wrapper } = await setup({ revokeType: REVOKE_GROUP, withCanRevokeAll: false });
    accessControlOf(store).commit('addRecipientsToRevoke', { recipient: { user: BOB, revoked: false } });
    // The rejection covers one call only, so each confirmation below meets its own failure. The
    // net:: message is what leads to the network text and to no report.
    tessel.acl.revokeRecipients.mockRejectedValueOnce(new Error('net::ERR_INTERNET_DISCONNECTED'));
    await wrapper.find('[data-test="revoke-confirm"]').trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-test="revoke-error"]').text()).toBe('Network error! Try again?');
    expect(store.state.accessControl.revokeModal.isOpen).toBe(true);
    // The pick survives the failure, so a second confirmation can retry without choosing the
    // recipient again.
    expect(store.state.accessControl.recipientsToRevoke).toHaveLength(1);
    expect(reportError).not.toHaveBeenCalled();

    // This failure is a plain object, not an Error, and must still give the general text and
    // exactly one report.
    tessel.acl.revokeRecipients.mockRejectedValueOnce({ code: 'SERVER', message: 'boom' });
    await wrapper.find('[data-test="revoke-confirm"]').trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-test="revoke-error"]').text()).toBe('Unexpected error! Try again?');
    expect(reportError).toHaveBeenCalledTimes(1);

    await wrapper.find('[data-test="revoke-cancel"]').trigger('click');
    expect(store.state.accessControl.revokeModal.isOpen).toBe(false);
    // Cancel also drops the pick; otherwise the next opening of the dialog would revoke this
    // recipient too.
    expect(store.state.accessControl.recipientsToRevoke).toEqual([]);
  });

  it('locks the tick when the user is the only one left, revokes for all and asks to leave', async () => {
    // With 0 others left, revoking for the others would have no one to act on, so the tick is set
    // and cannot be cleared.
    const { tessel, wrapper } = await setup({
      revokeType: REVOKE_ALL_WITH_ME,
      recipientsNotRevoked: 0,
      withCanRevokeAll: true,
    });
    const tick = wrapper.find<HTMLInputElement>('[data-test="revoke-all"]');
    expect(tick.element.checked).toBe(true);
    expect(tick.element.disabled).toBe(true);
    expect(wrapper.find('[data-test="only-left"]').text()).toBe('You are the only person left');
    await wrapper.find('[data-test="revoke-confirm"]').trigger('click');
    await flushPromises();
    expect(tessel.acl.revokeRecipients).toHaveBeenCalledWith('msg-1', { revoke: 'all' });
    // The item is not read again after revoking for all; the page is asked to leave it instead.
    expect(tessel.files.getFileInfo).not.toHaveBeenCalled();
    // The outer array holds one entry per emission and the inner one its arguments, so this proves
    // a single leave event with a single payload.
    expect(wrapper.emitted('leave')).toEqual([[{ allRevoked: true }]]);
  });

  it('ticking and unticking for the whole item goes between revoking for all and for the others', async () => {
    // Two others still have access, so both choices make sense: the tick is free and starts clear,
    // matching REVOKE_ALL_WITHOUT_ME.
    const { store, wrapper } = await setup({
      revokeType: REVOKE_ALL_WITHOUT_ME,
      recipientsNotRevoked: 2,
      withCanRevokeAll: true,
    });
    const tick = wrapper.find<HTMLInputElement>('[data-test="revoke-all"]');
    expect(tick.element.checked).toBe(false);
    await tick.setValue(true);
    expect(store.state.accessControl.revokeModal.revokeType).toBe(REVOKE_ALL_WITH_ME);
    await tick.setValue(false);
    expect(store.state.accessControl.revokeModal.revokeType).toBe(REVOKE_ALL_WITHOUT_ME);
  });

  it('does nothing when nobody was picked for a group revocation', async () => {
    // No pick is committed after setup, so the confirmation finds an empty group; it must neither
    // call the service nor close as if something had been revoked.
    const { tessel, store, wrapper } = await setup({ revokeType: REVOKE_GROUP, withCanRevokeAll: false });
    await wrapper.find('[data-test="revoke-confirm"]').trigger('click');
    await flushPromises();
    expect(tessel.acl.revokeRecipients).not.toHaveBeenCalled();
    expect(store.state.accessControl.revokeModal.isOpen).toBe(true);
  });
});
