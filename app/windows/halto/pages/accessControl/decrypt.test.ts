/*
 * Runs the decrypt flow on a plain state object with a fake service and checks which of save and
 * discard the copy ends in. The tests play the user through the callbacks the flow leaves in the
 * state: decryptWarningPromiseResolve answers a question and decryptCancel stops the unseal. Where
 * a test must act midway it starts the run without awaiting it, acts, and only then awaits the
 * end. setup gives an unseal that succeeds, fails or hangs, while gated also controls when its
 * handle and its result arrive.
 */
import { describe, expect, it, vi } from 'vitest';
import { createDecrypt, initialDecryptState } from './decrypt.js';
import { englishT, fakeService } from './test-support/fakes.js';
import type { DecryptedCopy } from './types.js';

/**
 * A zero timer fires after the pending promise callbacks have run, so the flow has moved on to the
 * next await that is still unresolved.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup(
  copy: Partial<DecryptedCopy> | Error,
  item = { allowDownload: true, filePath: '/docs/report.pdf.obrin' },
) {
  // A partial copy overrides the fields of a harmless PDF, an Error makes the unseal fail with it,
  // and an Error with the message "hold" leaves the unseal pending until it is cancelled.
  const state = initialDecryptState();
  const service = fakeService();
  // Replaced by the pending promise's reject once the service is called. cancelCallback reads the
  // variable at call time, so it reaches the new function and not this empty one.
  let cancel = (_error: Error) => {};
  const cancelCallback = vi.fn(() => cancel(new Error('Decryption canceled')));
  const held = copy instanceof Error && copy.message === 'hold';
  // The promise is made when the service is called, not during setup, so a rejected one is awaited
  // right away instead of counting as an unhandled rejection.
  service.decrypt.mockImplementation(async () => ({
    promise: held
      ? new Promise<DecryptedCopy>((_resolve, reject) => (cancel = reject))
      : copy instanceof Error
        ? Promise.reject(copy)
        : Promise.resolve({
            copyId: 'c1',
            name: 'report.pdf',
            extension: '.pdf',
            expectedExtension: '.pdf',
            executable: false,
            ...copy,
          }),
    cancelCallback,
  }));
  const log = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const run = createDecrypt({
    state,
    service: () => service,
    item: () => item,
    blacklist: () => ['.exe', '.sh'],
    log,
    t: englishT,
  });
  return { state, service, run, log, cancelCallback };
}

describe('decrypt to a chosen place', () => {
  // Each case reaches another branch of typeCheck. ".EXE" is lowered to ".exe" and found in the
  // blacklist; the executable flag asks before any extension is looked at; ".txt" passes both, but
  // an empty expected extension counts as misleading.
  it.each<[string, Partial<DecryptedCopy>, string]>([
    [
      'an upper-case dangerous type',
      { name: 'report.EXE', extension: '.EXE' },
      'Potentially dangerous file type (.EXE).',
    ],
    ['an executable bit', { executable: true }, 'Potentially dangerous executable file (.pdf).'],
    [
      'a name that announces nothing',
      { name: 'notes.txt', extension: '.txt', expectedExtension: '' },
      'File appears named with a misleading extension (actual type: .txt).',
    ],
  ])('asks about %s, and Cancel gives the copy up without a save dialog', async (_case, copy, question) => {
    const sealedName = copy.extension === '.txt' ? '/docs/notes.obrin' : '/docs/report.pdf.obrin';
    const { state, service, run } = setup(copy, { allowDownload: true, filePath: sealedName });
    // Not awaited here: the run stands still in showWarning until the question is answered, so
    // awaiting it now would never end.
    const done = run.decrypt();
    await vi.waitFor(() => expect(state.decryptModalStatus).toBe('extension-warning'));
    expect(state.decryptWarning).toBe(question);
    // showWarning installs this resolver in the same step as the status awaited above; called
    // earlier, it would be the empty initial function and the run would hang.
    state.decryptWarningPromiseResolve(false);
    await done;
    expect(service.discard).toHaveBeenCalledWith('c1');
    expect(service.save).not.toHaveBeenCalled();
    expect(state.decryptModalStatus).toBeNull();
  });

  it('saves a copy named as announced without a question', async () => {
    const { state, service, run } = setup({});
    await run.decrypt();
    expect(service.decrypt).toHaveBeenCalledWith('/docs/report.pdf.obrin', expect.any(Function));
    // The status ends as null whether or not the save dialog is completed, so this call is what
    // tells a save from a refused copy.
    expect(service.save).toHaveBeenCalledWith('c1');
    expect(state.decryptModalStatus).toBeNull();
  });

  it('closes at once with no error when cancelled while unsealing, and cannot cancel later', async () => {
    const { state, run, cancelCallback } = setup(new Error('hold'));
    const done = run.decrypt();
    // Lets the run receive its handle and wait on the unseal, so the cancel goes straight to
    // cancelCallback.
    await settle();
    state.decryptCancel();
    // Checked before the run ends: the dialog closes within decryptCancel itself and does not wait
    // for the unseal to reject.
    expect(state.decryptModalStatus).toBeNull();
    await done;
    expect(cancelCallback).toHaveBeenCalledTimes(1);
    expect(state.decryptModalStatus).toBeNull();
    expect(state.decryptErrorDetails).toBe('');
  });

  describe('Cancel before the page has heard back from the unseal', () => {
    const copy: DecryptedCopy = {
      copyId: 'c1',
      name: 'report.pdf',
      extension: '.pdf',
      expectedExtension: '.pdf',
      executable: false,
    };
    // The handle and the unseal's result reach the page only when the test lets them.
    function gated(unsealEndsFirst: boolean) {
      const { state, service, run, cancelCallback } = setup({});
      let deliverHandle = () => {};
      let finish = () => {};
      let fail = (_error: Error) => {};
      // An unseal that has already ended cannot be stopped, so the cancel then has no effect and
      // the copy still arrives; otherwise it rejects the pending promise.
      cancelCallback.mockImplementation(() => {
        if (!unsealEndsFirst) fail(new Error('Decryption canceled'));
      });
      const promise = new Promise<DecryptedCopy>((resolve, reject) => {
        finish = () => resolve(copy);
        fail = reject;
      });
      service.decrypt.mockImplementation(
        () =>
          new Promise((resolve) => {
            deliverHandle = () => resolve({ promise, cancelCallback });
          }),
      );
      // deliverHandle is wrapped because its variable is filled only when the service is called;
      // finish can be passed as it is, since the promise above has already set it.
      return { state, service, run, cancelCallback, deliverHandle: () => deliverHandle(), finish };
    }

    // In the first case the cancel is remembered, applied when the handle comes, and the rejection
    // is swallowed. In the second it is applied just as late but stops nothing, so the finished
    // copy is discarded. In the third it is applied at once, again too late, with the same
    // discard.
    it.each<[string, 'before the handle' | 'after the handle', boolean]>([
      ['before its handle comes, the unseal still running', 'before the handle', false],
      ['before its handle comes, the unseal already ended', 'before the handle', true],
      ['with the handle held, the unseal ended unseen', 'after the handle', true],
    ])('%s: it stops, no copy is kept, no error', async (_case, when, unsealEndsFirst) => {
      const { state, service, run, cancelCallback, deliverHandle, finish } = gated(unsealEndsFirst);
      const done = run.decrypt();
      await settle();
      if (when === 'after the handle') {
        deliverHandle();
        await settle();
      }
      state.decryptCancel();
      expect(state.decryptModalStatus).toBeNull();
      // In the third case the handle was already delivered, and resolving a promise again changes
      // nothing.
      deliverHandle();
      await settle();
      if (unsealEndsFirst) finish();
      await done;
      // The cancel is passed on either at the click or when the handle arrives, never at both.
      expect(cancelCallback).toHaveBeenCalledTimes(1);
      if (unsealEndsFirst) expect(service.discard).toHaveBeenCalledWith('c1');
      expect(service.save).not.toHaveBeenCalled();
      expect(state).toMatchObject({ decryptModalStatus: null, decryptErrorDetails: '', decryptWarning: '' });
    });
  });

  it('shows a failure with its stack, and Retry runs again', async () => {
    const { state, service, run } = setup(new Error('INVALID_HMAC'));
    await run.decrypt();
    expect(state.decryptModalStatus).toBe('error');
    expect(state.decryptErrorDetails).toContain('INVALID_HMAC');
    // Overrides the failing implementation for one call, so only the second run succeeds; its own
    // id, c2, shows which run was saved.
    service.decrypt.mockResolvedValueOnce({
      promise: Promise.resolve({
        copyId: 'c2',
        name: 'report.pdf',
        extension: '.pdf',
        expectedExtension: '.pdf',
        executable: false,
      }),
      cancelCallback: vi.fn(),
    });
    await run.decrypt();
    expect(service.save).toHaveBeenCalledWith('c2');
    expect(state.decryptModalStatus).toBeNull();
  });

  it('does nothing for a read-only item or one reached by message id', async () => {
    // Each item fails just one of the two conditions, so neither can hide the loss of the other.
    // The status stays null because the run returns before it opens the dialog.
    for (const item of [
      { allowDownload: false, filePath: '/docs/a.pdf.obrin' },
      { allowDownload: true, filePath: '' },
    ]) {
      const { state, service, run } = setup({}, item);
      await run.decrypt();
      expect(service.decrypt).not.toHaveBeenCalled();
      expect(state.decryptModalStatus).toBeNull();
    }
  });
});
