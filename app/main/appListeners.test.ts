/*
 * Drives the handlers of createAppListeners over a scripted shell and checks where each request
 * ends: a decryption, the preview window, the browser, the main window or an error box. Each test
 * builds a fresh set through one helper, whose fakes write what reaches them into shared arrays
 * that the assertions read. The command-line tests emit or process arguments and so pass through
 * the app's events before a handler runs; the others call a handler directly and await it. The
 * progress driver is the real one, over a page kept in memory.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TesselError } from '../../sdk/errors/index.js';
import { createShell } from '../shell/index.js';
import { scriptedAnswerer } from '../shell/test-support/scriptedAnswerer.js';
import { createAppListeners } from './appListeners.js';
import { createCatalogue } from './catalogue.js';
import { progressChannels } from '../common/progressChannels.js';
import type { HaltoRequests } from '../common/contract/windows.js';
import { contractRequests } from '../ipc/request.js';
import { createMemoryProgressPage } from './windows/decipheringProgress/progressPage.js';
import { createDecipheringProgress } from './windows/decipheringProgress/progressWindow.js';

/**
 * Set by the address test, which needs real files; reset after removal so that a later test does
 * not remove it again.
 */
let folder: string | undefined;
afterEach(() => {
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});

interface Options {
  registered?: boolean;
  decryptOnly?: boolean;
  decryptFails?: unknown;
}

/**
 * `registered` feeds both canHaltoOpen and windows.halto, so that the account check and the
 * presence of the main window agree as they would for one user.
 */
function listeners(options: Options = {}) {
  const { registered = true } = options;
  const shell = createShell({
    version: '2.1.0',
    env: { DISPLAY: ':0' },
    runner: scriptedAnswerer(),
    // Does nothing, so that an exit asked of the shell cannot end the test run.
    exitProcess: () => undefined,
  });
  const catalogue = createCatalogue({ language: 'en' });
  const page = createMemoryProgressPage();
  const seen = {
    decrypted: [] as string[],
    beside: [] as string[],
    browsed: [] as string[],
    previews: [] as unknown[],
    dialogs: [] as Array<[string, string]>,
    shown: [] as Array<[unknown, string | undefined]>,
    requests: [] as Array<[string, unknown]>,
  };
  const halto = {
    whenReady: async () => undefined,
    isShown: () => true,
    showAndMove: vi.fn(),
    request: contractRequests<HaltoRequests>(async (type, data) => void seen.requests.push([type, data])),
  };
  const canHaltoOpen = vi.fn(async () => registered);
  // The path is recorded before the throw, so a failing decryption still shows up in `seen`.
  const decrypt = (into: string[]) => async (path: string) => {
    into.push(path);
    if (options.decryptFails) throw options.decryptFails;
  };
  const appListeners = createAppListeners({
    app: shell.app,
    canHaltoOpen,
    windows: {
      halto: () => (registered ? halto : undefined),
      openPreview: async (args) => void seen.previews.push(args),
    },
    progress: async () =>
      createDecipheringProgress({
        page,
        catalogue,
        // Shares `browsed` with the opener below, so an empty list rules out both ways to the
        // browser.
        openInBrowser: async (path) => void seen.browsed.push(path),
      }),
    decryptOpen: { decryptFile: decrypt(seen.decrypted), decryptBeside: decrypt(seen.beside) },
    opener: { openInBrowser: async (path) => void seen.browsed.push(path) },
    config: { openFileOnDecryptDisabled: options.decryptOnly ?? false },
    display: {
      errorDialog: async (title, text) => void seen.dialogs.push([title, text]),
      displayError: async (error, reportId) => void seen.shown.push([error, reportId]),
    },
    catalogue,
    reporter: { report: () => 'report-1' },
  });
  // Without this the events emitted by the command-line tests would reach no handler.
  appListeners.install(shell.app);
  return { app: shell.app, appListeners, seen, halto, canHaltoOpen, page };
}

describe('command lines', () => {
  it('a second start in /home/u opens --file=a.pdf.obrin and b.obrin there', async () => {
    const { app, seen } = listeners();
    app.emit('second-instance', ['--file=a.pdf.obrin', 'b.obrin'], '/home/u');
    // The event handlers do not return their promises, so the test has to poll. Both names are
    // relative: b.obrin in /home/u becomes /home/u/b.obrin.
    await vi.waitFor(() => expect(seen.decrypted).toEqual(['/home/u/a.pdf.obrin', '/home/u/b.obrin']));
  });

  it('a second start that asks for nothing activates; one with --updated opens nothing', async () => {
    const { app, seen } = listeners();
    const activations = vi.fn();
    app.on('activate', activations);
    app.emit('second-instance', [], '/home/u');
    app.emit('second-instance', ['--updated', 'b.obrin'], '/home/u');
    // Activation is emitted synchronously and can be counted at once; a decryption would start
    // some promise steps later, hence the setImmediate before the list is checked.
    expect(activations).toHaveBeenCalledTimes(2);
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen.decrypted).toEqual([]);
  });

  it('--toSeal= hands the file to the main window, shown', async () => {
    const { appListeners, seen, halto } = listeners();
    // The upper-case option shows that its name is matched without regard to case.
    appListeners.processArgs(['--TOSEAL=/x/c.pdf'], '/home/u', true);
    await vi.waitFor(() => expect(seen.requests).toEqual([['seal-file', { filePath: '/x/c.pdf' }]]));
    // No wait is needed here: sealFile shows the window before it sends the request already seen
    // above.
    expect(halto.showAndMove).toHaveBeenCalledOnce();
  });
});

describe('open-file', () => {
  it("a file outside the program's types opens in the browser and never asks for an account", async () => {
    const { appListeners, seen, canHaltoOpen } = listeners({ registered: false });
    await appListeners.openFile('/d/notes.txt');
    expect(seen.browsed).toEqual(['/d/notes.txt']);
    // The file type is checked before the account, so an unregistered user gets the browser and no
    // error box.
    expect(canHaltoOpen).not.toHaveBeenCalled();
  });

  it('a clear mail file opens in the preview window with no account', async () => {
    const { appListeners, seen, canHaltoOpen } = listeners({ registered: false });
    await appListeners.openFile('/d/mail.obrin_mail');
    expect(seen.previews).toEqual([{ path: '/d/mail.obrin_mail', parser: 'mailParser' }]);
    expect(canHaltoOpen).not.toHaveBeenCalled();
  });

  it('without an account a sealed file ends in the error box', async () => {
    const { appListeners, seen } = listeners({ registered: false });
    await appListeners.openFile('/d/a.obrin');
    // The texts come from the real English catalogue; a missing key would come back as the key
    // itself and fail here.
    expect(seen.dialogs).toEqual([
      ['Could not decrypt file', 'Obrin could not decrypt file. You must finish signing up.'],
    ]);
    expect(seen.decrypted).toEqual([]);
  });

  it('with openFileOnDecryptDisabled the file is only decrypted beside itself', async () => {
    const { appListeners, seen } = listeners({ decryptOnly: true });
    await appListeners.openFile('/d/a.pdf.obrin');
    expect(seen.beside).toEqual(['/d/a.pdf.obrin']);
    expect(seen.decrypted).toEqual([]);
  });

  it('a failure the row names stays in the row; another also goes to the error dialog with its report', async () => {
    // The row can name this error, so handleError resolves and openFile never reaches showFailure.
    const named = listeners({ decryptFails: new TesselError(TesselError.NO_TOKEN_FOR_YOU_API) });
    await named.appListeners.openFile('/d/a.obrin');
    expect(named.seen.shown).toEqual([]);
    expect(named.page.sent.at(-1)).toMatchObject({ channel: progressChannels.error });

    // The row cannot name a plain Error: handleError passes it back, and openFile's outer catch
    // reports it and shows it with the report's id.
    const failure = new Error('disk on fire');
    const unknown = listeners({ decryptFails: failure });
    await unknown.appListeners.openFile('/d/a.obrin');
    expect(unknown.seen.shown).toEqual([[failure, 'report-1']]);
  });
});

describe('obrin:// addresses', () => {
  it('open only an absolute path of an existing sealed file', async () => {
    folder = mkdtempSync(join(tmpdir(), 'obrin-url-'));
    const sealed = join(folder, 'my file.obrin');
    const clear = join(folder, 'notes.txt');
    writeFileSync(sealed, 'x');
    writeFileSync(clear, 'x');
    const { appListeners, seen } = listeners();
    // The first four each break one condition: wrong extension, no such file, relative path, wrong
    // action. The last meets them all, and its space travels as %20, so the path must be decoded
    // to match.
    for (const address of [
      `obrin://openFile/${encodeURI(clear)}`,
      `obrin://openFile/${encodeURI(join(folder, 'missing.obrin'))}`,
      'obrin://openFile/relative.obrin',
      `obrin://other/${encodeURI(sealed)}`,
      `obrin://openFile/${encodeURI(sealed)}`,
    ])
      await appListeners.openUrl(address);
    expect(seen.decrypted).toEqual([sealed]);
    // notes.txt exists and would open in the browser if given to openFile; coming from an address
    // it must not.
    expect(seen.browsed).toEqual([]);
  });
});

describe('seal-file', () => {
  it('without an account shows the error box', async () => {
    const { appListeners, seen } = listeners({ registered: false });
    await appListeners.sealFile('/x/c.pdf');
    expect(seen.dialogs).toEqual([
      ['Could not encrypt file', 'Obrin could not encrypt file. You must finish signing up.'],
    ]);
    expect(seen.requests).toEqual([]);
  });
});
