/**
 * The access-control page's decrypt procedure against the real main-process service: real files in a
 * private folder, modes as the SDK writes them, the save dialog answered by the test.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OPEN_FILE_ON_DECRYPT_BLACKLIST } from '../../../../common/extensions.js';
import { translateI18N } from '../../../../i18n/index.js';
import { createDecrypt, initialDecryptState } from '../../../../windows/halto/pages/accessControl/decrypt.js';
import { createAccessControlService } from './index.js';

let root: string;
let temp: string;
beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'obrin-flow-'));
  // Decryption folders are made inside this one, so an empty listing of it after a run shows that
  // the unsealed copy is gone.
  temp = path.join(root, 'run');
  await fs.mkdir(temp, { mode: 0o700 });
});
afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/** `handleHeld`, when given, keeps the unseal's handle from the page until it settles. */
function flow(
  sealedName: string,
  clearName: string,
  mode = 0o600,
  hold = false,
  handleHeld?: Promise<unknown>,
) {
  const showSaveDialog = vi.fn(async (_options: { title: string; defaultPath: string }) => ({
    canceled: true,
  }));
  // With `hold`, the promise executor stores its reject here before `unseal` returns, so a cancel
  // fails the pending unseal. Without `hold` this no-op stays, and cancelling does not stop the
  // copy from being written.
  let cancel: (error: Error) => void = () => {};
  const service = createAccessControlService({
    unseal: (_sealed, { outputDir }) => ({
      promise: (async () => {
        if (hold) await new Promise((_resolve, reject) => (cancel = reject));
        const outputPath = path.join(outputDir, clearName);
        await fs.writeFile(outputPath, 'clear', { mode });
        return { outputPath };
      })(),
      cancelCallback: () => cancel(new Error('Decryption canceled')),
    }),
    plaverURL: () => 'https://web.test/',
    tempFolder: () => temp,
    showSaveDialog,
    translate: (key) => translateI18N(key, { language: 'en' }) as string,
    log: { info: vi.fn(), warn: vi.fn(), error: vi.fn() },
  });
  const state = initialDecryptState();
  const pageService: typeof service = {
    ...service,
    // The real call runs first, so the private folder exists and the unseal has started while the
    // page still waits for its handle.
    decrypt: async (...args) => {
      const handle = await service.decrypt(...args);
      await handleHeld;
      return handle;
    },
  };
  const run = createDecrypt({
    state,
    service: () => pageService,
    // No sealed file is written here: the unseal above ignores the path, which only supplies the
    // expected extension and the folder the save dialog proposes.
    item: () => ({ allowDownload: true, filePath: path.join(root, sealedName) }),
    blacklist: () => OPEN_FILE_ON_DECRYPT_BLACKLIST,
    log: { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() },
    t: (key) => translateI18N(key, { language: 'en' }) as string,
  });
  return { state, run, showSaveDialog };
}

describe('decrypt to a chosen place, real files main-side', () => {
  // Each row triggers a different question. In the first, .EXE also differs from the sealed name's
  // .pdf, yet the dangerous type is what gets asked about. In the second, 0o700 & 0o111 gives
  // 0o100, so the copy counts as executable although its extension matches. In the third,
  // `notes.obrin` announces no inner extension, so .txt is reported as misleading.
  it.each([
    ['report.pdf.obrin', 'report.EXE', 0o600, 'Potentially dangerous file type (.EXE).'],
    ['report.pdf.obrin', 'report.pdf', 0o700, 'Potentially dangerous executable file (.pdf).'],
    [
      'notes.obrin',
      'notes.txt',
      0o600,
      'File appears named with a misleading extension (actual type: .txt).',
    ],
  ])(
    '%s holding %s (mode %o) asks "%s"; Cancel opens no save dialog',
    async (sealed, clear, mode, question) => {
      const { state, run, showSaveDialog } = flow(sealed, clear, mode);
      // Not awaited yet: the run stays pending until the question is answered below.
      const done = run.decrypt();
      await vi.waitFor(() => expect(state.decryptModalStatus).toBe('extension-warning'));
      expect(state.decryptWarning).toBe(question);
      state.decryptWarningPromiseResolve(false);
      await done;
      expect(showSaveDialog).not.toHaveBeenCalled();
      expect(state.decryptModalStatus).toBeNull();
      expect(await fs.readdir(temp)).toEqual([]);
    },
  );

  it('a plain report.pdf asks nothing and the save dialog proposes its folder and name', async () => {
    const { state, run, showSaveDialog } = flow('report.pdf.obrin', 'report.pdf');
    await run.decrypt();
    expect(showSaveDialog).toHaveBeenCalledWith({
      title: 'Download clear-text file',
      defaultPath: path.join(root, 'report.pdf'),
    });
    expect(state.decryptModalStatus).toBeNull();
    // The dialog answers "canceled", so `save` returns false and its `finally` removes the folder.
    expect(await fs.readdir(temp)).toEqual([]);
  });

  it('Cancel while unsealing closes at once with no error and leaves nothing', async () => {
    const { state, run } = flow('report.pdf.obrin', 'report.pdf', 0o600, true);
    // Kept to be compared by identity: a different function in the state means the page now holds
    // the cancel of this run.
    const noCancelYet = state.decryptCancel;
    const done = run.decrypt();
    // Unsealing: its folder exists and the page holds its cancel (which comes just after the folder).
    await vi.waitFor(async () => {
      expect(await fs.readdir(temp)).toHaveLength(1);
      expect(state.decryptCancel).not.toBe(noCancelYet);
    });
    state.decryptCancel();
    // Checked before `done` is awaited, since the modal must close within the cancel call and not
    // wait for the unseal to fail.
    expect(state.decryptModalStatus).toBeNull();
    await done;
    expect(state).toMatchObject({ decryptModalStatus: null, decryptErrorDetails: '' });
    expect(await fs.readdir(temp)).toEqual([]);
  });

  // While the unseal is running, the late cancel has to make it fail, and the service then removes
  // the folder. Once it has ended, cancelling does nothing to it and a finished copy is waiting,
  // so the folder goes only if that copy is given up.
  it.each([
    ['still running', true],
    ['already ended', false],
  ])(
    'Cancel before the page holds the handle, the unseal %s, leaves nothing and shows no error',
    async (_case, hold) => {
      let deliver = () => {};
      const handleHeld = new Promise<void>((resolve) => (deliver = resolve));
      const { state, run, showSaveDialog } = flow('report.pdf.obrin', 'report.pdf', 0o600, hold, handleHeld);
      const done = run.decrypt();
      // Only the folder can be waited for, because the handle is still held back from the page.
      await vi.waitFor(async () => expect(await fs.readdir(temp)).toHaveLength(1));
      state.decryptCancel();
      expect(state.decryptModalStatus).toBeNull();
      // Released after the cancel, so the page receives the handle of a run that was already given
      // up.
      deliver();
      await done;
      expect(showSaveDialog).not.toHaveBeenCalled();
      expect(state).toMatchObject({ decryptModalStatus: null, decryptErrorDetails: '' });
      expect(await fs.readdir(temp)).toEqual([]);
    },
  );
});
