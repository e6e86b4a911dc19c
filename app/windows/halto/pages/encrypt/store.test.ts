/*
 * Runs the encrypt page's store module against fake dependencies, so that each test decides when
 * an operation reports progress, finishes or fails. A test fills a batch through `batch`,
 * dispatches an action without awaiting it, and calls `settle` so that the run gets as far as its
 * open operations. It then drives those operations by hand and awaits the action last. Results are
 * read from the store state, the recorded log lines and the calls made on the fakes. Time is faked
 * too, so the 500 ms clearing and the progress throttle move only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ENCRYPT_MODE_REPLACE, ENCRYPT_MODE_SAVE, ENCRYPT_MODE_UPLOAD } from './constants';
import type { EncryptSettings } from './deps';
import { fakeDeps, fakeSettings, PLAVER_URL, settle, storeWith } from './test-support/store';
import { encryptFilesOf } from './store.js';

/**
 * Both paths share one folder, so the output folder derived from either is /home/u/docs.
 */
const A = '/home/u/docs/a.pdf';
const B = '/home/u/docs/b.pdf';

// The pending clearing and the progress throttle depend on time; with real timers, checks such as
// "still encrypting just before 500 ms" would depend on the machine's speed.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds a store whose batch already holds `paths`. A path with no entry in `sizes` counts as gone
 * and is not added. The one stored contact supplies the phone number that the phone entries are
 * later filled with. Settings have to be passed here, because the module takes its mode, read-only
 * and SMS options from them when its state is created.
 */
async function batch(
  paths: string[],
  sizes: Record<string, number>,
  settings: Partial<EncryptSettings> = {},
) {
  const fake = fakeDeps(sizes, fakeSettings(settings));
  const wired = storeWith(fake.deps, [{ value: 'p@x.test', phoneNumber: '+33611111111' }]);
  await encryptFilesOf(wired.store).dispatch('addAndInspect', paths);
  return { ...fake, ...wired };
}

describe('addAndInspect', () => {
  it('adds each path once, in order, and skips a path that is gone with a warning', async () => {
    // The second A is dropped by the `includes` check in `addFile`; the gone path has a null size
    // and is skipped before any commit, so it can't affect the preview flag either.
    const { state, lines } = await batch([A, B, A, '/gone.txt'], { [A]: 1, [B]: 2 });
    expect(state().files).toEqual([A, B]);
    expect(lines.some((line) => line.startsWith('warn') && line.includes('/gone.txt'))).toBe(true);
  });

  // The size limit is inclusive: 50,000,000 passes and 50,000,001 does not. The last two rows are
  // only 10 bytes, so there the path alone decides the result.
  it.each([
    ['a previewable file of exactly 50,000,000 bytes', '/x/a.pdf', 50_000_000, true],
    ['one byte more', '/x/a.pdf', 50_000_001, false],
    ['an extension in capitals', '/x/photo.JPG', 10, false],
    ['a mail file', '/x/m.obrin_mail', 10, true],
  ])('%s: previewable %s', async (_name, path, size, expected) => {
    const { state } = await batch([path], { [path]: size });
    expect(state().isPreviewable).toBe(expected);
  });

  it('only clearFiles makes the batch previewable again', async () => {
    const big = '/x/big.pdf';
    // The big file comes first on purpose: adding the small A after it must not turn the flag back
    // on, since `addAndInspect` only ever switches it off.
    const { store, state } = await batch([big, A], { [big]: 60_000_000, [A]: 1 });
    encryptFilesOf(store).commit('removeFile', { filePath: big });
    // `removeFile` filters the list and leaves the flag alone, so the batch stays non-previewable
    // even though only the 1-byte file is left.
    expect(state().isPreviewable).toBe(false);
    encryptFilesOf(store).commit('clearFiles');
    expect(state().isPreviewable).toBe(true);
  });
});

describe('encrypt', () => {
  it('seals every file at once beside it, with progress weighted by size, then notifies and clears', async () => {
    // The sizes give a total of 4000, so A weighs a quarter of the progress and B three quarters.
    const { store, state, sealFile, operations, deps } = await batch([A, B], { [A]: 1000, [B]: 3000 });
    encryptFilesOf(store).commit('setMode', { mode: ENCRYPT_MODE_SAVE });
    encryptFilesOf(store).commit('setRecipients', { recipients: ['u1'], entrustedRecipients: [] });
    const run = encryptFilesOf(store).dispatch('encrypt');
    // The run awaits the sizes, the contact refresh and `sealFile` in turn; `operations` is empty
    // until those steps have gone through.
    await settle();
    expect(sealFile).toHaveBeenCalledTimes(2);
    // Each file gets its own `sealFile` call with a one-element list, which is what lets files
    // finish, fail or be cancelled separately.
    expect(sealFile.mock.calls[0]![0]).toEqual([A]);
    expect(sealFile.mock.calls[0]![1]).toMatchObject({
      protocol: '1',
      outputDir: '/home/u/docs',
      allowDownload: true,
      recipients: ['u1'],
      lang: 'en',
      selfDestructDate: null,
    });
    operations[0]!.options.progressCallback(1);
    operations[1]!.options.progressCallback(0);
    // A is complete and B has not begun: (1 × 1000 + 0 × 3000) / 4000 = 25 %.
    expect(encryptFilesOf(store).get('encryptingPercent')).toBe(25);
    // Progress never goes back.
    vi.advanceTimersByTime(30);
    operations[0]!.options.progressCallback(0.5);
    vi.advanceTimersByTime(30);
    // The late 0.5 for A is lower than the stored 1, so `setAdvancement` ignores it. Had it been
    // taken, the figure would have dropped to 500 / 4000 = 12.5 %.
    expect(encryptFilesOf(store).get('encryptingPercent')).toBe(25);

    operations[0]!.finish();
    await settle();
    // In the sealing modes a file leaves the batch as soon as its own sealing ends, while the run
    // goes on for the others.
    expect(state().files).toEqual([B]);
    operations[1]!.finish();
    await run;
    // The count comes from the list copied at the start of the run; the batch itself is already
    // empty by now.
    expect(deps.notify).toHaveBeenCalledWith('Done', '2 files encrypted');
    // The action resolves before the run's state is reset: success only schedules the cleanup,
    // which runs 500 ms later together with the clearing of the recipients.
    expect(state().encrypting).toBe(true);
    vi.advanceTimersByTime(500);
    expect(state()).toMatchObject({
      encrypting: false,
      recipients: [],
      files: [],
      sizes: [],
      advancements: [],
    });
  });

  it('drops recipients the account service no longer knows from the run and the selection', async () => {
    const { store, state, tessel, operations } = await batch([A], { [A]: 1 });
    // The contact refresh answers with the ids that no longer exist. It is awaited before any
    // operation starts, so no file is sealed for a removed recipient.
    tessel.contacts.updateContacts.mockResolvedValueOnce(['gone']);
    encryptFilesOf(store).commit('setRecipients', {
      recipients: ['u1', 'gone'],
      entrustedRecipients: ['p@x.test'],
    });
    const run = encryptFilesOf(store).dispatch('encrypt');
    await settle();
    expect(operations[0]!.options.recipients).toEqual(['u1']);
    expect(state().recipients).toEqual(['u1']);
    // The selection is rewritten as a whole to drop the unknown id, so the recipients without an
    // account have to be passed through unchanged.
    expect(state().entrustedRecipients).toEqual(['p@x.test']);
    operations[0]!.finish();
    await run;
  });

  // With SMS codes off the number is withheld as null even though one is stored; with them on, a
  // missing number goes out as an empty string, not null.
  it.each([
    [false, '+33612345678', null],
    [true, '+33612345678', '+33612345678'],
    [true, '', ''],
  ])('with SMS codes %s, number "%s" gives phoneNumber %s', async (smsEnabled, number, phoneNumber) => {
    const { store, operations, lines } = await batch([A], { [A]: 1 });
    encryptFilesOf(store).commit('setSmsEnabled', { smsEnabled });
    // The run takes its recipients without an account from this list, not from
    // `entrustedRecipients`, so setting the list alone is enough here.
    encryptFilesOf(store).commit('setEntrustedRecipientsWithPhones', {
      entrustedRecipientsWithPhones: [{ email: 'p@x.test', number }],
    });
    const run = encryptFilesOf(store).dispatch('encrypt');
    await settle();
    expect(operations[0]!.options.plaverRecipients).toEqual([{ type: 'EM', value: 'p@x.test', phoneNumber }]);
    operations[0]!.finish();
    await run;
    // The digits are searched without the +33 prefix, so a line holding the national form
    // 0612345678 would be caught as well.
    expect(lines.join('\n')).not.toContain('612345678');
  });

  it('lists the links of an upload run in batch order and logs no part of them', async () => {
    const { store, state, operations, lines, deps } = await batch([A, B], { [A]: 1, [B]: 1 });
    encryptFilesOf(store).commit('setMode', { mode: ENCRYPT_MODE_UPLOAD });
    encryptFilesOf(store).commit('setReadOnly', { readOnly: true });
    const run = encryptFilesOf(store).dispatch('encrypt');
    await settle();
    expect(operations[0]!.options.allowDownload).toBe(false);
    // A file added during the run joins the batch, not the run.
    const late = '/x/late.zip';
    // The sizes given to `batch` don't cover the late file, which would otherwise be skipped as
    // gone. The same fake answers again after the run, when the files left are inspected anew.
    deps.lstatSizes.mockImplementation(async (paths: string[]) => paths.map(() => 5));
    await encryptFilesOf(store).dispatch('addAndInspect', [late]);
    // B finishes before A, yet its link must come second: results are stored by batch position,
    // not by order of completion.
    operations[1]!.finish({ downloadId: 'IDB', downloadKey: 'KEYB' });
    await settle();
    operations[0]!.finish({ downloadId: 'IDA', downloadKey: 'KEYA' });
    await run;
    expect(state().uploadInfos).toEqual([
      { fileName: 'a.pdf', url: `${PLAVER_URL}decrypt/#IDA_KEYA` },
      { fileName: 'b.pdf', url: `${PLAVER_URL}decrypt/#IDB_KEYB` },
    ]);
    // The run works on a copy of the list taken at its start and removes just those paths, so the
    // late file stays for the next run.
    expect(state().files).toEqual([late]);
    // After an upload the flag is worked out again from the files left; at 5 bytes the late file
    // fails on its type, not on its size.
    expect(state().isPreviewable).toBe(false);
    const log = lines.join('\n');
    for (const part of ['IDA', 'KEYA', 'IDB', 'KEYB', 'decrypt/#']) expect(log).not.toContain(part);
  });

  it('a read-permission failure shows its box at once, keeps the run while the other file goes on, and a Cancel then adds no message', async () => {
    const { store, state, operations, deps } = await batch([A, B], { [A]: 1, [B]: 1 });
    encryptFilesOf(store).commit('setMode', { mode: ENCRYPT_MODE_REPLACE });
    const run = encryptFilesOf(store).dispatch('encrypt');
    // The handler is attached at once because the run rejects only later; without it the rejection
    // could count as unhandled before the test awaits it.
    const failure = run.catch((error: unknown) => error);
    await settle();
    operations[0]!.fail('READ_FILE_PERM_ERROR');
    await settle();
    expect(deps.errorDialog).toHaveBeenCalledWith(
      'Permission error',
      "You don't have read permission for this file.",
    );
    expect(state().encrypting).toBe(true);
    // A permission failure does not stop the other files, unlike other non-cancellation failures.
    // The run stays open until B settles too, which keeps `encrypting` set.
    expect(operations[1]!.cancelled).toBe(false);
    await encryptFilesOf(store).dispatch('cancelEncrypt');
    // B's cancellation arrives as a second failure and is ignored, so the run still throws the
    // permission error and no "canceled" notification follows.
    expect(await failure).toMatchObject({ code: 'READ_FILE_PERM_ERROR' });
    expect(deps.notify).not.toHaveBeenCalled();
    expect(deps.removeSealedSource).not.toHaveBeenCalled();
    // Neither file was sealed, so both stay in the batch for another try. A failed run is cleaned
    // up right away, without the 500 ms wait of a successful one.
    expect(state()).toMatchObject({ encrypting: false, files: [A, B] });
  });

  it('Cancel tells only "Encryption canceled", and in replace mode deletes only the sealed file\'s source, after its sealing', async () => {
    const { store, state, operations, deps } = await batch([A, B], { [A]: 1, [B]: 1 });
    encryptFilesOf(store).commit('setMode', { mode: ENCRYPT_MODE_REPLACE });
    const run = encryptFilesOf(store).dispatch('encrypt');
    const failure = run.catch((error: unknown) => error);
    await settle();
    expect(deps.removeSealedSource).not.toHaveBeenCalled();
    operations[0]!.finish();
    await settle();
    // A source is removed only after its own operation has delivered an output path, so at this
    // point B's source must be untouched.
    expect(deps.removeSealedSource.mock.calls).toEqual([[A]]);
    await encryptFilesOf(store).dispatch('cancelEncrypt');
    expect(await failure).toMatchObject({ code: 'SEAL_CANCELED' });
    // The notification is called with a title and no second argument at all; an explicit undefined
    // body would be a different call.
    expect(deps.notify.mock.calls).toEqual([['Encryption canceled']]);
    expect(deps.errorDialog).not.toHaveBeenCalled();
    expect(deps.reportError).not.toHaveBeenCalled();
    expect(deps.removeSealedSource.mock.calls).toEqual([[A]]);
    expect(state()).toMatchObject({ encrypting: false, files: [B] });
  });

  it('a Cancel before the operations have started cancels each one as it starts', async () => {
    const { store, tessel, operations, deps, state } = await batch([A, B], { [A]: 1, [B]: 1 });
    let refreshed!: (removed: string[]) => void;
    // Holds the contact refresh open, so the Cancel arrives when the run exists but has no cancel
    // callback registered yet.
    tessel.contacts.updateContacts.mockImplementationOnce(
      () => new Promise((resolve) => (refreshed = resolve)),
    );
    const failure = encryptFilesOf(store)
      .dispatch('encrypt')
      .catch((error: unknown) => error);
    await settle();
    await encryptFilesOf(store).dispatch('cancelEncrypt');
    refreshed([]);
    expect(await failure).toMatchObject({ code: 'SEAL_CANCELED' });
    // With nothing to call, Cancel just leaves a flag on the run; each operation checks it as it
    // registers its callback and is cancelled on the spot.
    expect(operations.map((op) => op.cancelled)).toEqual([true, true]);
    // Two operations are cancelled but one message is shown, because a run tells its first failure
    // only.
    expect(deps.notify.mock.calls).toEqual([['Encryption canceled']]);
    expect(state().encrypting).toBe(false);
  });

  it('any other failure cancels the other files, is reported and tells "Error while sealing files"', async () => {
    const { store, operations, deps } = await batch([A, B], { [A]: 1, [B]: 1 });
    const failure = encryptFilesOf(store)
      .dispatch('encrypt')
      .catch((error: unknown) => error);
    await settle();
    operations[0]!.fail('SERVER_ERROR');
    expect(await failure).toMatchObject({ code: 'SERVER_ERROR' });
    // Cancelling the others lets the run settle soon, since it waits for all operations before it
    // throws.
    expect(operations[1]!.cancelled).toBe(true);
    expect(deps.reportError).toHaveBeenCalledTimes(1);
    expect(deps.notify.mock.calls).toEqual([['Error', 'Error while sealing files']]);
  });

  it("with autoOpenFolder, reveals only the first file's sealed file", async () => {
    const { store, operations, deps } = await batch([A, B], { [A]: 1, [B]: 1 }, { autoOpenFolder: true });
    const run = encryptFilesOf(store).dispatch('encrypt');
    await settle();
    // B finishes first, but the output kept at position 0 is A's, and that is the one revealed.
    operations[1]!.finish();
    operations[0]!.finish();
    await run;
    expect(deps.showItemInFolder.mock.calls).toEqual([[`${A}.obrin`]]);
  });

  it('a second run during one only warns', async () => {
    const { store, operations, sealFile, lines } = await batch([A], { [A]: 1 });
    const run = encryptFilesOf(store).dispatch('encrypt');
    // The second dispatch resolves at once instead of throwing or queueing. `encrypting` is set
    // before the first await of a run, so two calls in a row can't both get past the check.
    await encryptFilesOf(store).dispatch('encrypt');
    await settle();
    expect(sealFile).toHaveBeenCalledTimes(1);
    expect(lines).toContain('warn An encryption was already taking place!');
    operations[0]!.finish();
    await run;
  });
});

describe('the pending clearing', () => {
  it('a batch given within 500 ms of a departure holds only the new file and no recipients', async () => {
    const { store, state, deps } = await batch([A], { [A]: 1 });
    encryptFilesOf(store).commit('setRecipients', { recipients: ['u1'], entrustedRecipients: ['p@x.test'] });
    const after = vi.fn();
    await encryptFilesOf(store).dispatch('scheduleClearing', { files: true, after });
    // Only 200 of the 500 ms have passed, so the clearing is still pending when the new batch
    // arrives.
    vi.advanceTimersByTime(200);
    deps.lstatSizes.mockImplementation(async (paths: string[]) => paths.map(() => 1));
    await encryptFilesOf(store).dispatch('addAndInspect', [B]);
    // `addAndInspect` runs the pending clearing before it adds anything: A and both recipient
    // lists go first, then B is added.
    expect(state()).toMatchObject({ files: [B], recipients: [], entrustedRecipients: [] });
    expect(after).toHaveBeenCalledTimes(1);
    // Goes well past the original deadline. The timer was cancelled when the clearing ran early,
    // so it neither empties the new batch nor calls `after` again.
    vi.advanceTimersByTime(1000);
    expect(state().files).toEqual([B]);
    expect(after).toHaveBeenCalledTimes(1);
  });

  it('a departure right after a successful run still ends the run', async () => {
    const { store, state, operations } = await batch([A], { [A]: 1 });
    const run = encryptFilesOf(store).dispatch('encrypt');
    await settle();
    operations[0]!.finish();
    await run;
    // This request asks only for the files to be emptied. It joins the run's pending cleanup and
    // restarts the 500 ms; if it replaced that request instead, `encrypting` would stay set and
    // block every later run.
    await encryptFilesOf(store).dispatch('scheduleClearing', { files: true });
    vi.advanceTimersByTime(500);
    expect(state().encrypting).toBe(false);
  });
});

describe('browse', () => {
  it('hands the chosen files to the root store once, keeping the window shown meanwhile', async () => {
    const { deps } = fakeDeps();
    const { store, onFiles } = storeWith(deps);
    let answer!: (value: { canceled: boolean; filePaths: string[] }) => void;
    // Keeps the dialog open until `answer` is called, so that the second `browse` falls within the
    // first.
    deps.showOpenDialog.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const first = encryptFilesOf(store).dispatch('browse');
    await settle();
    await encryptFilesOf(store).dispatch('browse');
    expect(deps.showOpenDialog).toHaveBeenCalledTimes(1);
    expect(deps.showOpenDialog.mock.calls[0]).toEqual([
      {
        title: 'file select',
        filters: [{ name: 'All Files', extensions: ['*'] }],
        multiSelections: true,
        openDirectory: false,
      },
    ]);
    expect(deps.keepShown.mock.calls).toEqual([[true]]);
    answer({ canceled: false, filePaths: [A] });
    await first;
    // The window is released in a `finally` block, so this also happens when the dialog is
    // cancelled or fails.
    expect(deps.keepShown.mock.calls).toEqual([[true], [false]]);
    // One call with one argument, the array of paths; the module leaves it to the root store to
    // add them to the batch.
    expect(onFiles.mock.calls).toEqual([[[A]]]);
  });
});

describe('submit', () => {
  const steps = () => ({ askSelfWarning: vi.fn(), openPhoneStep: vi.fn(), closePhoneStep: vi.fn() });
  type Steps = ReturnType<typeof steps>;

  // The cases follow the order of the checks in `submit`: the warning about no recipients, then
  // the phone step, then the run. `shown` names the page callbacks expected, and `sealed` tells
  // whether a run starts.
  it.each<{
    name: string;
    settings: Partial<EncryptSettings>;
    entrusted: string[];
    forceSelf?: boolean;
    phoneStepOpen?: boolean;
    shown: (keyof Steps)[];
    sealed: boolean;
  }>([
    {
      name: 'nobody chosen with the warning on asks first',
      settings: { onboarding: { ...fakeSettings().onboarding, encryptForSelfAlert: true } },
      entrusted: [],
      shown: ['askSelfWarning'],
      sealed: false,
    },
    {
      name: "the warning's OK seals for the user alone",
      settings: { onboarding: { ...fakeSettings().onboarding, encryptForSelfAlert: true } },
      entrusted: [],
      forceSelf: true,
      shown: [],
      sealed: true,
    },
    {
      name: 'SMS codes with a recipient without an account open the phone step',
      settings: { smsEnabled: true },
      entrusted: ['p@x.test'],
      shown: ['openPhoneStep'],
      sealed: false,
    },
    {
      name: "the phone step's Finish closes it and seals",
      settings: { smsEnabled: true },
      entrusted: ['p@x.test'],
      phoneStepOpen: true,
      shown: ['closePhoneStep'],
      sealed: true,
    },
    { name: 'no SMS codes seal at once', settings: {}, entrusted: ['p@x.test'], shown: [], sealed: true },
  ])('$name', async ({ settings, entrusted, forceSelf = false, phoneStepOpen = false, shown, sealed }) => {
    const { store, state, sealFile, operations } = await batch([A], { [A]: 1 }, settings);
    const calls = encryptFilesOf(store);
    calls.dispatch('enterPage');
    calls.commit('setRecipients', { recipients: [], entrustedRecipients: entrusted });
    const page = steps();
    // Not awaited yet: in the sealing cases it resolves only once the operation below is finished.
    const outcome = calls.dispatch('submit', { forceSelf, phoneStepOpen, ...page });
    await settle();
    // The page's own steps show at once, before any answer of the main process.
    expect(Object.keys(page).filter((step) => page[step as keyof Steps].mock.calls.length > 0)).toEqual(
      shown,
    );
    expect(sealFile).toHaveBeenCalledTimes(sealed ? 1 : 0);
    // The cases that stop at a page step have started no operation, hence the optional call.
    operations[0]?.finish();
    expect(await outcome).toBe(sealed ? 'sealed' : null);
    // The phone list is built from the stored contacts unless the phone step is open, because
    // rebuilding it then would overwrite what was entered there.
    if (!phoneStepOpen && entrusted.length > 0) {
      expect(state().entrustedRecipientsWithPhones).toEqual([{ email: 'p@x.test', number: '+33611111111' }]);
    }
  });

  it('cancels a running batch; a failure ends as no outcome, logged unless cancelled', async () => {
    const { store, operations, lines } = await batch([A, B], { [A]: 1, [B]: 1 });
    const calls = encryptFilesOf(store);
    const request = { forceSelf: false, phoneStepOpen: false, ...steps() };
    const first = calls.dispatch('submit', request);
    await settle();
    // The main button doubles as Cancel: a press during a run cancels it and gives no outcome of
    // its own.
    expect(await calls.dispatch('submit', request)).toBeNull();
    await settle();
    expect(operations.map((operation) => operation.cancelled)).toEqual([true, true]);
    // `submit` swallows the run's error; a cancellation is not logged as an error, since the user
    // asked for it.
    expect(await first).toBeNull();
    expect(lines.filter((line) => line.startsWith('error'))).toEqual([]);

    const second = calls.dispatch('submit', request);
    await settle();
    // `operations` keeps growing across runs, so the second run's files are at positions 2 and 3.
    // Both files are still in the batch because the cancelled run sealed neither.
    operations[2]!.fail('SERVER_DOWN');
    operations[3]!.finish();
    expect(await second).toBeNull();
    expect(lines.some((line) => line.startsWith('error Encryption failed'))).toBe(true);
  });

  it('an upload run ends with its links', async () => {
    const { store, operations } = await batch([A], { [A]: 1 }, { encryptionMode: ENCRYPT_MODE_UPLOAD });
    const calls = encryptFilesOf(store);
    calls.dispatch('enterPage');
    const outcome = calls.dispatch('submit', { forceSelf: false, phoneStepOpen: false, ...steps() });
    await settle();
    operations[0]!.finish({ downloadId: 'ID', downloadKey: 'KEY' });
    // The outcome depends on the mode read before the run started, so changing the mode meanwhile
    // would not alter it.
    expect(await outcome).toBe('uploaded');
  });
});

describe('page entry and options', () => {
  it('entry takes the settings again and drops the expiry; the dialog keeps only what changed', async () => {
    const { store, state, deps } = await batch([A], { [A]: 1 }, { readOnly: true, encryptionMode: 2 });
    const calls = encryptFilesOf(store);
    calls.commit('setSelfDestructDate', { selfDestructDate: '2030-01-01' });
    calls.commit('setReadOnly', { readOnly: false });
    calls.dispatch('enterPage');
    // The settings win over the unsaved read-only change and the expiry is dropped, but the files
    // stay, since no clearing was pending.
    expect(state()).toMatchObject({ readOnly: true, mode: 2, selfDestructDate: null, files: [A] });

    calls.dispatch('saveOptions', { readOnly: false, smsEnabled: false, selfDestructDate: '2031-01-01' });
    expect(state()).toMatchObject({ readOnly: false, smsEnabled: false, selfDestructDate: '2031-01-01' });
    // Options from the dialog apply to this batch alone: the setting is unchanged, and the next
    // page entry would bring it back.
    expect(deps.config.readOnly).toBe(true);

    await calls.dispatch('saveMode', ENCRYPT_MODE_SAVE);
    expect(state().mode).toBe(ENCRYPT_MODE_SAVE);
    expect(deps.config.encryptionMode).toBe(ENCRYPT_MODE_SAVE);
    // The single save belongs to `saveMode`; unlike the security options, a chosen mode is kept in
    // the settings.
    expect(deps.config.save).toHaveBeenCalledTimes(1);
  });
});
