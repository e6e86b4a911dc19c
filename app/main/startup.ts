/**
 * The desktop program's start-up and life cycle: the handlers installed before the platform is ready, the
 * ready sequence in its fixed order, the start window by the account's registration status, "activate",
 * the two fatal start-up paths and the quit events. The pieces it starts come in through `StartupDeps`.
 */
import { getLogger } from '../../sdk/logger/index.js';
import { sdkConstants } from '../../sdk/constants/index.js';
import type { TesselInstance } from '../../sdk/tessel/index.js';
import type { Config, EnvConfig } from '../config/index.js';
import type { SecondStartQueue } from '../secondStarts.js';
import type { BrowserEndedError } from '../shell/chromium/host.js';
import { languageOfLocale } from '../systemLanguage.js';
import type { Dialogs, QuitEvent, ShellApp } from '../shell/index.js';
import type { Catalogue } from './catalogue.js';
import type { Display } from './display.js';
import type { RemoteGlobals } from './globals.js';
import type { Jobs } from './jobs.js';
import { createCloseHalto } from './quit.js';
import type { ErrorReporter } from './reporting.js';
import { createStartFlags, HALTO_OPEN_EVENT, type StartFlags } from './startFlags.js';
import type { SystemOptions } from './systemOptions.js';
import type { RunTempFolder } from './tempFolder.js';
import { flushReports } from './uncaught.js';
import type { WindowHost, WizardWindowArgs } from './windowHost.js';

export type StartupTessel = Pick<TesselInstance, 'language' | 'close'> & {
  account: Pick<
    TesselInstance['account'],
    'registrationStatus' | 'getDefaultUser' | 'getLanguage' | 'setLanguage'
  >;
};

/** What start-up needs of the main process's SDK instance, in the order of the ready sequence. */
export interface MainTesselPort<T extends StartupTessel = StartupTessel, P = unknown> {
  /** The account-service profile, pinned. */
  createTesselSession(): P;
  /** The profile of the SDK's other traffic. */
  createTesselExternalSession(): P;
  /** Creates and initialises the instance once (memoised). */
  getTesselInstance(profiles: { session: P; externalSession: P }): Promise<T>;
  /** The "closing" handler; it ends with the quit sequence. */
  installClosingHandler(tessel: T): void;
  /** The other handlers of the instance's events. */
  installTesselHandlers(tessel: T): void;
}

/** The handlers of OS requests (files, addresses, second starts). */
export interface OsRequests {
  install(app: ShellApp): void;
  /** Turns a command line into requests. */
  processArgs(argv: readonly string[], workingDirectory: string, primary: boolean): void;
}

export interface StartupDeps<T extends StartupTessel = StartupTessel, P = unknown> {
  app: ShellApp;
  dialogs: Pick<Dialogs, 'showMessageBox'>;
  display: Display;
  catalogue: Pick<Catalogue, 'text'>;
  config: Config;
  envConfig: Pick<EnvConfig, 'isProduction' | 'localUpdateFeed'>;
  globals: RemoteGlobals;
  reporter: Pick<ErrorReporter, 'report' | 'setUser' | 'flush'>;
  mainTessel: MainTesselPort<T, P>;
  createJobs(tessel: T, canHaltoOpen: () => Promise<boolean>): Pick<Jobs, 'start' | 'stop'>;
  windows: WindowHost;
  systemOptions: SystemOptions;
  osRequests: OsRequests;
  secondStarts: SecondStartQueue;
  tempFolder: RunTempFolder;
  /** At quit, before anything is closed: seals back the edited clear copies within `timeout` ms. */
  sealPending?: (timeout: number) => Promise<void>;
  /** Closes the windows' browser and resolves once it has ended; the quit waits for it. */
  closeBrowser?: () => Promise<void>;
  /** Tells of each end of the windows' browser that the quit did not ask for (a crash, a kill). */
  onBrowserEnd?: (listener: (ended: Promise<BrowserEndedError>) => void) => void;
  /** The updater, in a production build; absent while it is not part of the build. */
  updater?: {
    configure(): Promise<void>;
    /** At quit: installs a postponed, ready update without starting it. */
    installOnQuit(): Promise<void>;
  };
  /** The decryption-progress window's driver when it exists; the window host's window by default. */
  decryptionProgress?: () => { close(): void | Promise<void> } | undefined;
  /** The local HTTP API. */
  localServer: { start(): Promise<void> };
  /** The program's own command line and working directory. */
  argv: readonly string[];
  workingDirectory: string;
  /** Where the signals that start a quit arrive (the process by default). */
  signals?: Pick<NodeJS.EventEmitter, 'on'>;
}

export interface Startup extends StartFlags {
  startMain(): void;
  openStartWindow(): Promise<void>;
  openHalto(): Promise<void>;
  checkTesselLang(): Promise<void>;
  closeHalto(): Promise<void>;
  /** The instance has begun closing itself: the quit sequence does not close it again. */
  markTesselClosing(): void;
  /** Settles when the ready sequence has ended, fatal paths included. */
  whenStarted(): Promise<void>;
}

export const LANGUAGE_RETRY_DELAY = 1_800_000;
const QUIT_SIGNALS = ['SIGTERM', 'SIGINT', 'SIGHUP'] as const;
/** The main window opens with its onboarding after a start from settings of that version (or none). */
const ONBOARDING_VERSION = '0.1.5';

const log = getLogger('halto/main');
const C = sdkConstants;

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : String(error);
}

export function createStartup<T extends StartupTessel, P>(deps: StartupDeps<T, P>): Startup {
  const { app, config, globals, windows, display, catalogue, reporter } = deps;
  const flags = createStartFlags(app);
  const t = (key: string): string => catalogue.text(key);

  let tesselCreation: Promise<T> | undefined;
  let tessel: T | undefined;
  let tesselClosing = false;
  let jobs: Pick<Jobs, 'start' | 'stop'> | undefined;
  let languageRetry: NodeJS.Timeout | undefined;
  let fatal = false;
  /** Set as the quit sequence begins: the start steps still running stop at their next step. */
  let quitting = false;
  /** Set by the first quit asked for ("before-quit"), whoever asked. */
  let quitAsked = false;
  /** The failure that started the quit, told to the user before the exit. */
  let fatalQuit: { told: Promise<unknown> } | undefined;
  let configuredUpdater: StartupDeps<T, P>['updater'];
  let started: () => void = () => undefined;
  const startedPromise = new Promise<void>((resolve) => (started = resolve));

  const runQuit = createCloseHalto({
    tesselCreation: () => tesselCreation,
    tesselClosing: () => tesselClosing,
    stopTimers: () => {
      jobs?.stop();
      clearTimeout(languageRetry);
    },
    globals,
    sealPending: deps.sealPending,
    tempFolder: deps.tempFolder,
    tellKept: async (kept) =>
      display.errorDialog(
        t('openOnDecrypt.notSealedTitle'),
        catalogue.text('openOnDecrypt.notSealedAtQuit', [
          kept.map((copy) => `${copy.sealedPath}\n→ ${copy.clearPath}`).join('\n'),
        ]),
      ),
    installUpdate: () => (configuredUpdater ? configuredUpdater.installOnQuit() : Promise.resolve()),
    closeBrowser: deps.closeBrowser,
    startedBy: () => fatalQuit,
    exit: (code) => app.exit(code),
  });
  const closeHalto = (): Promise<void> => {
    quitting = true;
    return runQuit();
  };

  /**
   * A start step that fails once the quit has begun failed because of it (its window's browser gone, its
   * instance closed): no box, no report and no fatal quit over a quit the user asked for.
   */
  const stoppedByQuit = (error: unknown): boolean => {
    if (!quitting) return false;
    log.info('The start stopped as the app quits:', String(error));
    return true;
  };

  const quitForFatal = (): void => {
    log.info('Quitting the app');
    globals.forceQuit = true;
    app.quit();
  };

  /** A failure while the SDK instance is made and wired (ready steps 5 to 9). */
  const failInitialisation = (error: unknown): void => {
    if (fatal || stoppedByQuit(error)) return;
    fatal = true;
    log.error('Tessel initialization failed because of error:', error);
    display.errorBox('Fatal error', `Launching the app has failed:\n${stackOf(error)}`);
    reporter.report(error);
    quitForFatal();
  };

  /** A failure of the later ready steps (settings, updater, start window, local HTTP API). */
  const failLaunch = (error: unknown): void => {
    if (fatal || stoppedByQuit(error)) return;
    fatal = true;
    log.error('Fatal error, launching the app has failed.', error);
    reporter.report(error);
    display.errorBox(t('main.appFailed.title'), `${t('main.appFailed.details')}\n${stackOf(error)}`);
    quitForFatal();
  };

  /**
   * The browser ended under the program (it crashed or was killed) while no quit was asked for: the
   * program cannot go on without its windows. Logged, reported and told as an uncaught failure, but the
   * quit sequence runs, so that nothing of the run (port file, clear copies) is left, and it ends with
   * exit code 1. The box does not hold the quit: it shows while the quit runs, and the exit waits for it
   * unless another quit is asked meanwhile (a signal).
   */
  const onBrowserEnd = (ended: Promise<BrowserEndedError>): void => {
    if (quitAsked || quitting || fatal) {
      void ended.then((error) => log.info('The browser ended as the app quits:', error.message));
      return;
    }
    fatal = true;
    quitForFatal();
    const askedAgain = new Promise<void>((resolve) => app.once('before-quit', () => resolve()));
    const told = ended.then(async (error) => {
      log.error('Quitting app because the browser ended:', error);
      reporter.report(error);
      await Promise.all([flushReports(reporter), display.displayError(error)]);
    });
    fatalQuit = { told: Promise.race([told, askedAgain]) };
  };

  const requireTessel = (): T => {
    if (!tessel) throw new Error('The SDK instance is not initialised');
    return tessel;
  };

  const checkTesselLang = async (): Promise<void> => {
    clearTimeout(languageRetry);
    try {
      const account = requireTessel().account;
      const answer = (await account.getLanguage()) as { language?: unknown } | null | undefined;
      const language = config.language ?? 'en';
      if (answer?.language !== language) await account.setLanguage(language);
    } catch (error) {
      log.warn('Error while setting language, retrying in 30 minutes', error);
      languageRetry = setTimeout(() => void checkTesselLang(), LANGUAGE_RETRY_DELAY);
    }
  };

  const askFileAssociation = async (): Promise<void> => {
    const { response } = await deps.dialogs.showMessageBox({
      type: 'question',
      buttons: [t('common.no'), t('fileAssociation.dontAsk'), t('common.yes')],
      defaultId: 2,
      cancelId: 0,
      title: t('fileAssociation.invalidFile'),
      message: t('fileAssociation.invalidDescription'),
      detail: '',
    });
    if (response === 2) {
      try {
        await deps.systemOptions.install();
        await display.notify(t('fileAssociation.fileInstalled'), t('fileAssociation.installedDescription'));
      } catch (error) {
        log.error('Could not re-register file associations:', error);
        await display.notify(t('fileAssociation.fileFailed'), t('fileAssociation.failedDescriptionLinux'));
        reporter.report(error);
      }
    } else if (response === 1) {
      config.checkFileAssociationOnStart = false;
      await config.save();
    }
  };

  const openHalto = async (): Promise<void> => {
    if (config.checkFileAssociationOnStart) {
      log.info('Checking file associations...');
      if (!(await deps.systemOptions.check())) {
        // The answer is not awaited: the main window opens meanwhile.
        askFileAssociation().catch((error: unknown) => {
          log.error('The file association question failed:', error);
          reporter.report(error);
        });
      }
    }
    if (quitting) return;
    const halto = await windows.createHalto({ showOnboarding: config.justUpdated === ONBOARDING_VERSION });
    if (quitting) return;
    await checkTesselLang();
    await halto.whenReady();
    flags.onHaltoOpen();
  };

  const openWizard = async (args?: WizardWindowArgs): Promise<void> => {
    if (quitting) return;
    await windows.openWizard(args);
    flags.onHaltoNotOpen();
    windows.wizardCompleted().then(
      () => flags.onHaltoOpen(),
      (error: unknown) => log.error('Waiting for the end of the wizard failed:', error),
    );
  };

  const openStartWindow = async (): Promise<void> => {
    const account = requireTessel().account;
    const status = await account.registrationStatus();
    if (quitting) return;
    switch (status) {
      case 'recovery-attempt-created':
        return openWizard({ page: 'recovery_otp_step' });
      case 'recovery-attempt-validated':
        return openWizard({ page: 'recovery_pending_step' });
      case 'no-account':
        return openWizard();
      case 'no-display-name':
        return openWizard({ page: 'page2', data: { accountCreated: true } });
      case 'no-email': {
        const user = await account.getDefaultUser();
        return openWizard({ page: 'page3', data: { accountCreated: true, displayName: user.displayName } });
      }
      case 'email-to-validate': {
        const user = await account.getDefaultUser();
        const pending = user
          .getConnectors({ type: C.CONNECTOR_TYPE_EMAIL, state: C.CONNECTOR_STATE_PENDING })
          .at(-1);
        return openWizard({
          page: 'page4',
          data: {
            email: pending?.value,
            connectorId: pending?.id,
            displayName: user.displayName,
            accountCreated: true,
          },
        });
      }
      default:
        return openHalto();
    }
  };

  const onReady = async (): Promise<void> => {
    // Node resolves names through the system's resolver only: there are no secure DNS lookups to turn off.
    if (!config.language) {
      // Into the settings object only: the file gets it at the next save.
      config.language = languageOfLocale(app.getLocale());
      log.info('Language chosen from the system locale:', config.language);
    }
    try {
      const { mainTessel } = deps;
      const session = mainTessel.createTesselSession();
      const externalSession = mainTessel.createTesselExternalSession();
      tesselCreation = mainTessel.getTesselInstance({ session, externalSession });
      const instance = await tesselCreation;
      tessel = instance;
      // The quit closes the instance: no timers nor handlers for it.
      if (quitting) return;
      instance.language = config.language;
      mainTessel.installClosingHandler(instance);
      jobs = deps.createJobs(instance, flags.canHaltoOpen);
      jobs.start();
      mainTessel.installTesselHandlers(instance);
    } catch (error) {
      failInitialisation(error);
      return;
    }
    try {
      config.apply().catch(failLaunch);
      // A development build runs the updater only against the local feed it was given.
      const { isProduction, localUpdateFeed } = deps.envConfig;
      if (isProduction || localUpdateFeed) {
        log.info(isProduction ? 'start env production' : 'start env development with a local update feed');
        if (config.autoUpdate !== 'disabled' && deps.updater) {
          await deps.updater.configure();
          configuredUpdater = deps.updater;
          log.info('Auto-update configured');
        } else {
          log.info('No auto-update for this build');
        }
      }
      if (quitting) return;
      await openStartWindow();
      // Started now, its port file would outlive the quit that deleted it.
      if (quitting) return;
      await deps.localServer.start();
    } catch (error) {
      failLaunch(error);
    }
  };

  const onActivate = (): void => {
    const halto = windows.halto();
    if (halto && windows.otherWindowCount() === 0) {
      halto.showAndMove();
      log.info('Showing programmatically HaltoWindow');
    } else {
      log.info('Not showing programmatically HaltoWindow');
    }
  };

  const onBeforeQuit = (): void => {
    quitAsked = true;
    log.info('Closing DecipheringProgressWindow');
    const progress = (deps.decryptionProgress ?? windows.progressWindow)();
    if (!progress) return;
    Promise.resolve()
      .then(() => progress.close())
      .catch((error: unknown) => log.warn('Closing DecipheringProgressWindow failed:', error));
  };

  const onHaltoOpenEvent = (open: boolean): void => {
    if (!open || !tessel) return;
    tessel.account
      .getDefaultUser()
      .then((user) => reporter.setUser(user.id))
      .catch((error: unknown) => log.debug('No user to name in error reports:', error));
  };

  const startMain = (): void => {
    deps.osRequests.install(app);
    deps.secondStarts.attach((start) => app.emit('second-instance', start.argv, start.workingDirectory));

    app.on(HALTO_OPEN_EVENT, onHaltoOpenEvent);
    app.on('before-quit', onBeforeQuit);
    app.on('will-quit', (event: QuitEvent) => {
      event.preventDefault();
      closeHalto().catch((error: unknown) => {
        log.error('App exited with error:', error);
        app.exit(1);
      });
    });
    app.on('activate', onActivate);
    deps.onBrowserEnd?.(onBrowserEnd);
    const signals = deps.signals ?? process;
    for (const signal of QUIT_SIGNALS) signals.on(signal, () => app.quit());
    // After the quit handlers: from this line on, a quit signal closes the instance properly.
    log.info('This is the primary instance, processing args...');
    deps.osRequests.processArgs(deps.argv, deps.workingDirectory, true);
    // Last, so that every handler is in place when the ready sequence runs.
    const runReady = (): void => {
      onReady()
        .catch(failLaunch)
        .finally(() => started());
    };
    if (app.isReady()) runReady();
    else app.once('ready', runReady);
  };

  return {
    ...flags,
    get haltoOpened() {
      return flags.haltoOpened;
    },
    get startDecided() {
      return flags.startDecided;
    },
    startMain,
    openStartWindow,
    openHalto,
    checkTesselLang,
    closeHalto,
    markTesselClosing: () => {
      tesselClosing = true;
    },
    whenStarted: () => startedPromise,
  };
}
