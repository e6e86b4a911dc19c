/**
 * The main process of the desktop program. Loading the module sets up error reporting, the handler of
 * uncaught failures and the remote globals; `startMain` installs every handler of the life cycle and
 * returns at once (the ready sequence runs when the platform is ready).
 */
import { tmpdir } from 'node:os';
import type {
  AboutGlobals,
  HaltoGlobals,
  MainSide,
  MessageBoxRequest,
  PreferencesGlobals,
  UpdateGlobals,
} from '../common/contract/index.js';
import { join } from 'node:path';
import type { TesselInstance } from '../../sdk/tessel/index.js';
import { createAccessControlServiceFor } from './windows/halto/accessControl/index.js';
import { exportLogs, getLogger } from '../../sdk/logger/index.js';
import { createHttpFetch } from '../../sdk/transport/index.js';
import { createMainBridge, serveWindows } from '../bridge/index.js';
import { ipcRequest } from '../ipc/request.js';
import {
  appVersion,
  baseDirectory,
  config,
  configDefaults,
  envConfig,
  setConfigUpdater,
} from '../config/index.js';
import { createMassReencryptInWorker } from '../worker/massReencrypt.js';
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
import {
  createDecipheringProgress,
  type DecipheringProgress,
} from './windows/decipheringProgress/progressWindow.js';
import { createErrorReporter, MAIN_EXECUTION_TYPE, WINDOW_EXECUTION_TYPE } from './reporting.js';
import { createStartup, type Startup } from './startup.js';
import { createSystemOptions, type SystemOptions } from './systemOptions.js';
import { createRunTempFolder } from './tempFolder.js';
import { COPY_RECORDS, sweepDeadRuns } from './copyRecords.js';
import { offerLeftovers } from './leftoverCopies.js';
import { installUncaughtHandler } from './uncaught.js';
import { getBasicDateString } from './utils.js';
import { haltoPageGlobals, type SealingSdk } from './windows/halto/haltoFiles.js';
import { createPageGlobals, type PageTessel } from './pageGlobals.js';
import { createUpdaterSetup } from './updaterSetup.js';
import { createAppText, createSaveLogs } from './windows/about/aboutServices.js';
import { createFetchChangelog } from './windows/update/changelog.js';
import {
  applicationFolder,
  createDesktopWindows,
  notificationIcon,
  type CustomBrowserWindow,
  type DesktopWindows,
} from './windows/index.js';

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
  icon: notificationIcon(),
  appName: envConfig.appName,
});
// The run lists its clear copies here, so a start after a killed run finds them.
const copyRecords = join(baseDirectory, COPY_RECORDS);
/**
 * tmpdir is handed over uncalled, and the folder itself is made on first use, so a run that
 * decrypts nothing to disk need not create one.
 */
const tempFolder = createRunTempFolder(tmpdir, copyRecords);
installUncaughtHandler({
  reporter,
  display,
  // The removal is synchronous because asynchronous work would not finish once process.exit has
  // run.
  removeTempFolder: () => tempFolder.removeSync(),
  exit: (code) => process.exit(code),
});

/**
 * This one object is shared by reference with the bridge, the windows and start-up. Later values
 * must be assigned onto it; replacing it would leave those holders with the old one.
 */
export const globals = createRemoteGlobals({
  config,
  notify: display.notify,
  errorDialog: display.errorDialog,
  exportLogs,
});

let integration: SystemOptions | undefined;
/**
 * The first call creates the object and later calls give the same one back, so the bridge and
 * start-up, which both go through this function, share a single instance.
 */
const systemOptions = (): SystemOptions =>
  (integration ??= createSystemOptions({ runner, appName: envConfig.appName }));

/** The remote-object bridge: it serves every window's page. */
export const bridge = createMainBridge({
  globals,
  config,
  settingsKeys: Object.keys(configDefaults(appVersion, envConfig.defaultConfig)),
  http: createHttpFetch(),
  openExternal: (url) => shell.external.openExternal(url),
  systemOptions: { check: () => systemOptions().check(), install: () => systemOptions().install() },
  app: {
    quit: () => shell.app.quit(),
    relaunch: () => shell.app.relaunch(),
    getVersion: () => shell.app.getVersion(),
    getLocale: () => shell.app.getLocale(),
    isReady: () => shell.app.isReady(),
  },
});

// What the about, update and preferences windows get instead of files, a general fetch or the shell.
const windowGlobals: Pick<
  MainSide<AboutGlobals & UpdateGlobals & PreferencesGlobals>,
  'appText' | 'saveLogs' | 'updateChangelog' | 'messageBox' | 'restart'
> = {
  appText: createAppText(applicationFolder()),
  saveLogs: createSaveLogs({
    dialogs: shell.dialogs,
    exportLogs,
    desktopFolder: join(shell.app.getPath('home'), 'Desktop'),
  }),
  updateChangelog: createFetchChangelog({
    fetch: globalThis.fetch,
    // Read at each call, so a changed update address counts without making the fetcher again.
    updateURL: () => config.updateURL,
    // A development build's local feed is plain http on the loopback.
    allowLoopbackHttp: !envConfig.isProduction,
  }),
  // The request comes from a page, so its title, message and button labels are turned into strings
  // whatever they are. The answer is the index of the chosen button; -1 for cancel matches no
  // index, so it cannot be confused with button 0.
  messageBox: async (box: MessageBoxRequest) =>
    (
      await shell.dialogs.showMessageBox({
        type: 'question',
        title: String(box.title),
        message: String(box.message),
        buttons: box.buttons.map(String),
        defaultId: box.defaultId,
        cancelId: -1,
      })
    ).response,
  // The relaunch is awaited first: if it rejects, quit is not reached, the program keeps running
  // and the page gets the rejection. forceQuit stays untouched here, unlike in the host's quit
  // below.
  restart: async () => {
    await shell.app.relaunch();
    shell.app.quit();
  },
};
// Adds to the object that the bridge already holds, which is why the members may come after
// createMainBridge but must be there before the pages are served.
Object.assign(globals, windowGlobals);

/** The windows of the program; the bridge serves their pages (`framework.onPage`). */
export const desktopWindows: DesktopWindows = createDesktopWindows({
  shell,
  dataDirectory: baseDirectory,
  // Asked for by a developer, and never in a production build.
  devTools: !envConfig.isProduction && process.env.OBRIN_DEVTOOLS === '1',
  text: (key) => catalogue.text(key),
  globals,
  // A page's failure arrives as plain fields, so an Error is rebuilt from them. The page's stack
  // replaces the one made here, which would point at this callback instead of the failing code.
  // Exceptions are reported with that Error; other kinds send just their text, at level 'error'.
  // Both carry the window's name as a tag.
  reportFromPage: (report) => {
    const error = Object.assign(new Error(report.text), {
      name: report.name ?? 'Error',
      stack: report.stack,
    });
    const tags = { execution_type: WINDOW_EXECUTION_TYPE, window: report.windowName };
    if (report.kind === 'exception') reporter.report(error, tags);
    else reporter.reportMessage(report.text, 'error', tags);
  },
  request: (window, type, data) => ipcRequest(window, type, data),
});
// The access-control page's unseal-and-save and share links, for the main window only (its exposed list).
const accessControlService: MainSide<HaltoGlobals>['accessControlService'] = createAccessControlServiceFor({
  // A function instead of the value: globals.tessel is still undefined when this module loads and
  // is set later by publishTessel, so it has to be looked up at the time of use.
  tessel: () => globals.tessel as TesselInstance | undefined,
  tempFolder: () => tempFolder.path(),
  showSaveDialog: (options) => shell.dialogs.showSaveDialog(options),
  translate: (key) => catalogue.text(key),
});
globals.accessControlService = accessControlService;

// Comes after the last additions to globals above, so a page finds them from its first request.
// Without a framework there are no pages to serve and the step is skipped.
if (desktopWindows.framework) {
  serveWindows(bridge, desktopWindows.framework, globals, {
    dropPaths: (window) => (window as CustomBrowserWindow).droppedPaths(),
    pageGlobals: createPageGlobals({
      tessel: () => globals.tessel as PageTessel | undefined,
      haltoFiles: () => ({
        // The tray's menu without "Open Obrin"; each item's action runs here when the page calls it.
        contextMenu: () => desktopWindows.framework?.contextMenu() ?? [],
        ...haltoPageGlobals({
          tessel: () => globals.tessel as SealingSdk | undefined,
          dialogs: shell.dialogs,
          external: shell.external,
        }),
      }),
      dataDirectory: baseDirectory,
      dateString: () => getBasicDateString(),
    }),
  });
}

/** The run's temporary folder of decrypted copies, made on first use. */
export const runTempFolder = (): string => tempFolder.path();

export interface StartMainOptions {
  /** The program's arguments after the executable. */
  argv: readonly string[];
  workingDirectory: string;
  secondStarts: SecondStartQueue;
}

/**
 * Builds the parts in the order in which they need each other, then starts them. The parts form a
 * circle: the host's callbacks need the start-up object, which needs mainTessel, which needs the
 * host. `late` breaks it: callbacks look the object up when called, not when they are made.
 * Nothing built here may therefore call those callbacks while it is being constructed.
 */
export function startMain(options: StartMainOptions): Startup {
  const windows = desktopWindows.windows;
  const mainLog = getLogger('halto/main');
  // Ended runs' folders go before this run makes its own; copies with unsealed edits wait for the user.
  const leftovers = sweepDeadRuns(copyRecords);
  // The host's life-cycle members reach the start-up object made below, once it exists.
  const late: { startup?: Startup; osRequests?: { openFile(path: string): Promise<void> } } = {};
  const host: MainTesselHost = {
    config,
    dataDirectory: baseDirectory,
    // cancelId follows the spread, so it overrides one given in the box; callers get -1 for cancel
    // and otherwise a button's index.
    showMessageBox: async (box) => (await shell.dialogs.showMessageBox({ ...box, cancelId: -1 })).response,
    errorDialog: display.errorDialog,
    displayError: (error, reportId) => display.displayError(error, reportId),
    // Not awaited: notify turns its own failures into false, so dropping the promise leaves no
    // unhandled rejection.
    notify: (title, body) => void display.notify(title, body),
    translate: (key, params) => catalogue.text(key, params),
    reportError: (error) => void reporter.report(error),
    reportMessage: (message, level) => void reporter.reportMessage(message, level),
    getBasicDateString: () => getBasicDateString(),
    // The promise is dropped, so its rejection has to be caught here; otherwise it would surface
    // as an unhandled one.
    relaunch: (args) =>
      void shell.app.relaunch(args).catch((error: unknown) => mainLog.error('Could not relaunch:', error)),
    // The flag must be set before quit, because the windows' close confirmations are asked while
    // quitting.
    quit: () => {
      globals.forceQuit = true;
      shell.app.quit();
    },
    // Throws if called before late.startup is assigned near the end of startMain. openFile below
    // is more lenient: without osRequests it does nothing.
    closeHalto: () => late.startup!.closeHalto(),
    tesselClosing: () => late.startup!.markTesselClosing(),
    // From here on the getters over globals.tessel, for access control and the pages, give this
    // instance.
    publishTessel: (tessel) => {
      globals.tessel = tessel;
    },
    windows: { mainWindow: () => windows.halto() },
    openFile: (path) => void late.osRequests?.openFile(path),
    massReencrypt: createMassReencryptInWorker({ whenReady: () => shell.app.whenReady() }),
  };
  const mainTessel = createMainTessel(host);
  const opener = createOpener({ runner, openPreview: (args) => windows.openPreview(args) });
  // Made again when its window went (a new window then comes with `getOrInit`).
  let progress:
    { page: Awaited<ReturnType<typeof windows.progressPage>>; driver: DecipheringProgress } | undefined;
  // Page and driver are kept as a pair, since a driver is bound to the page it was made with.
  // While the page lives, later calls get the same driver; once the page is destroyed, the next
  // call replaces both.
  const decipheringProgress = async (): Promise<DecipheringProgress> => {
    if (progress && !progress.page.isDestroyed()) return progress.driver;
    const page = await windows.progressPage();
    const driver = createDecipheringProgress({ page, catalogue, openInBrowser: opener.openInBrowser });
    progress = { page, driver };
    return driver;
  };
  const decryptOpen = createDecryptOpen({
    // Asks mainTessel instead of reading globals.tessel, which is undefined until an instance has
    // been published.
    tessel: () => mainTessel.getTesselInstance(),
    config: {
      // Getters, so a whitelist or language changed while the program runs is seen at the next
      // decryption; plain properties would freeze the values of start-up.
      get openFileOnDecryptWhitelist() {
        return config.openFileOnDecryptWhitelist;
      },
      get language() {
        return config.language;
      },
      // A type remembered here reaches the open pages (the preferences' list) at once.
      save: async (apply) => {
        // Saving comes first, so the pages are sent the new value; when it rejects, syncConfig is
        // not reached.
        await config.save(apply);
        bridge.syncConfig();
      },
    },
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
  // From now on the host's openFile has somewhere to send its paths.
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
    // Start-up supplies the instance and the account check once it has them; the rest is bound
    // here.
    createJobs: (tessel, canHaltoOpen) => createJobs({ tessel, config, windows, canHaltoOpen, reporter }),
    windows,
    systemOptions: { check: () => systemOptions().check(), install: () => systemOptions().install() },
    osRequests,
    updater,
    // Gives the current driver, if one was made, without opening a progress window as
    // decipheringProgress would.
    decryptionProgress: () => progress?.driver,
    secondStarts: options.secondStarts,
    tempFolder,
    sealPending: (timeout) => decryptOpen.sealPending(timeout),
    closeBrowser: () => desktopWindows.closeBrowser(),
    onBrowserEnd: (listener) => desktopWindows.onBrowserEnd(listener),
    localServer: {
      // The local API needs an instance, so its start waits for one. A rejection of either step
      // goes to the caller of start.
      start: async () => {
        await startLocalApi({
          tessel: await mainTessel.getTesselInstance(),
          dataDirectoryPath: baseDirectory,
          isProduction: envConfig.isProduction,
          tesselServerPort: envConfig.tesselServerPort,
          getReadOnly: () => config.readOnly,
          mainWindow: () => windows.halto(),
          runTempDir: async () => tempFolder.path(),
          // Writes onto the shared globals object by name, so what the local API publishes is
          // reachable in the same way as the other globals.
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
  // Must come before startup.startMain(): the callbacks of the host and of osRequests dereference
  // late.startup as soon as events arrive.
  late.startup = startup;
  startup.startMain();
  // Runs beside start-up without being awaited, so startMain still returns at once. The list was
  // taken before this run made its own folder, so it holds copies of ended runs. The offer waits
  // for start-up to finish and for an account to be present.
  if (leftovers.length > 0) {
    void startup
      .whenStarted()
      .then(() => startup.canHaltoOpen())
      .then((registered) => {
        // Without an account nothing can be sealed: the copies wait for a later start.
        if (!registered) return;
        return offerLeftovers(leftovers, {
          records: copyRecords,
          dialogs: shell.dialogs,
          errorDialog: display.errorDialog,
          catalogue,
          tessel: () => mainTessel.getTesselInstance(),
          // Looked up when needed, with English for a configuration that has no language.
          language: () => config.language ?? 'en',
        });
      });
  }
  return startup;
}
