/*
 * Drives the requests module through a real store over faked main-process calls. A test dispatches
 * a request and keeps its unsettled promise, checks the page on top, then dispatches the answer
 * and checks the promise, the page returned to and the window calls. Grants and selections share
 * the current page and the hold on the window, so the tests also nest them. The request promise
 * must not be awaited before its answer is dispatched, since only the answer settles it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { storeWith } from '../test-support/fakes.js';
import { haltoOf } from './root.js';
import { requestsOf } from './requests.js';

// With fake timers the delayed hide after a grant runs only when a test advances the clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Lets five rounds of promise callbacks run without moving the fake clock, so a timer that is
 * still pending stays pending.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('grant requests', () => {
  it('answers the grant, returns to the earlier page and hides 150 ms later', async () => {
    const { deps, store } = storeWith();
    haltoOf(store).commit('goTo', 'contacts');
    // The request saves "contacts" as its old page before "uac" is shown; that saved page is where
    // the answer goes back to.
    const answer = requestsOf(store).dispatch('onUACRequest', { name: 'outlook', last: 1700000000000 });
    expect(store.state.currentPage).toBe('uac');
    expect(deps.window.setPreventSyntheticBlur).toHaveBeenLastCalledWith(true);
    await requestsOf(store).dispatch('answerUAC', true);
    await expect(answer).resolves.toBe(true);
    expect(store.state.currentPage).toBe('contacts');
    expect(deps.window.setPreventSyntheticBlur).toHaveBeenLastCalledWith(false);
    // The hide is set for 150 ms after the answer: at 149 nothing may have happened, and the next
    // millisecond fires the timer.
    vi.advanceTimersByTime(149);
    expect(deps.window.hide).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // The timer callback starts hideHalto without waiting for it, so its promise callbacks get a
    // chance to run before the count is checked.
    await settle();
    expect(deps.window.hide).toHaveBeenCalledTimes(1);
  });

  it('refuses a second grant with HT_0004 and leaves the first waiting', async () => {
    const { store, state } = storeWith();
    const first = requestsOf(store).dispatch('onUACRequest', { name: 'outlook' });
    // The second grant is rejected before it holds the window or saves anything, so the record and
    // callback of "outlook" stay untouched.
    await expect(requestsOf(store).dispatch('onUACRequest', { name: 'chrome' })).rejects.toMatchObject({
      id: 'HT_0004',
      code: 'UAC_REFUSED',
      message: 'UAC of connexion with the local server was refused',
    });
    expect(state.requests.currentUACRequest?.name).toBe('outlook');
    // A refusal by the user resolves the promise with false; a rejection is kept for a grant that
    // could not be asked at all.
    await requestsOf(store).dispatch('answerUAC', false);
    await expect(first).resolves.toBe(false);
  });

  it('keeps a seal request under the grant page; the answer shows the encrypt page', async () => {
    const { store, state } = storeWith();
    const grant = requestsOf(store).dispatch('onUACRequest', { name: 'outlook' });
    // The page change goes into the waiting grant's old page, which turns from "home" into
    // "encrypt-files", while the batch is filled at once.
    await haltoOf(store).dispatch('onFiles', ['/t/notes.txt']);
    expect(store.state.currentPage).toBe('uac');
    expect(state.encryptFiles.files).toEqual(['/t/notes.txt']);
    await requestsOf(store).dispatch('answerUAC', true);
    await grant;
    expect(store.state.currentPage).toBe('encrypt-files');
  });
});

describe('selection requests', () => {
  it('answers the chosen ids and hides at once', async () => {
    const { deps, store } = storeWith();
    const selection = requestsOf(store).dispatch('onSelectRecipientsRequest');
    expect(store.state.currentPage).toBe('select-recipients');
    // Unlike a grant, a selection hides without a timer, and the action waits for that hide, so
    // the count can be checked without advancing the clock.
    await requestsOf(store).dispatch('answerSelectRecipients', { recipients: ['ANN'] });
    await expect(selection).resolves.toEqual({ recipients: ['ANN'] });
    expect(store.state.currentPage).toBe('home');
    expect(deps.window.hide).toHaveBeenCalledTimes(1);
  });

  it('answers HT_0001 when closed', async () => {
    const { store } = storeWith();
    const selection = requestsOf(store).dispatch('onSelectRecipientsRequest');
    // Closing takes the same path as an answer, only with an error in place of the ids, so the
    // promise rejects.
    await requestsOf(store).dispatch('cancelSelectRecipients');
    await expect(selection).rejects.toMatchObject({ id: 'HT_0001', code: 'SELECTION_CANCELED' });
  });

  it('gives an older selection HT_0005 while the page and the window stay', async () => {
    const { deps, store } = storeWith();
    haltoOf(store).commit('goTo', 'contacts');
    const older = requestsOf(store).dispatch('onSelectRecipientsRequest');
    // The newer request inherits "contacts" from the older one. Had it saved the current page
    // instead, its answer would return to "select-recipients".
    const newer = requestsOf(store).dispatch('onSelectRecipientsRequest');
    await expect(older).rejects.toMatchObject({
      id: 'HT_0005',
      message: 'A new recipient selection was requested',
    });
    expect(store.state.currentPage).toBe('select-recipients');
    expect(deps.window.hide).not.toHaveBeenCalled();
    // Only the first selection holds the window; a second hold would outlast the single release
    // made by the answer and keep the window shown.
    expect(deps.window.setPreventSyntheticBlur).toHaveBeenCalledTimes(1);
    await requestsOf(store).dispatch('answerSelectRecipients', { recipients: [] });
    await expect(newer).resolves.toEqual({ recipients: [] });
    expect(store.state.currentPage).toBe('contacts');
    expect(deps.window.hide).toHaveBeenCalledTimes(1);
  });

  it('answered while a grant waits, shows the grant page and keeps the window shown', async () => {
    const { deps, store } = storeWith();
    const grant = requestsOf(store).dispatch('onUACRequest', { name: 'chrome' });
    const selection = requestsOf(store).dispatch('onSelectRecipientsRequest');
    // Now the grant has old page "home" and the selection has old page "uac", with two holds. The
    // access request replaces the grant's "home" with "access-control", because the grant is the
    // bottom request.
    await haltoOf(store).dispatch('onACLRequest', { path: '/d/f.obrin' });
    expect(store.state.currentPage).toBe('select-recipients');
    await requestsOf(store).dispatch('answerSelectRecipients', { recipients: [] });
    await selection;
    expect(store.state.currentPage).toBe('uac');
    // Runs whatever timers are left, so a hide that was merely late would be noticed; the grant's
    // hold still remains.
    await vi.runAllTimersAsync();
    expect(deps.window.hide).not.toHaveBeenCalled();
    // Even a direct hide has no effect while the grant waits.
    await haltoOf(store).dispatch('hideHalto');
    expect(deps.window.hide).not.toHaveBeenCalled();
    // This releases the last hold, so the page becomes "access-control" and the delayed hide goes
    // through once.
    await requestsOf(store).dispatch('answerUAC', true);
    await grant;
    expect(store.state.currentPage).toBe('access-control');
    await vi.runAllTimersAsync();
    expect(deps.window.hide).toHaveBeenCalledTimes(1);
  });

  // Both answers stop before any page change or release, so a stray answer cannot upset the count
  // of holds.
  it('answers nothing without a pending request', async () => {
    const { deps, store } = storeWith();
    await requestsOf(store).dispatch('answerSelectRecipients', { recipients: [] });
    await requestsOf(store).dispatch('answerUAC', true);
    expect(store.state.currentPage).toBe('home');
    expect(deps.window.hide).not.toHaveBeenCalled();
  });
});
