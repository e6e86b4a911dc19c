/*
 * Checks that edits of an opened clear copy get back into its sealed file, both while the program
 * runs and when it quits. `fakeFiles` plays the SDK by copying text, and `desktopOver` runs the
 * real decrypt-and-open over it, with a change callback that the test calls itself. A test writes
 * the clear copy, reports the change or leaves it unreported, then reads the outcome from the
 * files on disk, the list of seals or the run's record. The shared `folder` has to be set before a
 * copy is opened, since the callbacks given to `createRunTempFolder` read it late.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createCatalogue } from './catalogue.js';
import { createDecryptOpen, DEFAULT_TIMING, type DecryptTessel } from './decryptOpen.js';
import { createMemoryProgressPage } from './windows/decipheringProgress/progressPage.js';
import { createDecipheringProgress } from './windows/decipheringProgress/progressWindow.js';
import { COPY_RECORDS, sweepDeadRuns, type RecordedCopy } from './copyRecords.js';
import { createCloseHalto } from './quit.js';
import { createRunTempFolder, type RunTempFolder } from './tempFolder.js';

// Captured before the clock is faked: file-system work still needs turns of the real loop.
const realImmediate = setImmediate;
async function until(condition: () => boolean): Promise<void> {
  // performance.now is not faked: a real bound for file-system work on a loaded machine.
  const deadline = performance.now() + 10_000;
  // A turn of the real loop lets pending reads and writes finish without moving the faked clock,
  // so waiting here cannot set off a throttle or rest timer.
  while (!condition()) {
    if (performance.now() > deadline) throw new Error('The condition never held');
    await new Promise((resolve) => realImmediate(resolve));
  }
}

let folder: string | undefined;
// Real timers come back first, also after a test that failed halfway. `folder` is reset so that a
// test failing before it makes its own does not remove the previous one again.
afterEach(() => {
  vi.useRealTimers();
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});

/** A stand-in SDK whose "sealed" files are their clear text, so every step shows in the files. */
function fakeFiles() {
  // An entry is added once its content is written, so waiting for a given length also means the
  // sealed file already holds that text.
  const seals: Array<{ at: number; content: string; messageId?: string; messageKey?: string }> = [];
  const files: DecryptTessel['files'] = {
    unseal: ((sealedPath: string, options: { outputDir: string }) => ({
      promise: (async () => {
        // `notes.txt.obrin` comes out as `notes.txt` in the output folder, a type that the
        // whitelist in `desktopOver` names.
        const outputPath = join(options.outputDir, basename(sealedPath).replace(/\.obrin$/, ''));
        await writeFile(outputPath, await readFile(sealedPath), { mode: 0o600 });
        return { outputPath, protocol: '1', messageId: 'message-1', messageKey: 'key-1' };
      })(),
      cancelCallback: () => undefined,
      size: 0,
    })) as unknown as DecryptTessel['files']['unseal'],
    // Same id and key as `unseal` gives: `checkStillAuthorized` compares them before it reuses a
    // cached copy.
    getKeyAndId: async () => ({ messageId: 'message-1', messageKey: 'key-1', protocol: '1' }),
    seal: ((paths: string[], options: { outputPath: string; messageId: string; messageKey: string }) => ({
      promise: (async () => {
        // Taken before the first await, so it is the moment the seal was asked for, not the moment
        // its file work ended.
        const at = Date.now();
        const content = await readFile(paths[0]!, 'utf8');
        await writeFile(options.outputPath, content);
        seals.push({ at, content, messageId: options.messageId, messageKey: options.messageKey });
        return {
          outputPath: options.outputPath,
          messageId: options.messageId,
          messageKey: options.messageKey,
        };
      })(),
      cancelCallback: () => undefined,
    })) as unknown as DecryptTessel['files']['seal'],
  };
  return { files, seals };
}

/** Decrypt-and-open over `files`, its watcher told by the test through `changed`. */
function desktopOver(files: DecryptTessel['files'], tempFolder: RunTempFolder) {
  // Does nothing until the first open, when `prepare` calls `watch` and the real `onChange` takes
  // its place. Look `changed` up at the time of the call: a reference taken before that open would
  // stay the empty one.
  const watcher = { changed: (_path: string): void => undefined };
  const catalogue = createCatalogue({ language: 'en' });
  const progress = createDecipheringProgress({
    page: createMemoryProgressPage(),
    catalogue,
    openInBrowser: async () => undefined,
  });
  const opened: string[] = [];
  const decryptOpen = createDecryptOpen({
    tessel: async () => ({ files }),
    config: { openFileOnDecryptWhitelist: ['.txt'], language: 'fr', save: async () => undefined },
    tempFolder,
    opener: { openFile: async (path) => void opened.push(path), openInBrowser: async () => undefined },
    showItemInFolder: async () => undefined,
    catalogue,
    notify: () => undefined,
    reportError: () => undefined,
    watch: (_folder, onChange) => {
      watcher.changed = onChange;
      return { close: async () => undefined };
    },
  });
  // `decryptFile` resolves after the opener was called, so the last opened path is the clear copy
  // of this file.
  const open = async (sealed: string): Promise<string> => {
    await decryptOpen.decryptFile(sealed, await progress.watchFile({ filePath: sealed, fileId: 1 }));
    return opened.at(-1)!;
  };
  return { decryptOpen, watcher, open };
}

describe('sealing edits back', () => {
  it('seals at once, once more 2,000 ms after the run ended (with its 1,000 ms rest), and nothing for an unchanged save', async () => {
    // `setImmediate` and `performance.now` stay real because `until` depends on them. `Date` is
    // faked so that seal times come out exact.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    folder = mkdtempSync(join(tmpdir(), 'obrin-reseal-'));
    const sealed = join(folder, 'notes.txt.obrin');
    await writeFile(sealed, 'v0');
    const { files, seals } = fakeFiles();
    const { decryptOpen, watcher, open } = desktopOver(
      files,
      createRunTempFolder(() => folder!),
    );
    const changed = (path: string): void => watcher.changed(path);
    const clear = await open(sealed);
    const start = Date.now();

    await writeFile(clear, 'v1');
    changed(clear);
    await until(() => seals.length === 1);
    await writeFile(clear, 'v2');
    changed(clear);
    // A change of any other file is not sealed back.
    changed(join(folder, 'elsewhere.txt'));
    // The first run is resting once its timer is set.
    await until(() => vi.getTimerCount() === 1);
    // 1,000 ms of rest plus 2,000 ms between runs, less 1: at 2,999 ms the second seal must not
    // have begun, and the next millisecond starts it.
    await vi.advanceTimersByTimeAsync(DEFAULT_TIMING.afterRun + DEFAULT_TIMING.reencryptPeriod - 1);
    expect(seals).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // The timer has fired, but the run still hashes and copies real files, which takes turns of
    // the real loop.
    await until(() => seals.length === 2);
    expect(seals.map((seal) => ({ ...seal, at: seal.at - start }))).toEqual([
      { at: 0, content: 'v1', messageId: 'message-1', messageKey: 'key-1' },
      { at: 3_000, content: 'v2', messageId: 'message-1', messageKey: 'key-1' },
    ]);
    expect(await readFile(sealed, 'utf8')).toBe('v2');

    // The watcher reports a change, yet the hash equals the one stored after the second seal, so
    // `reencryptOne` returns before sealing.
    await writeFile(clear, 'v2');
    changed(clear);
    const entry = decryptOpen.decryptedFiles.get(sealed)!;
    await vi.advanceTimersByTimeAsync(10_000);
    // The flag drops when the run picks the entry, before the hashes are compared, so it does not
    // yet show that the run chose not to seal.
    await until(() => !entry.changed);
    // The run has decided once it rests.
    await until(() => vi.getTimerCount() === 1);
    expect(seals).toHaveLength(2);
  });
});

describe('sealing edits back at quit', () => {
  /** A desktop that opened `notes.txt.obrin` and quits through the quit sequence. */
  async function openedAndQuitting(files: DecryptTessel['files']) {
    folder = mkdtempSync(join(tmpdir(), 'obrin-quit-seal-'));
    const records = join(folder, 'data', COPY_RECORDS);
    const sealed = join(folder, 'notes.txt.obrin');
    await writeFile(sealed, 'v0');
    const tempFolder = createRunTempFolder(() => folder!, records);
    const { decryptOpen, watcher, open } = desktopOver(files, tempFolder);
    const clear = await open(sealed);
    const told: RecordedCopy[][] = [];
    const exits: number[] = [];
    const closeHalto = createCloseHalto({
      tesselCreation: () => undefined,
      tesselClosing: () => false,
      stopTimers: () => undefined,
      sealPending: (timeout) => decryptOpen.sealPending(timeout),
      globals: { tesselServerPortFile: undefined },
      tempFolder,
      tellKept: async (kept) => void told.push(kept),
      exit: (code) => void exits.push(code),
    });
    // With `tell` false the entry's `changed` flag stays as it was, and only a comparison of
    // hashes can find the edit.
    const edit = async (content: string, tell = true) => {
      await writeFile(clear, content);
      if (tell) watcher.changed(clear);
    };
    return { sealed, clear, records, decryptOpen, closeHalto, told, exits, edit, temp: tempFolder.path() };
  }

  // Both rows must end alike: `sealPending` picks entries whatever their flag and lets the hash
  // decide.
  it.each([
    ['waiting for the throttle', true],
    ['not yet told by the watcher', false],
  ])('seals an edit saved just before quit (%s), then removes the copy', async (_name, tell) => {
    const { files, seals } = fakeFiles();
    const run = await openedAndQuitting(files);
    await run.edit('v1');
    await until(() => seals.length === 1);
    // Within the 2,000 ms after the first seal: the throttle holds this one back.
    await run.edit('v2', tell);
    // The quit waits for the sealing part of a run, not for its rest or the throttle, so no clock
    // has to be advanced.
    await run.closeHalto();
    expect(await readFile(run.sealed, 'utf8')).toBe('v2');
    expect(existsSync(run.temp)).toBe(false);
    // Reading a folder that does not exist would throw, so this also shows that a record was
    // written before it was removed.
    expect(readdirSync(run.records)).toEqual([]);
    expect(run.told).toEqual([]);
    expect(run.exits).toEqual([0]);
  });

  it('keeps a copy whose edit could not be sealed, says so, and records it for the next start', async () => {
    const { files } = fakeFiles();
    const failing: DecryptTessel['files'] = {
      ...files,
      // After a failed seal the stored hash is still that of `v0`. The quit therefore tries again,
      // and the copy still counts as an unsealed edit when that fails too.
      seal: () => ({ promise: Promise.reject(new Error('disk full')), cancelCallback: () => undefined }),
    } as DecryptTessel['files'];
    const run = await openedAndQuitting(failing);
    await run.edit('v1');
    await run.closeHalto();
    expect(await readFile(run.sealed, 'utf8')).toBe('v0');
    expect(await readFile(run.clear, 'utf8')).toBe('v1');
    expect(run.told).toEqual([[expect.objectContaining({ sealedPath: run.sealed, clearPath: run.clear })]]);
    // Plays the next start: the recorded hash is that of `v0` and the file holds `v1`, so the
    // sweep keeps the copy and gives its record back.
    expect(sweepDeadRuns(run.records)).toEqual([
      { folder: run.temp, copies: [expect.objectContaining({ clearPath: run.clear })] },
    ]);
    expect(run.exits).toEqual([0]);
  });

  it('gives up a seal that outlasts the time limit, cancelling it and keeping the copy', async () => {
    const { files } = fakeFiles();
    let cancelled = false;
    const endless: DecryptTessel['files'] = {
      ...files,
      seal: () => {
        // Holds the promise's reject for the cancel. `sealPending` still awaits the sealing loop
        // after cancelling, so a cancel that left the promise pending would hang it.
        let fail: (error: Error) => void = () => undefined;
        return {
          promise: new Promise((_resolve, reject) => (fail = reject)),
          cancelCallback: () => {
            cancelled = true;
            fail(new Error('STREAM_CANCELED'));
          },
        };
      },
    } as DecryptTessel['files'];
    const run = await openedAndQuitting(endless);
    // Not reported, so no throttled run starts and the seal that gets cancelled is the quit's own.
    await run.edit('v1', false);
    await run.decryptOpen.sealPending(50);
    expect(cancelled).toBe(true);
    expect(await readFile(run.sealed, 'utf8')).toBe('v0');
    // No later change starts a run once the quit has begun.
    await run.edit('v2');
    expect(await readFile(run.clear, 'utf8')).toBe('v2');
  });
});
