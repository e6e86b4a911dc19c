/**
 * Decrypt-and-open end to end: alice seals files for bob on the local account service; bob's desktop
 * program (its OS-request handlers, decrypt-and-open and the progress driver over a recording page, with
 * a scripted tool runner in place of xdg-open) decrypts them, asks what the safety checks ask, opens the
 * clear copies, and seals bob's edits back into the same message, which alice then reads.
 */
import { chmod, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createShell } from '../../app/shell/index.js';
import { scriptedAnswerer } from '../../app/shell/test-support/scriptedAnswerer.js';
import type { DecryptTessel } from '../../app/main/decryptOpen.js';
import { progressChannels } from '../../app/common/progressChannels.js';
import {
  createMemoryProgressPage,
  type Warning,
} from '../../app/main/windows/decipheringProgress/progressPage.js';
import { openingDesktop } from '../../app/main/test-support/openingDesktop.js';
import { startTwoAccounts, type TwoAccounts } from './two-accounts.js';
import { watchLogSecrets } from './logSecrets.js';

/**
 * Assigned in beforeAll, so it is undefined while the describe blocks are being collected. Code
 * that runs at load time must reach it through a function, as watchLogSecrets and sealedForBob do
 * below.
 */
let world: TwoAccounts;
const desktops: Array<{ close(): Promise<void> }> = [];
watchLogSecrets(() => [world?.service]);

beforeAll(async () => {
  world = await startTwoAccounts();
}, 120_000);
afterAll(async () => {
  // Desktops close before the world because they work with its files and its work folder. The
  // world is reached with ?. because this hook also runs when beforeAll failed and left it unset.
  for (const desktop of desktops) await desktop.close();
  await world?.close();
});

/**
 * Looks world up at call time. Taking the method directly, as world.sealedForBob, would throw
 * here, since world has no value yet when the module loads.
 */
const sealedForBob: TwoAccounts['sealedForBob'] = (...args) => world.sealedForBob(...args);

interface SealCall {
  messageId: string | null | undefined;
  /**
   * Settles when the seal ends and never rejects, because bobDesktop turns a failure into
   * undefined. A test can therefore await a seal that it expects to fail.
   */
  done: Promise<unknown>;
}

interface DesktopOptions {
  /**
   * Stands for the user's reply to a warning. The tests below use 0 to dismiss, 1 to open this
   * once, and 2 to open and remember the type.
   */
  answer?: (warning: Warning) => unknown;
  decryptOnly?: boolean;
  /** Wraps each re-seal. */
  seal?: DecryptTessel['files']['seal'];
}

/** Bob's desktop program, as far as opening files goes; counts the SDK's unseals and seals. */
async function bobDesktop(options: DesktopOptions = {}) {
  const { bob } = world;
  // One runner serves both the shell and the desktop, so the programs that either starts end up in
  // the same list of calls, which opened and browsed read.
  const runner = scriptedAnswerer();
  const shell = createShell({ version: '2.1.0', env: {}, runner, exitProcess: () => undefined });
  const page = createMemoryProgressPage(options.answer);
  const unseals: string[] = [];
  const seals: SealCall[] = [];
  // Each of these passes the call on to bob's real SDK, so the tests exercise true sealing and
  // unsealing. The recording on the way is what lets them tell a cache hit from a fresh
  // decryption.
  const files: DecryptTessel['files'] = {
    unseal: (sealedPath, unsealOptions) => {
      // Recorded before the SDK is called, so an unseal that later fails is counted as well.
      unseals.push(sealedPath);
      return bob.files.unseal(sealedPath, unsealOptions);
    },
    getKeyAndId: (sealedPath) => bob.files.getKeyAndId(sealedPath),
    seal: (paths, sealOptions) => {
      // The seal runs before it is recorded. A custom seal therefore sees in seals only the
      // earlier calls: the first one finds length 0, the second finds length 1. The two-edits test
      // relies on this order.
      const handle = (options.seal ?? bob.files.seal)(paths, sealOptions);
      // The catch makes a separate promise for the tests. The handle itself is returned unchanged,
      // so the desktop still sees a failed seal as a rejection.
      seals.push({ messageId: sealOptions?.messageId, done: handle.promise.catch(() => undefined) });
      return handle;
    },
  };
  const desktop = openingDesktop({
    app: shell.app,
    runner,
    page,
    files,
    tempParent: world.work,
    decryptOnly: options.decryptOnly,
    // Shorter than the program's, so the runs come quickly; their order is what matters here.
    timing: { reencryptPeriod: 300, afterRun: 100 },
  });
  desktops.push(desktop);
  // Filters the runner's calls afresh each time, in call order. That is why opened and browsed are
  // functions: polling with vi.waitFor would never see a new call in an array computed once.
  const calledWith = (tool: string) =>
    runner.calls.filter((call) => call.tool === tool).map((call) => call.args[0]);
  const warnings = () =>
    page.sent
      .filter((message) => message.channel === progressChannels.warning)
      .map((message) => message.payload as Warning);
  return {
    ...desktop,
    shell,
    runner,
    page,
    opened: () => calledWith('xdg-open'),
    browsed: () => calledWith('sensible-browser'),
    warnings,
    unseals,
    seals,
  };
}

/** Alice's reading of a sealed file. */
async function aliceReads(sealedPath: string): Promise<{ content: string; messageId: string }> {
  const { outputPath, messageId } = await world.alice.files.unseal(sealedPath, {
    outputDir: await world.freshFolder('alice'),
  }).promise;
  return { content: await readFile(outputPath, 'utf8'), messageId };
}

describe('opening a sealed file', () => {
  it('through a later start: decrypted into a fresh sub-folder, its row on the progress channels, then opened', async () => {
    const sealed = await sealedForBob('report.pdf', 'pdf bytes', { sealedName: 'report.pdf (2).obrin' });
    const desktop = await bobDesktop();
    // An event gives back no promise to await, unlike appListeners.openFile in the later tests, so
    // the next line polls until the opener has been called.
    desktop.shell.app.emit('second-instance', [sealed], '/');
    await vi.waitFor(() => expect(desktop.opened()).toHaveLength(1), { timeout: 10_000 });
    const clear = desktop.opened()[0]!;
    // The clear copy takes the name that was sealed, not the one on disk: report.pdf (2).obrin
    // gives report.pdf. The numbered suffix raises no misleading-extension warning either, as the
    // empty warnings list below confirms.
    expect(path.basename(clear)).toBe('report.pdf');
    // <run folder>/<up to 10 random letters and digits>/report.pdf
    const subFolder = path.dirname(clear);
    expect(path.dirname(subFolder)).toBe(desktop.tempFolder.path());
    expect(path.basename(subFolder)).toMatch(/^[A-Za-z0-9]{1,10}$/);
    expect(await readFile(clear, 'utf8')).toBe('pdf bytes');
    const channels = desktop.page.sent.map((message) => message.channel);
    expect(channels[0]).toBe(progressChannels.file);
    expect(channels).toContain(progressChannels.opening);
    expect(channels.at(-1)).toBe(progressChannels.completed);
    expect(desktop.warnings()).toEqual([]);
    await desktop.tempFolder.remove();
    expect(existsSync(subFolder)).toBe(false);
  });

  it('a name that announces another type gets the misleading-extension warning; 1 opens', async () => {
    // The sealed name photo.obrin does not show the .jpg inside, and that mismatch is what
    // triggers the warning. With photo.jpg.obrin the name would agree with the content.
    const sealed = await sealedForBob('photo.jpg', 'jpeg', { sealedName: 'photo.obrin' });
    const desktop = await bobDesktop({ answer: () => 1 });
    await desktop.appListeners.openFile(sealed);
    expect(desktop.warnings()).toEqual([
      expect.objectContaining({
        message: 'File appears named with a misleading extension (actual type: .jpg)',
        canRemember: false,
      }),
    ]);
    expect(desktop.opened()).toHaveLength(1);
  });

  it('an unlisted type asks with "remember"; 2 whitelists it and the next such file opens without a question', async () => {
    const desktop = await bobDesktop({ answer: () => 2 });
    await desktop.appListeners.openFile(await sealedForBob('a.odt', 'odt'));
    expect(desktop.warnings()).toEqual([
      expect.objectContaining({ message: 'Do you want to open this file of type .odt ?', canRemember: true }),
    ]);
    expect(desktop.config.openFileOnDecryptWhitelist).toContain('.odt');
    expect(desktop.config.save).toHaveBeenCalledOnce();
    await desktop.appListeners.openFile(await sealedForBob('b.odt', 'odt'));
    // Still one warning in total, the one for a.odt, while two files have opened. The second open
    // was thus decided by the whitelist entry that the answer 2 had added.
    expect(desktop.warnings()).toHaveLength(1);
    expect(desktop.opened()).toHaveLength(2);
  });

  // The rows separate two reasons for refusal. tool.txt has a harmless type and is caught by its
  // execute bits (0o755), while the other two are not executable (0o644) and are caught by
  // extension. The .EXE row also checks that matching ignores case while the message keeps the
  // spelling.
  it.each([
    [
      'an executable copy, even of a whitelisted type',
      'tool.txt',
      0o755,
      'Potentially dangerous executable file (.txt)',
    ],
    ['a dangerous type, in any case', 'setup.EXE', 0o644, 'Potentially dangerous file type (.EXE)'],
    ['a shell script', 'run.sh', 0o644, 'Potentially dangerous file type (.sh)'],
  ])('%s is refused when the user dismisses the warning', async (_name, name, mode, message) => {
    const desktop = await bobDesktop({ answer: () => 0 });
    await desktop.appListeners.openFile(await sealedForBob(name, '#!/bin/sh\n', { mode }));
    // With canRemember false the user is not offered the whitelist for such files, unlike the .odt
    // question above.
    expect(desktop.warnings()).toEqual([expect.objectContaining({ message, canRemember: false })]);
    expect(desktop.opened()).toEqual([]);
    // A refusal still has to finish the row; otherwise it would stay on the progress page after
    // the user had already decided.
    expect(desktop.page.sent.at(-1)!.channel).toBe(progressChannels.completed);
  });

  it('a plain page named as a sealed file goes to the browser; through an obrin:// address nothing opens', async () => {
    const folder = await world.freshFolder('plain');
    const page = path.join(folder, 'page.html');
    const fake = path.join(folder, 'fake.obrin');
    await writeFile(page, '<p>hello</p>');
    await writeFile(fake, 'not sealed');
    const desktop = await bobDesktop();
    await desktop.appListeners.openFile(page);
    // encodeURI leaves the slashes of the path alone and escapes characters such as a space (to
    // %20), so the handler receives the path with its separators intact.
    await desktop.appListeners.openUrl(`obrin://openFile/${encodeURI(fake)}`);
    // The exact list proves both halves: the page passed to openFile reached the browser, and
    // fake.obrin, which came by address, did not.
    expect(desktop.browsed()).toEqual([page]);
    expect(desktop.page.sent.filter((message) => message.channel === progressChannels.error)).toEqual([]);
    expect(desktop.opened()).toEqual([]);
    expect(desktop.page.sent.at(-1)!.channel).toBe(progressChannels.completed);
  });

  it('a default application that cannot start is only logged: no error row, the row completes', async () => {
    const desktop = await bobDesktop();
    // A null code makes the scripted runner act as if xdg-open could not be started. It must be
    // set before openFile, which runs the tool.
    desktop.runner.codes['xdg-open'] = null;
    await desktop.appListeners.openFile(await sealedForBob('memo.txt', 'memo'));
    expect(desktop.page.sent.filter((message) => message.channel === progressChannels.error)).toEqual([]);
    expect(desktop.page.sent.at(-1)!.channel).toBe(progressChannels.completed);
  });
});

describe('the cache', () => {
  it('reuses the clear copy, shares one decryption between two opens, and decrypts again when the copy is gone', async () => {
    const sealed = await sealedForBob('notes.txt', 'notes');
    const desktop = await bobDesktop();
    // Both opens begin before either has finished, so the second must join the decryption in
    // progress. The third open below comes after it and tests the finished copy instead. Three
    // opens therefore give one unseal and the same path three times.
    await Promise.all([desktop.appListeners.openFile(sealed), desktop.appListeners.openFile(sealed)]);
    await desktop.appListeners.openFile(sealed);
    expect(desktop.unseals).toHaveLength(1);
    const [first, ...others] = desktop.opened();
    expect(others).toEqual([first, first]);
    await rm(first!);
    await desktop.appListeners.openFile(sealed);
    expect(desktop.unseals).toHaveLength(2);
    // The second decryption gets a new path, so a caller must not assume that a sealed file keeps
    // the same clear path for the whole run.
    expect(desktop.opened().at(-1)).not.toBe(first);
  });
});

describe('sealing edits back', () => {
  // Relies on openFile resolving after the opener has been called, and returns the path opened
  // last. If a warning stopped the file from opening, the result would be an earlier path or
  // undefined, despite the declared type.
  async function openedCopy(
    desktop: Awaited<ReturnType<typeof bobDesktop>>,
    sealed: string,
  ): Promise<string> {
    await desktop.appListeners.openFile(sealed);
    return desktop.opened().at(-1)!;
  }

  it('two quick edits are sealed twice into the same message, which alice then reads', async () => {
    const sealed = await sealedForBob('plan.txt', 'v0');
    // An unusual mode, set before the desktop first sees the file, so that the check at the end
    // can tell a preserved mode from a default one.
    await chmod(sealed, 0o640);
    const { messageId } = await aliceReads(sealed);
    let clear = '';
    // The second edit lands, and the watcher sees it, while the first is still being sealed.
    const secondEdit = async () => {
      await writeFile(clear, 'v2');
      await vi.waitFor(() => expect(desktop.decryptOpen.decryptedFiles.get(sealed)?.changed).toBe(true));
    };
    const desktop = await bobDesktop({
      seal: (paths, options) => {
        const handle = world.bob.files.seal(paths, options);
        // Zero recorded seals means this is the first one. The later seal passes straight through,
        // as delaying it too would write v2 again and start yet another round.
        if (desktop.seals.length > 0) return handle;
        // Holds back the first seal's result until the second edit has been noticed, so the
        // desktop still regards that seal as running. The comma expression then yields the
        // original result, and the other members of the handle are kept.
        return { ...handle, promise: handle.promise.then(async (done) => (await secondEdit(), done)) };
      },
    });
    clear = await openedCopy(desktop, sealed);
    await writeFile(clear, 'v1');
    await vi.waitFor(() => expect(desktop.seals).toHaveLength(2), { timeout: 10_000 });
    // A seal is recorded when it starts, so seeing two of them does not mean that the second has
    // finished. Reading the file without this wait could find v1.
    await desktop.seals[1]!.done;
    expect(desktop.seals.map((call) => call.messageId)).toEqual([messageId, messageId]);
    expect(await aliceReads(sealed)).toEqual({ content: 'v2', messageId });
    expect(statSync(sealed).mode & 0o777).toBe(0o640);
    // Bob's next open finds the re-sealed file unchanged: the same copy.
    await desktop.appListeners.openFile(sealed);
    expect(desktop.opened().at(-1)).toBe(clear);
    expect(desktop.unseals).toHaveLength(1);
  });

  it('a failed re-seal leaves the sealed file whole under its name; the next edit is sealed', async () => {
    const sealed = await sealedForBob('draft.txt', 'v0');
    const before = await readFile(sealed);
    // Read at each progress callback rather than once, so setting it to false later lets the next
    // seal through on the same desktop.
    let fail = true;
    const seenDuring: Buffer[] = [];
    const desktop = await bobDesktop({
      seal: (paths, options) => {
        const handle = world.bob.files.seal(paths, {
          ...options,
          // The callback uses handle, which has its value only after seal has returned. This works
          // because progress is reported later, not during the call itself.
          progressCallback: () => {
            // Mid-way, the final name still holds the old, complete file.
            if (seenDuring.length === 0) seenDuring.push(readFileSync(sealed));
            if (fail) handle.cancelCallback();
          },
        });
        return handle;
      },
    });
    const clear = await openedCopy(desktop, sealed);
    await writeFile(clear, 'v1');
    await vi.waitFor(() => expect(desktop.seals).toHaveLength(1), { timeout: 10_000 });
    // The seal was cancelled, yet this resolves, because done swallows the failure. The file
    // checks must come after it, when the attempt is over.
    await desktop.seals[0]!.done;
    expect(await readFile(sealed)).toEqual(before);
    expect(seenDuring[0]).toEqual(before);
    expect((await readdir(path.dirname(sealed))).filter((name) => name.endsWith('.part'))).toEqual([]);
    fail = false;
    await writeFile(clear, 'v2');
    await vi.waitFor(() => expect(desktop.seals).toHaveLength(2), { timeout: 10_000 });
    await desktop.seals[1]!.done;
    expect((await aliceReads(sealed)).content).toBe('v2');
  });

  it('after another program replaced the sealed file, edits are not sealed, the user is told, and the next open decrypts again', async () => {
    const sealed = await sealedForBob('budget.txt', 'mine');
    const other = await sealedForBob('budget.txt', 'theirs');
    const desktop = await bobDesktop();
    const clear = await openedCopy(desktop, sealed);
    // Puts a different message under the name the desktop remembers. Both were sealed from a
    // budget.txt, so the name alone cannot reveal the swap.
    await rename(other, sealed);
    const replaced = await readFile(sealed);
    await writeFile(clear, 'edited');
    // Waiting for the notice gives the empty seals list below its meaning: by then the desktop has
    // handled the edit and decided against sealing it.
    await vi.waitFor(() => expect(desktop.notify).toHaveBeenCalled(), { timeout: 10_000 });
    expect(desktop.notify).toHaveBeenCalledWith(
      'budget.txt.obrin',
      expect.stringContaining('replaced by another program'),
    );
    expect(desktop.seals).toEqual([]);
    expect(await readFile(sealed)).toEqual(replaced);
    const reopened = await openedCopy(desktop, sealed);
    expect(reopened).not.toBe(clear);
    expect(await readFile(reopened, 'utf8')).toBe('theirs');
  });
});

describe('openFileOnDecryptDisabled', () => {
  it('writes the clear copy beside the sealed file and shows it, with no warning and no watching', async () => {
    // An .odt file is used on purpose, since in the normal mode this type raises a question. The
    // empty warnings list therefore shows that decrypt-only mode skips the checks.
    const sealed = await sealedForBob('a.odt', 'odt');
    const desktop = await bobDesktop({ decryptOnly: true });
    await desktop.appListeners.openFile(sealed);
    const beside = path.join(path.dirname(sealed), 'a.odt');
    expect(await readFile(beside, 'utf8')).toBe('odt');
    expect(desktop.shown).toHaveBeenCalledWith(beside);
    expect(desktop.warnings()).toEqual([]);
    expect(desktop.opened()).toEqual([]);
    // No entry is kept for the copy, so later edits to it have nothing to be sealed back into.
    expect(desktop.decryptOpen.decryptedFiles.size).toBe(0);
    await vi.waitFor(() => expect(desktop.page.sent.at(-1)!.channel).toBe(progressChannels.completed));
  });
});

describe('quit', () => {
  it('removes the run folder, after which nothing more is decrypted', async () => {
    const sealed = await sealedForBob('late.txt', 'late');
    const desktop = await bobDesktop();
    await desktop.appListeners.openFile(sealed);
    const folder = desktop.tempFolder.path();
    await desktop.tempFolder.remove();
    expect(existsSync(folder)).toBe(false);
    // The open must resolve quietly rather than throw. The count below stays at 1, from late.txt,
    // which shows that the SDK was not even asked to unseal later.txt.
    await desktop.appListeners.openFile(await sealedForBob('later.txt', 'later'));
    expect(desktop.unseals).toHaveLength(1);
  });
});
