/**
 * The main process of the desktop program. Loading the module sets up error reporting, the handler of
 * uncaught failures and the remote globals; `startMain` installs every handler of the life cycle and
 * returns at once (the ready sequence runs when the platform is ready).
 */
import { dirname, join } from 'node:path';
import { exportLogs, getLogger } from '../../sdk/logger/index.js';
import { appVersion, baseDirectory, config, envConfig, setConfigUpdater } from '../config/index.js';
import type { SecondStartQueue } from '../secondStarts.js';
import { createProcessRunner, createShell } from '../shell/index.js';
import { startLocalApi } from '../localApi/index.js';
import { createMainTessel, type MainTesselHost } from '../tessel/index.js';
import { createDisplay } from './display.js';
import { createRemoteGlobals } from './globals.js';
import { createCatalogue } from './catalogue.js';
import { createJobs } from './jobs.js';
import { createAppListeners } from './appListeners.js';
import { createDecryptOpen } from './decryptOpen.js';
import { createOpener } from './opener.js';
import { createDecipheringProgress, type DecipheringProgress } from './progressWindow.js';
import { createErrorReporter, MAIN_EXECUTION_TYPE } from './reporting.js';
import { createStartup, type Startup } from './startup.js';
import { createSystemOptions } from './systemOptions.js';
import { createRunTempFolder } from './tempFolder.js';
import { installUncaughtHandler } from './uncaught.js';
import { getBasicDateString } from './utils.js';
import { createUpdaterSetup } from './updaterSetup.js';
import { createWindowlessHost } from './windowHost.js';

const log = getLogger('halto/background');
log.info('Initializing Halto');

// One runner for every desktop tool, so xdg-open and sensible-browser go the shell's way too.
const runner = createProcessRunner();
const shell = createShell({ version: appVersion, runner });
const catalogue = createCatalogue(config);
const reporter = createErrorReporter({
  dsn: config.sentryCredentials,
  release: config.version,
  executionType: MAIN_EXECUTION_TYPE,
});
const display = createDisplay({
  dialogs: shell.dialogs,
  notifier: shell.notifier,
  catalogue,
  icon: join(dirname(shell.app.getPath('exe')), 'resources', 'extraResources', 'appIcon.png'),
  appName: envConfig.appName,
});
const tempFolder = createRunTempFolder();
installUncaughtHandler({
  reporter,
  display,
  removeTempFolder: () => tempFolder.removeSync(),
  exit: (code) => process.exit(code),
});

export const globals = createRemoteGlobals({
  config,
  notify: display.notify,
  errorDialog: display.errorDialog,
  exportLogs,
});

/** The run's temporary folder of decrypted copies, made on first use. */
export const runTempFolder = (): string => tempFolder.path();

export interface StartMainOptions {
  /** The program's arguments after the executable. */
  argv: readonly string[];
  workingDirectory: string;
  secondStarts: SecondStartQueue;
}

export function startMain(options: StartMainOptions): Startup {
  const windows = createWindowlessHost();
  const mainLog = getLogger('halto/main');
  // The host's life-cycle members reach the start-up object made below, once it exists.
  const late: { startup?: Startup; osRequests?: { openFile(path: string): Promise<void> } } = {};
  const host: MainTesselHost = {
    config,
    dataDirectory: baseDirectory,
    showMessageBox: async (box) => (await shell.dialogs.showMessageBox({ ...box, cancelId: -1 })).response,
    errorDialog: display.errorDialog,
    displayError: (error, reportId) => display.displayError(error, reportId),
    notify: (title, body) => void display.notify(title, body),
    translate: (key, params) => catalogue.text(key, params),
    reportError: (error) => void reporter.report(error),
    reportMessage: (message, level) => void reporter.reportMessage(message, level),
    getBasicDateString: () => getBasicDateString(),
    relaunch: (args) =>
      void shell.app.relaunch(args).catch((error: unknown) => mainLog.error('Could not relaunch:', error)),
    quit: () => {
      globals.forceQuit = true;
      shell.app.quit();
    },
    closeHalto: () => late.startup!.closeHalto(),
    tesselClosing: () => late.startup!.markTesselClosing(),
    publishTessel: (tessel) => {
      globals.tessel = tessel;
    },
    windows: { mainWindow: () => windows.halto() },
    openFile: (path) => void late.osRequests?.openFile(path),
  };
  const mainTessel = createMainTessel(host);
  const opener = createOpener({ runner, openPreview: (args) => windows.openPreview(args) });
  let progress: Promise<DecipheringProgress> | undefined;
  let progressDriver: DecipheringProgress | undefined;
  const decipheringProgress = (): Promise<DecipheringProgress> =>
    (progress ??= windows.progressPage().then(
      (page) =>
        (progressDriver = createDecipheringProgress({
          page,
          catalogue,
          openInBrowser: opener.openInBrowser,
        })),
    ));
  const decryptOpen = createDecryptOpen({
    tessel: () => mainTessel.getTesselInstance(),
    config,
    tempFolder,
    opener,
    showItemInFolder: (path) => shell.external.showItemInFolder(path),
    catalogue,
    notify: display.notify,
    reportError: (error) => void reporter.report(error),
  });
  const osRequests = createAppListeners({
    app: shell.app,
    canHaltoOpen: () => late.startup!.canHaltoOpen(),
    windows,
    progress: decipheringProgress,
    decryptOpen,
    opener,
    config,
    display,
    catalogue,
    reporter,
  });
  late.osRequests = osRequests;
  const updater = createUpdaterSetup({
    config,
    envConfig,
    version: appVersion,
    dataDirectory: baseDirectory,
    display,
    catalogue,
    windows,
    globals,
    setConfigUpdater,
    quit: () => shell.app.quit(),
    report: (error) => void reporter.report(error),
  });
  const startup = createStartup({
    app: shell.app,
    dialogs: shell.dialogs,
    display,
    catalogue,
    config,
    envConfig,
    globals,
    reporter,
    mainTessel,
    createJobs: (tessel, canHaltoOpen) => createJobs({ tessel, config, windows, canHaltoOpen, reporter }),
    windows,
    systemOptions: createSystemOptions({ runner, appName: envConfig.appName }),
    osRequests,
    updater,
    decryptionProgress: () => progressDriver,
    secondStarts: options.secondStarts,
    tempFolder,
    localServer: {
      start: async () => {
        await startLocalApi({
          tessel: await mainTessel.getTesselInstance(),
          dataDirectoryPath: baseDirectory,
          isProduction: envConfig.isProduction,
          tesselServerPort: envConfig.tesselServerPort,
          getReadOnly: () => config.readOnly,
          mainWindow: () => windows.halto(),
          runTempDir: async () => tempFolder.path(),
          setGlobal: (name, value) => {
            (globals as unknown as Record<string, unknown>)[name] = value;
          },
          reportError: (error) => void reporter.report(error),
        });
      },
    },
    argv: options.argv,
    workingDirectory: options.workingDirectory,
  });
  late.startup = startup;
  startup.startMain();
  return startup;
}
