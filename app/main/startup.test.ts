/*
 * Runs the whole start-up against a fake desktop that records steps, dialogs, reports and exit
 * codes, and checks what happens in which order. Most tests go through a helper that starts the
 * program and waits until the start has settled; those that must act in the middle build the
 * desktop themselves and hold one step open with a promise. The later suites end the program
 * again, by signal, by quit, by a failure or by a browser that dies, and check that one quit
 * sequence runs with the right code. Work that may go on after the start is awaited by polling.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { press } from '../shell/test-support/scriptedAnswerer.js';
import { LANGUAGE_RETRY_DELAY } from './startup.js';
import { fakeDesktop, type FakeDesktop, type FakeDesktopOptions } from './test-support/fakeDesktop.js';

/**
 * Holds the desktop whose data directory is removed after the test. A test that makes a second one
 * has to remove the other directory itself.
 */
let desktop: FakeDesktop | undefined;
afterEach(() => {
  vi.useRealTimers();
  if (desktop) rmSync(desktop.dataDirectory, { recursive: true, force: true });
  desktop = undefined;
});

async function started(options: FakeDesktopOptions = {}): Promise<FakeDesktop> {
  // Stored before the start, so that the directory is removed even when starting throws.
  desktop = fakeDesktop(options);
  desktop.startup.startMain();
  // Settles after a fatal failure too, which is why the tests of failed starts can use this
  // helper.
  await desktop.startup.whenStarted();
  return desktop;
}

describe('start-up', () => {
  it('installs the handlers, then runs the ready sequence in its order', async () => {
    const { steps, startup } = await started();
    // The list is compared as a whole, so a step added, dropped or moved in the sequence fails
    // here.
    expect(steps).toEqual([
      'args ["--file=x.obrin"] /home/u true',
      'session',
      'external session',
      'instance session+external',
      'language en',
      'closing handler',
      'jobs',
      'event handlers',
      'apply',
      'registrationStatus',
      'integration check',
      'halto',
      'halto ready',
      'local server',
    ]);
    expect(startup.haltoOpened).toBe(true);
  });

  // Only the language part of the locale counts: "fr_CA.UTF-8" gives "fr", while "de_DE.UTF-8" and
  // "C" fall back to "en".
  it.each([
    ['de_DE.UTF-8', 'en'],
    ['fr_CA.UTF-8', 'fr'],
    ['fr_FR', 'fr'],
    ['C', 'en'],
  ])('without a language, the locale %s gives %s, in the settings object only', async (locale, language) => {
    const { config, steps, dataDirectory } = await started({ locale });
    expect(config.language).toBe(language);
    expect(steps).toContain(`language ${language}`);
    // Read from disk, because the settings object does hold the language: the guess must not be
    // stored as if it had been chosen.
    const file = JSON.parse(readFileSync(join(dataDirectory, 'config.json'), 'utf8')) as object;
    expect(file).not.toHaveProperty('language');
  });

  it('keeps a language already set', async () => {
    // This locale alone would give "fr", so "en" can only come from the stored setting.
    const { config } = await started({ locale: 'fr_FR', stored: { language: 'en' } });
    expect(config.language).toBe('en');
  });

  it('delivers the later starts that came before the handler, then the others, in order', async () => {
    desktop = fakeDesktop();
    desktop.secondStarts.push({ argv: ['a'], workingDirectory: '/1' });
    desktop.secondStarts.push({ argv: ['b', 'c'], workingDirectory: '/2' });
    desktop.startup.startMain();
    // The first two starts arrive before startMain and have to be kept until there is a handler;
    // this one arrives after it and must come behind them.
    desktop.secondStarts.push({ argv: [], workingDirectory: '/3' });
    expect(desktop.steps.filter((step) => step.startsWith('second'))).toEqual([
      'second ["a"] /1',
      'second ["b","c"] /2',
      'second [] /3',
    ]);
  });
});

describe('the start window', () => {
  // Both connectors have the same type and state, so the "c2" expected in the email-to-validate
  // row shows that the later of the two is used.
  const pending = { id: 'c2', type: 'EM', value: 'new@x.test', state: 'PE' };
  const user = {
    id: 'u',
    displayName: 'Alice',
    connectors: [{ id: 'c1', type: 'EM', value: 'old@x.test', state: 'PE' }, pending],
  };
  // A row pairs an account status with what the wizard is opened with; undefined means that it
  // opens without arguments.
  it.each([
    ['recovery-attempt-created', { page: 'recovery_otp_step' }],
    ['recovery-attempt-validated', { page: 'recovery_pending_step' }],
    ['no-account', undefined],
    ['no-display-name', { page: 'page2', data: { accountCreated: true } }],
    ['no-email', { page: 'page3', data: { accountCreated: true, displayName: 'Alice' } }],
    [
      'email-to-validate',
      {
        page: 'page4',
        data: { email: 'new@x.test', connectorId: 'c2', displayName: 'Alice', accountCreated: true },
      },
    ],
  ])('%s opens the wizard with %j; its completion opens the main window', async (status, args) => {
    const { windows, startup } = await started({ status, user });
    expect(windows.wizards).toEqual([args]);
    expect(windows.haltoArgs).toEqual([]);
    // Decided but not opened is the state while the wizard shows; canHaltoOpen then answers false
    // at once instead of waiting.
    expect(startup.startDecided && !startup.haltoOpened).toBe(true);
    expect(await startup.canHaltoOpen()).toBe(false);
    windows.finishWizard();
    await vi.waitFor(() => expect(startup.haltoOpened).toBe(true));
    // The answer changes from false to true once the wizard is done. A caller that was told false
    // earlier is not told again and has to ask anew.
    expect(await startup.canHaltoOpen()).toBe(true);
  });

  it('canHaltoOpen waits while start-up is undecided', async () => {
    // Does nothing until the status has been asked and the resolver takes its place, which is why
    // the test waits for that step before answering.
    let answer: (status: string) => void = () => undefined;
    desktop = fakeDesktop({ status: () => new Promise((resolve) => (answer = resolve)) });
    desktop.startup.startMain();
    // Asked while nothing is decided, so the promise hangs on the "halto-open" event and takes its
    // value from there.
    const early = desktop.startup.canHaltoOpen();
    await vi.waitFor(() => expect(desktop!.steps).toContain('registrationStatus'));
    answer('registered');
    expect(await early).toBe(true);
  });

  // Being updated is not enough to show the onboarding: the stored version decides, "0.1.5" giving
  // true and "2.0.0" giving false.
  it.each([
    ['0.1.5', true],
    ['2.0.0', false],
    [false, false],
  ] as const)(
    'justUpdated %s opens the main window with showOnboarding %s',
    async (justUpdated, onboarding) => {
      const { windows } = await started({ stored: { justUpdated } });
      expect(windows.haltoArgs).toEqual([{ showOnboarding: onboarding }]);
    },
  );

  it('names the account in error reports once the main window is open', async () => {
    const { users } = await started();
    await vi.waitFor(() => expect(users).toEqual(['user-1']));
  });
});

describe('the file association question', () => {
  it('is not asked, nor checked, when checkFileAssociationOnStart is off', async () => {
    // The integration is missing here, so the question would come up if the setting did not
    // prevent the check.
    const { steps, runner } = await started({
      integrationInPlace: false,
      stored: { checkFileAssociationOnStart: false },
    });
    expect(steps).not.toContain('integration check');
    expect(runner.dialogs).toEqual([]);
  });

  it('"Yes" installs the integration and notifies', async () => {
    const { runner, steps } = await started({ integrationInPlace: false, script: press('Yes') });
    expect(runner.dialogs[0]).toMatchObject({
      title: 'Invalid file association',
      buttons: ['No', "No & don't ask again", 'Yes'],
    });
    // The start does not have to wait for the answer and the installation, so the notification is
    // polled for.
    await vi.waitFor(() => expect(runner.calls.some((call) => call.tool === 'notify-send')).toBe(true));
    expect(steps).toContain('integration install');
    // The last two arguments of notify-send are the title and the text.
    expect(runner.calls.at(-1)!.args.slice(-2)).toEqual([
      'File association installed',
      'Obrin app has been associated with Obrin files',
    ]);
  });

  it('a failed installation is notified and reported; start-up goes on', async () => {
    const failure = new Error('xdg-mime failed');
    const { runner, reports, startup } = await started({
      integrationInPlace: false,
      installFails: failure,
      script: press('Yes'),
    });
    // The notification is read right after the report appears, so it has to be requested no later
    // than the report.
    await vi.waitFor(() => expect(reports).toEqual([failure]));
    expect(runner.calls.at(-1)!.args.at(-2)).toBe('File association failed');
    expect(startup.haltoOpened).toBe(true);
  });

  it('"No & don\'t ask again" stores checkFileAssociationOnStart false; "No" changes nothing', async () => {
    const { dataDirectory } = await started({
      integrationInPlace: false,
      script: press("No & don't ask again"),
    });
    // The polling also covers a file that is not written yet: a failed read or parse throws, and
    // waitFor tries again.
    await vi.waitFor(() => {
      const file = JSON.parse(readFileSync(join(dataDirectory, 'config.json'), 'utf8')) as Record<
        string,
        unknown
      >;
      expect(file.checkFileAssociationOnStart).toBe(false);
    });
    // The next started() call replaces `desktop`, so the clean-up after the test would miss this
    // first directory.
    rmSync(dataDirectory, { recursive: true, force: true });
    const no = await started({ integrationInPlace: false, script: press('No') });
    await vi.waitFor(() => expect(no.runner.dialogs).toHaveLength(1));
    expect(no.config.checkFileAssociationOnStart).toBe(true);
  });
});

describe('the account language', () => {
  it('stores the configured language when the account has another', async () => {
    // The configured language wins over the account's: "fr" there and "en" here makes the start
    // store "en" in the account.
    const { setLanguages } = await started({ accountLanguage: 'fr', stored: { language: 'en' } });
    expect(setLanguages).toEqual(['en']);
    // Not kept in `desktop`, since that still names the first one; its directory is removed at the
    // end of the test.
    const same = fakeDesktop({ accountLanguage: 'en', stored: { language: 'en' } });
    same.startup.startMain();
    await same.startup.whenStarted();
    expect(same.setLanguages).toEqual([]);
    rmSync(same.dataDirectory, { recursive: true, force: true });
  });

  it('retries every 30 minutes until a run succeeds, never failing start-up', async () => {
    vi.useFakeTimers();
    const calls: number[] = [];
    const d = fakeDesktop({
      stored: { language: 'fr' },
      getLanguage: async () => {
        calls.push(Date.now());
        // The first two calls fail and the third succeeds, so exactly two retries are due.
        if (calls.length < 3) throw new Error('net::ERR_INTERNET_DISCONNECTED');
        return { language: 'en' };
      },
    });
    desktop = d;
    d.startup.startMain();
    // Advancing by 0 ms runs the timers that are due now and the promise steps between them, which
    // gets the start going while the clock is fake.
    await vi.advanceTimersByTimeAsync(0);
    await d.startup.whenStarted();
    expect(d.startup.haltoOpened).toBe(true);
    await vi.advanceTimersByTimeAsync(LANGUAGE_RETRY_DELAY * 5);
    // Five delays have passed but only three calls were made, at 0, 1 and 2 delays after the
    // first: the success ended the retries.
    expect(calls.map((at) => at - calls[0]!)).toEqual([0, LANGUAGE_RETRY_DELAY, 2 * LANGUAGE_RETRY_DELAY]);
    expect(d.setLanguages).toEqual(['fr']);
  });
});

describe('fatal start-up failures', () => {
  it('a failed SDK initialisation shows the fixed blocking box, reports, forces and runs the quit', async () => {
    const failure = new Error('CORRUPT_DATABASE');
    const { runner, reports, globals, exits, steps } = await started({
      initFails: failure,
      // Answers the blocking box, so that the start can go on to the quit.
      script: () => 'OK',
    });
    expect(runner.dialogs[0]).toMatchObject({
      kind: 'error',
      title: 'Fatal error',
      text: `Launching the app has failed:\n${failure.stack}`,
      blocking: true,
    });
    expect(reports).toEqual([failure]);
    expect(globals.forceQuit).toBe(true);
    // The code is 0 because the quit sequence treats a creation that failed as nothing to close,
    // not as a failed close.
    await vi.waitFor(() => expect(exits).toEqual([0]));
    expect(steps).not.toContain('jobs');
  });

  it('a failed start window ends start-up with the catalogue box and the quit', async () => {
    const failure = new Error('account service down');
    const { runner, reports, globals, exits, steps } = await started({
      status: async () => {
        throw failure;
      },
    });
    expect(runner.dialogs[0]).toMatchObject({
      title: 'Fatal error',
      text: `Launching the app has failed:\n${failure.stack}`,
      blocking: true,
    });
    expect(reports).toEqual([failure]);
    expect(globals.forceQuit).toBe(true);
    expect(steps).not.toContain('local server');
    await vi.waitFor(() => expect(exits).toEqual([0]));
    // Here the instance had been made before the failure, so the quit has to close it, unlike
    // after a failed initialisation.
    expect(steps).toContain('close');
  });
});

describe('the updater', () => {
  // The values after the name are the autoUpdate setting, whether this is a production build,
  // whether a local feed is given, and whether an updater is expected.
  it.each([
    ['configured in a production build, and installs a ready update at quit', 'ask', true, false, true],
    ['absent when autoUpdate is "disabled"', 'disabled', true, false, false],
    ['configured in a development build given a local feed', 'ask', false, true, true],
    ['absent from a development build without a local feed', 'ask', false, false, false],
  ] as const)('is %s', async (_name, autoUpdate, production, localUpdateFeed, configured) => {
    const d = await started({ production, localUpdateFeed, withUpdater: true, stored: { autoUpdate } });
    expect(d.steps.includes('updater configured')).toBe(configured);
    // indexOf gives -1 for a step that never ran, which would count as earlier than everything, so
    // the order is checked only when the step is expected.
    if (configured)
      expect(d.steps.indexOf('updater configured')).toBeLessThan(d.steps.indexOf('registrationStatus'));
    await d.startup.closeHalto();
    // The quit installs an update exactly when the updater was configured at the start.
    expect(d.steps.includes('update installed at quit')).toBe(configured);
    expect(d.exits).toEqual([0]);
  });
});

describe('activate, signals and quit', () => {
  it.each([
    [0, 1],
    [1, 0],
  ])('with %i other windows, activate shows the main window %i times', async (others, shows) => {
    const d = await started();
    d.windows.others = others;
    d.shell.app.emit('activate');
    // Showing the window during the start does not count here: with another window open the number
    // stays 0.
    expect(d.windows.halto()!.shows).toBe(shows);
  });

  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'])(
    '%s closes the progress window and runs the quit once',
    async (signal) => {
      const d = await started();
      d.windows.progress = true;
      d.signals.emit(signal);
      // A second signal must not start a second quit, hence the single "close" and the single exit
      // code below.
      d.signals.emit(signal);
      await vi.waitFor(() => expect(d.exits).toEqual([0]));
      // The second signal may close the progress window again, so only a lower bound is checked.
      expect(d.windows.progressClosed).toBeGreaterThanOrEqual(1);
      expect(d.steps.filter((step) => step === 'close')).toEqual(['close']);
      expect(d.steps.slice(-2)).toEqual(['jobs stopped', 'close']);
    },
  );

  it('a quit before the instance exists waits for its creation and closes it', async () => {
    let create = (): void => undefined;
    desktop = fakeDesktop({ creationHeld: new Promise<void>((resolve) => (create = resolve)) });
    const { steps, exits } = desktop;
    desktop.startup.startMain();
    // With this as the last step the creation has been asked for but is still held, so the quit
    // below comes before there is an instance.
    await vi.waitFor(() => expect(steps.at(-1)).toMatch(/^instance /));
    desktop.shell.app.quit();
    // Released only after the quit was asked: the quit has to wait for the instance and then close
    // it, exactly once.
    create();
    await vi.waitFor(() => expect(exits).toEqual([0]));
    expect(steps.filter((step) => step === 'close')).toEqual(['close']);
  });

  // The second value is the step at which the start is held. The first two rows hold it with a
  // promise, the third with a main window that stays opening until the browser closes.
  it.each([
    ['the instance is made', 'instance session+external'],
    ['the account status is asked', 'registrationStatus'],
    ['the main window opens', 'halto opening'],
  ])('a quit signal while %s ends the start quietly: no box, no report, no later step', async (_, held) => {
    let release = (): void => undefined;
    const hold = new Promise<void>((resolve) => (release = resolve));
    desktop = fakeDesktop({
      creationHeld: held.startsWith('instance') ? hold : undefined,
      status: held === 'registrationStatus' ? () => hold.then(() => 'registered') : undefined,
      haltoUntilBrowserCloses: true,
    });
    const { steps, exits, runner, reports, globals, startup, signals } = desktop;
    startup.startMain();
    await vi.waitFor(() => expect(steps.at(-1)).toBe(held));
    signals.emit('SIGTERM');
    // Released after the signal, so the start resumes with the quit already asked and has to stop
    // by itself.
    release();
    await startup.whenStarted();
    await vi.waitFor(() => expect(exits).toEqual([0]));
    // Whatever follows the held step must belong to the quit; a later start step in this part
    // would mean that the start went on.
    const quit = steps.slice(steps.indexOf(held) + 1);
    // The quit sequence alone runs after the held step; the main window's failure is not a fatal start.
    expect(quit.filter((step) => step !== 'jobs stopped')).toEqual(['close', 'browser closed']);
    expect(runner.dialogs).toEqual([]);
    expect(reports).toEqual([]);
    expect(globals.forceQuit).toBe(false);
  });

  it('the instance that closed itself is not closed again', async () => {
    const d = await started();
    // Makes the quit sequence see an instance that is closing already, so it skips the close but
    // still exits with 0.
    d.startup.markTesselClosing();
    await d.startup.closeHalto();
    expect(d.steps).not.toContain('close');
    expect(d.exits).toEqual([0]);
  });
});

describe('a browser that ends under the program', () => {
  /** A started program with a port file and a folder of clear copies, which every quit must remove. */
  async function running(): Promise<FakeDesktop & { portFile: string; clearCopies: string }> {
    const d = await started();
    const portFile = join(d.dataDirectory, 'tsrv-port.txt');
    writeFileSync(portFile, '57457');
    // The quit deletes the file named here, so the path has to be set before the browser ends.
    d.globals.tesselServerPortFile = portFile;
    return { ...d, portFile, clearCopies: d.tempFolder.path() };
  }

  it('with no quit asked: logged, reported and told once, then the quit sequence runs and exits 1', async () => {
    const d = await running();
    d.endBrowser({ exitCode: null, signal: 'SIGKILL' });
    // A second end with other values must change nothing: the single report below still names
    // SIGKILL from the first.
    d.endBrowser({ exitCode: 1, signal: null });
    await vi.waitFor(() => expect(d.exits).toEqual([1]));
    expect(d.globals.forceQuit).toBe(true);
    expect(d.steps.filter((step) => step === 'close')).toEqual(['close']);
    expect(existsSync(d.portFile)).toBe(false);
    expect(existsSync(d.clearCopies)).toBe(false);
    expect(d.reports).toHaveLength(1);
    expect(d.reports[0]).toMatchObject({ name: 'BrowserEndedError', signal: 'SIGKILL' });
    // Comparing the whole array also proves that no second box was shown.
    expect(d.runner.dialogs).toEqual([
      expect.objectContaining({
        kind: 'error',
        title: 'Obrin encountered an error.',
        text: expect.stringContaining(
          "Error message: 'The browser of the windows ended unexpectedly (killed by SIGKILL)'",
        ),
        blocking: false,
      }),
    ]);
    expect(d.exits).toEqual([1]);
  });

  // The quit is asked first and the browser ends right after it in the same turn, so the quit has
  // to be noted at once, not after some later step.
  it.each([
    ['a quit signal', (d: FakeDesktop) => d.signals.emit('SIGTERM')],
    ['the quit sequence', (d: FakeDesktop) => void d.startup.closeHalto()],
  ])('after %s: the quit goes on as asked and exits 0', async (_, quit) => {
    const d = await running();
    quit(d);
    d.endBrowser();
    await vi.waitFor(() => expect(d.exits).toEqual([0]));
    expect(existsSync(d.portFile)).toBe(false);
    expect(existsSync(d.clearCopies)).toBe(false);
    expect(d.reports).toEqual([]);
    expect(d.runner.dialogs).toEqual([]);
    expect(d.globals.forceQuit).toBe(false);
  });

  it('the exit waits for its box to be closed, but a quit signal meanwhile ends the wait', async () => {
    const d = await running();
    // Kept so that calls other than the error box are still answered as usual.
    const run = d.runner.run.bind(d.runner);
    let shown = false;
    d.runner.run = (tool, args) => {
      if (!args.includes('--error')) return run(tool, args);
      shown = true;
      // A box that the user never closes: the promise stays pending for the whole test.
      return new Promise(() => undefined);
    };
    d.endBrowser();
    // The port file and the clear copies must be gone while the box is still open; only the exit
    // itself waits for it.
    await vi.waitFor(() => expect(shown && !existsSync(d.portFile) && !existsSync(d.clearCopies)).toBe(true));
    // Ten turns of the event loop give an exit that did not wait time to show.
    for (let turn = 0; turn < 10; turn++) await new Promise((resolve) => setImmediate(resolve));
    expect(d.exits).toEqual([]);
    d.signals.emit('SIGTERM');
    // The signal ends the wait but not the reason for the quit: the browser's failure started it,
    // so the code stays 1.
    await vi.waitFor(() => expect(d.exits).toEqual([1]));
  });
});
