// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IPC_TYPES } from '../../common/windowContract.js';
import App from './App.vue';
import { SHELL_KEY, type ShellDeps } from './shell.js';
import { fakeDeps, storeWith } from './test-support/fakes.js';
import { flush, mountIn } from './test-support/mount.js';
import { requestsOf } from './store/requests.js';

// vi.mock is hoisted above the imports, so its factory could not use a name imported at the top;
// importing the fake inside the factory puts that off until the mocked module is asked for.
vi.mock('../../lib/remote/index.js', async () => (await import('./test-support/remote.js')).fakeRemote);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Builds the dependencies that boot provides under SHELL_KEY. Registrations and sends go into one
 * shared events array, because only a common record can show in which order calls to two different
 * mocks happened.
 */
function shell() {
  const handlers = new Map<string, (data: unknown) => unknown>();
  const events: string[] = [];
  let usersUpdated: () => void = () => undefined;
  const unsubscribe = vi.fn();
  const deps = {
    registerListener: vi.fn((type: string, handler: (data: unknown) => unknown) => {
      events.push(`register ${type}`);
      handlers.set(type, handler);
    }),
    send: vi.fn((channel: string) => void events.push(`send ${channel}`)),
    onUsersUpdated: vi.fn(async (listener: () => void) => {
      usersUpdated = listener;
      return unsubscribe;
    }),
    // Runs on setTimeout, so under the fake timers a wait ends only when a test advances the
    // clock.
    wait: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
    log: { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() },
  } satisfies ShellDeps;
  // The arrow reads usersUpdated at the time of the call. Returning the variable itself would hand
  // out the initial no-op, since the listener arrives only once the app has subscribed.
  return { deps, handlers, events, unsubscribe, emitUsersUpdated: () => usersUpdated() };
}

async function boot(storeDeps = fakeDeps()) {
  const { store, state } = storeWith(storeDeps);
  const root = shell();
  const wrapper = mountIn(App, store, {
    attachTo: document.body,
    // The encrypt page has its own store module and tests; the shell's store holds only the batch.
    global: { provide: { [SHELL_KEY]: root.deps }, stubs: { EncryptFiles: true } },
  });
  // Lets the promises started by mounting settle, so that a test starts with the subscription made
  // and the first contact list requested.
  await flush();
  return { ...root, store, state, storeDeps, wrapper };
}

describe('the main window shell', () => {
  it('registers the four handlers, then says it is ready once, after mounting', async () => {
    const { events, deps, wrapper } = await boot();
    // Comparing the whole array checks order and completeness together: a ready message sent
    // before the last registration fails here, and so does a fifth handler.
    expect(events).toEqual([
      `register ${IPC_TYPES.ACL}`,
      `register ${IPC_TYPES.UAC}`,
      `register ${IPC_TYPES.SELECT_RECIPIENTS}`,
      `register ${IPC_TYPES.SEAL_FILE}`,
      'send HaltoWindow-ready',
    ]);
    expect(deps.send).toHaveBeenCalledTimes(1);
    expect(document.body.classList.contains('hide-close')).toBe(true);
    expect(wrapper.find('.page-home').isVisible()).toBe(true);
    expect(wrapper.find('.display-name').text()).toBe('Me Myself');
  });

  it('answers a seal request before the encrypt page lists the file', async () => {
    const { handlers, state } = await boot();
    const answer = handlers.get(IPC_TYPES.SEAL_FILE)!({ filePath: '/t/notes.txt' });
    // Answered at once: the sender does not wait for the page.
    expect(answer).toBeUndefined();
    await flush();
    expect(state.currentPage).toBe('encrypt-files');
    expect(state.encryptFiles.files).toEqual(['/t/notes.txt']);
  });

  it('opens the access control of an "acl" request at once', async () => {
    const { handlers, state } = await boot();
    expect(handlers.get(IPC_TYPES.ACL)!({ path: '/t/X.OBRIN' })).toBeUndefined();
    expect(state.currentPage).toBe('access-control');
    expect(state.accessControl.filePath).toBe('/t/X.OBRIN');
  });

  it('refreshes the contacts 500 ms after each "users-updated", without merging them', async () => {
    const { storeDeps, emitUsersUpdated } = await boot();
    // This call comes from booting, so the totals below are one higher than the number of
    // refreshes.
    expect(storeDeps.contacts.list).toHaveBeenCalledTimes(1);
    emitUsersUpdated();
    await vi.advanceTimersByTimeAsync(200);
    emitUsersUpdated();
    await vi.advanceTimersByTimeAsync(200);
    emitUsersUpdated();
    // Events at 0, 200 and 400 ms: refreshes at 500, 700 and 900 ms.
    await vi.advanceTimersByTimeAsync(99);
    // 200 + 200 + 99 = 499 ms have passed since the first event, one short of its refresh.
    expect(storeDeps.contacts.list).toHaveBeenCalledTimes(1);
    // Each pair holds the ms to advance and the total calls expected then: 500 ms gives 2, 699
    // still 2, 700 gives 3 and 900 gives 4. A debounce would refresh once, at 900 ms.
    for (const [step, calls] of [
      [1, 2],
      [199, 2],
      [1, 3],
      [200, 4],
    ]) {
      await vi.advanceTimersByTimeAsync(step!);
      expect(storeDeps.contacts.list).toHaveBeenCalledTimes(calls!);
    }
  });

  it('hides on Escape, except while a request waits', async () => {
    const { store, storeDeps } = await boot();
    document.dispatchEvent(new KeyboardEvent('keydown', { keyCode: 27 }));
    await flush();
    expect(storeDeps.window.hide).toHaveBeenCalledTimes(1);
    // Not awaited, because the request stays open while the second Escape is sent; the count of
    // hide calls must then remain at 1.
    void requestsOf(store).dispatch('onUACRequest', { name: 'outlook' });
    document.dispatchEvent(new KeyboardEvent('keydown', { keyCode: 27 }));
    await flush();
    expect(storeDeps.window.hide).toHaveBeenCalledTimes(1);
  });

  it('stops following the contacts when unmounted', async () => {
    const { wrapper, unsubscribe } = await boot();
    wrapper.unmount();
    await flush();
    expect(unsubscribe).toHaveBeenCalled();
  });
});
