/**
 * Start-up over fakes: a real app object and settings (in a temporary data directory), a scripted
 * answerer for the boxes, and recording stand-ins for the SDK instance, the windows and the rest.
 */
import { EventEmitter } from 'node:events';
import { loadConfig, makeEnvConfig, type Config } from '../../config/index.js';
import { createSecondStartQueue, type SecondStartQueue } from '../../secondStarts.js';
import { BrowserEndedError } from '../../shell/chromium/host.js';
import { createShell, type Shell } from '../../shell/index.js';
import {
  scriptedAnswerer,
  type ScriptedAnswerer,
  type Script,
} from '../../shell/test-support/scriptedAnswerer.js';
import { createDisplay } from '../display.js';
import { createRemoteGlobals, type RemoteGlobals } from '../globals.js';
import { createCatalogue } from '../catalogue.js';
import { createStartup, type Startup, type StartupDeps, type StartupTessel } from '../startup.js';
import { createMemoryProgressPage } from '../windows/decipheringProgress/progressPage.js';
import { createRunTempFolder, type RunTempFolder } from '../tempFolder.js';
import type { HaltoWindowHandle, WindowHost, WizardWindowArgs } from '../windowHost.js';
import { testFolder } from '../../../sdk/utils/test-support/testFolder.js';
import type { HaltoRequests } from '../../common/contract/windows.js';
import { contractRequests } from '../../ipc/request.js';

export interface FakeUser {
  id: string;
  displayName: string;
  connectors: Array<{ id: string; type: string; value: string; state: string }>;
}

export interface FakeTesselOptions {
  /**
   * A function is called at each status request, so it can answer differently each time, wait or
   * reject.
   */
  status?: string | (() => Promise<string>);
  user?: FakeUser;
  accountLanguage?: string;
  /**
   * Replaces the whole answer, so `accountLanguage` has no effect when this is given.
   */
  getLanguage?: () => Promise<unknown>;
}

/**
 * An SDK instance that writes what start-up does to it into the caller's `steps`. Languages sent
 * to the account go to the separate `setLanguages` list, so they do not show in the step order.
 */
export function fakeTessel(steps: string[], options: FakeTesselOptions = {}) {
  const user: FakeUser = options.user ?? { id: 'user-1', displayName: 'Alice', connectors: [] };
  const setLanguages: string[] = [];
  let language = 'en';
  const tessel = {
    get language() {
      return language;
    },
    // Assigning the instance's own language is a step, unlike `account.setLanguage` below; reading
    // it back gives the value last assigned, 'en' at first.
    set language(value: string) {
      steps.push(`language ${value}`);
      language = value;
    },
    // `void` discards the new array length that `push` returns, so the promise resolves with
    // undefined.
    close: async () => void steps.push('close'),
    account: {
      registrationStatus: async () => {
        steps.push('registrationStatus');
        const status = options.status ?? 'registered';
        return typeof status === 'string' ? status : status();
      },
      getDefaultUser: async () => ({
        ...user,
        // A filter that is left out matches everything: with only a `type`, connectors of that
        // type are given whatever their state.
        getConnectors: ({ type, state }: { type?: string; state?: string }) =>
          user.connectors.filter((c) => (!type || c.type === type) && (!state || c.state === state)),
      }),
      getLanguage: options.getLanguage ?? (async () => ({ language: options.accountLanguage ?? 'en' })),
      setLanguage: async (value: string) => void setLanguages.push(value),
    },
  };
  // The cast goes through `unknown` because only part of the instance is built here; a test that
  // reaches any other member fails at run time.
  return { tessel: tessel as unknown as StartupTessel, setLanguages };
}

/**
 * A window host without windows: calls are kept as steps, argument lists or counters on the object
 * itself, and fields such as `others` and `progress` are set by a test to choose what the host
 * answers.
 */
export function fakeWindows(steps: string[]) {
  const events = new EventEmitter();
  let halto: (HaltoWindowHandle & { shows: number }) | undefined;
  let finishWizard: () => void = () => undefined;
  // The promise's executor runs synchronously, so `finishWizard` is the real resolver before the
  // host exists. Finishing the wizard before anyone waits for it works too, as the promise stays
  // resolved.
  const wizardDone = new Promise<void>((resolve) => (finishWizard = resolve));
  const host = {
    wizards: [] as Array<WizardWindowArgs | undefined>,
    haltoArgs: [] as unknown[],
    others: 0,
    progressClosed: 0,
    progress: false,
    backupKeys: [] as unknown[],
    finishWizard: () => finishWizard(),
    async openWizard(args?: WizardWindowArgs) {
      steps.push('wizard');
      host.wizards.push(args);
    },
    wizardCompleted: () => wizardDone,
    async createHalto(args: unknown) {
      steps.push('halto');
      host.haltoArgs.push(args);
      // The handle is made once. A second call adds another 'halto' step and its arguments but
      // returns the same handle, so `shows` keeps counting; until the first call `halto()` gives
      // undefined.
      halto ??= {
        shows: 0,
        whenReady: async () => void steps.push('halto ready'),
        isShown: () => false,
        showAndMove: () => void (halto!.shows += 1),
        request: contractRequests<HaltoRequests>(async () => undefined),
      };
      return halto;
    },
    halto: () => halto,
    otherWindowCount: () => host.others,
    async openBackupKeys(args: { keys: unknown[] }) {
      host.backupKeys.push(args);
    },
    onHaltoShown: (listener: () => void) => void events.on('shown', listener),
    // A progress window exists only while a test has set `progress`; each close is counted, and
    // the flag stays as it was.
    progressWindow: () => (host.progress ? { close: () => void (host.progressClosed += 1) } : undefined),
    progressPage: async () => createMemoryProgressPage(),
    previews: [] as Array<{ path: string; parser: string }>,
    async openPreview(args: { path: string; parser: string }) {
      host.previews.push(args);
    },
    updateWindows: 0,
    async openUpdateWindow() {
      host.updateWindows += 1;
    },
    menuRefreshes: 0,
    refreshMenu: () => void (host.menuRefreshes += 1),
  };
  // `satisfies` checks the object against the interface but keeps its own type, so tests can still
  // read the recorders.
  return host satisfies WindowHost;
}

export interface FakeDesktopOptions extends FakeTesselOptions {
  script?: Script;
  locale?: string;
  stored?: Partial<Config>;
  /**
   * Thrown by the instance's creation, after `creationHeld` has settled when both are given.
   */
  initFails?: Error;
  /** The instance's creation ends only once this settles. */
  creationHeld?: Promise<unknown>;
  integrationInPlace?: boolean;
  installFails?: Error;
  production?: boolean;
  /** A development build given a local update feed. */
  localUpdateFeed?: boolean;
  /** An updater whose configuration and install at quit are steps. */
  withUpdater?: boolean;
  /**
   * A browser whose end at quit is a step; the main window being opened meanwhile fails only then, as
   * when the quit closes the browser under it.
   */
  haltoUntilBrowserCloses?: boolean;
}

export interface FakeDesktop {
  startup: Startup;
  steps: string[];
  runner: ScriptedAnswerer;
  shell: Shell;
  config: Config;
  globals: RemoteGlobals;
  windows: ReturnType<typeof fakeWindows>;
  reports: unknown[];
  users: Array<string | null>;
  /**
   * Exit codes asked for; the test process itself goes on.
   */
  exits: number[];
  setLanguages: string[];
  secondStarts: SecondStartQueue;
  signals: EventEmitter;
  dataDirectory: string;
  /** The run's folder of clear copies, made on first use. */
  tempFolder: RunTempFolder;
  /** The windows' browser ends under the program, as `end` says. */
  endBrowser(end?: ConstructorParameters<typeof BrowserEndedError>[0]): void;
}

/**
 * Builds the parts in the order they depend on each other: shell, settings, display and globals,
 * then the fakes, and last the start-up over them. It is only created here; the test decides when
 * to run it.
 */
export function fakeDesktop(options: FakeDesktopOptions = {}): FakeDesktop {
  const steps: string[] = [];
  const dataDirectory = testFolder('obrin-start-');
  const runner = scriptedAnswerer(options.script);
  const exits: number[] = [];
  // A fixed environment in place of the test process's own, so the machine's display and language
  // do not leak into the shell.
  const env: NodeJS.ProcessEnv = { DISPLAY: ':0', LANG: options.locale ?? 'en_GB.UTF-8' };
  const shell = createShell({ version: '2.1.0', env, runner, exitProcess: (code) => void exits.push(code) });
  const config = loadConfig({
    baseDirectory: dataDirectory,
    version: '2.1.0',
    envConfig: makeEnvConfig(false, {}),
    autoLauncher: {
      isEnabled: async () => true,
      enable: async () => undefined,
      disable: async () => undefined,
    },
  });
  // Laid over the loaded settings before the display, globals and start-up are made from them.
  Object.assign(config, options.stored ?? {});
  const display = createDisplay({
    dialogs: shell.dialogs,
    notifier: shell.notifier,
    catalogue: createCatalogue(config),
    icon: '/icon.png',
    appName: 'Obrin',
  });
  const globals = createRemoteGlobals({
    config,
    notify: display.notify,
    errorDialog: display.errorDialog,
    exportLogs: () => '',
  });
  const { tessel, setLanguages } = fakeTessel(steps, options);
  const windows = fakeWindows(steps);
  // Resolves `browserEnded` when the program itself closes the browser. The `endBrowser` returned
  // to tests is a different function: it reports an end to the listeners and leaves this promise
  // alone.
  let endBrowser: () => void = () => undefined;
  const browserEnded = new Promise<void>((resolve) => (endBrowser = resolve));
  if (options.haltoUntilBrowserCloses) {
    // Replaces the host's method, so the step is 'halto opening' rather than 'halto', no arguments
    // are kept and no handle is made. The call stays pending until `closeBrowser` runs, then
    // rejects, which puts the failure in the middle of the quit.
    windows.createHalto = async () => {
      steps.push('halto opening');
      await browserEnded;
      throw new Error('client is in closing state');
    };
  }
  const reports: unknown[] = [];
  // No record folder is passed, so the run's copies are not listed anywhere; the folder itself
  // lands in the data directory.
  const tempFolder = createRunTempFolder(() => dataDirectory);
  const browserEndListeners: Array<(ended: Promise<BrowserEndedError>) => void> = [];
  const users: Array<string | null> = [];
  const secondStarts = createSecondStartQueue();
  const signals = new EventEmitter();
  // Taken before the replacement below, which would otherwise call itself, and bound because it is
  // called without `config` in front.
  const realApply = config.apply.bind(config);
  config.apply = async () => {
    // Recorded before the real work, so the step marks when applying starts, not when it ends.
    steps.push('apply');
    await realApply();
  };
  const deps: StartupDeps<StartupTessel, string> = {
    app: shell.app,
    dialogs: shell.dialogs,
    display,
    catalogue: createCatalogue(config),
    config,
    envConfig: {
      isProduction: options.production ?? false,
      localUpdateFeed: options.localUpdateFeed ?? false,
    },
    globals,
    reporter: {
      report: (error) => void reports.push(error),
      setUser: (id) => void users.push(id),
      flush: async () => true,
    },
    mainTessel: {
      // The comma expression records the step and then gives the name, which the instance's
      // creation puts in its own step.
      createTesselSession: () => (steps.push('session'), 'session'),
      createTesselExternalSession: () => (steps.push('external session'), 'external'),
      getTesselInstance: async (profiles) => {
        // With the two sessions above passed on, this reads 'instance session+external'.
        steps.push(`instance ${profiles.session}+${profiles.externalSession}`);
        // The step above is already recorded while this waits, so a test can see that creation has
        // begun and act before it ends.
        await options.creationHeld;
        if (options.initFails) throw options.initFails;
        return tessel;
      },
      installClosingHandler: () => void steps.push('closing handler'),
      installTesselHandlers: () => void steps.push('event handlers'),
    },
    createJobs: () => ({ start: () => void steps.push('jobs'), stop: () => void steps.push('jobs stopped') }),
    windows,
    systemOptions: {
      // In place unless a test says otherwise; the step is recorded with either answer.
      check: async () => (steps.push('integration check'), options.integrationInPlace ?? true),
      install: async () => {
        steps.push('integration install');
        if (options.installFails) throw options.installFails;
      },
    },
    osRequests: {
      // Listens on the real app object, so an emitted 'second-instance' event arrives as a step:
      // ['a'] from '/tmp' gives 'second ["a"] /tmp'.
      install: (app) =>
        void app.on('second-instance', (argv: string[], cwd: string) =>
          steps.push(`second ${JSON.stringify(argv)} ${cwd}`),
        ),
      // For the arguments and directory given below and `primary` true, the step is 'args
      // ["--file=x.obrin"] /home/u true'.
      processArgs: (argv, cwd, primary) => void steps.push(`args ${JSON.stringify(argv)} ${cwd} ${primary}`),
    },
    secondStarts,
    tempFolder,
    localServer: { start: async () => void steps.push('local server') },
    closeBrowser: options.haltoUntilBrowserCloses
      ? async () => {
          // The step comes before the resolution, so 'browser closed' is in the list before the
          // pending window opening fails.
          steps.push('browser closed');
          endBrowser();
        }
      : undefined,
    updater: options.withUpdater
      ? {
          configure: async () => void steps.push('updater configured'),
          installOnQuit: async () => void steps.push('update installed at quit'),
        }
      : undefined,
    // Listeners are only collected; they run when a test calls the returned `endBrowser`.
    onBrowserEnd: (listener) => void browserEndListeners.push(listener),
    argv: ['--file=x.obrin'],
    workingDirectory: '/home/u',
    signals,
  };
  const startup = createStartup(deps);
  return {
    startup,
    steps,
    runner,
    shell,
    config,
    globals,
    windows,
    reports,
    users,
    exits,
    setLanguages,
    secondStarts,
    signals,
    dataDirectory,
    tempFolder,
    // Without an argument the browser ends as if killed by SIGKILL, with no exit code. The
    // listeners share one promise that is already resolved, and each call of this function
    // notifies them all again.
    endBrowser: (end = { exitCode: null, signal: 'SIGKILL' }) => {
      const ended = Promise.resolve(new BrowserEndedError(end));
      for (const listener of browserEndListeners) listener(ended);
    },
  };
}
