/**
 * The desktop program's updater: a signed feed, a verified download and an in-place AppImage install,
 * driven by the `update` object that the tray and the update window read.
 *
 * `createUpdater(deps)` takes one `UpdaterDeps` object:
 * - `settings`: the live settings object (`autoUpdate`, `updateTries`, `timeBetweenUpdateCheck`,
 *   `timeBetweenUpdateRemind`, `updateURL`, `apiURL`, `save(apply)`); read at every configuration.
 * - `version`: the running version. `dataDirectory`: the program's user-data folder (downloads go to
 *   its "__update__").
 * - `paths.appImage`: $APPIMAGE when running from an AppImage, else undefined (nothing is installed).
 * - `fetch`: the plain HTTP client. `relaunch`: starts the new program after this process has exited
 *   (`relaunchOnExit` by default). `quit`: ends the program after an install.
 * - `clock.now()`: ms; the intervals use the global timers.
 * - `releaseKey`: the build's Ed25519 public key (without one every check is refused, nothing is
 *   downloaded); `allowLoopbackHttp`: development builds only.
 * - `ui`: `notify(titleKey, detailsKey, values)` with catalogue keys, `showUpdateWindow()`, `refreshMenu()`.
 * - `log` and `report(error)`.
 * The caller runs `installOnQuit()` during its quit sequence so a postponed update is not lost.
 */
import type { MainSide, PageUpdate } from '../common/contract/index.js';
import { EventEmitter } from 'node:events';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { KeyObject } from 'node:crypto';
import { isKnownError, isNetworkError } from '../common/errors.js';
import { downloadUpdate, UPDATE_FOLDER } from './download.js';
import { updateError, updateErrors } from './errors.js';
import { fetchFeed, type FeedInfo } from './feed.js';
import { installDownloaded, relaunchOnExit, type Relaunch } from './install.js';
import { getLatestVersion, type LatestVersionInfo } from './latestVersion.js';

export type { FeedInfo } from './feed.js';
export type { LatestVersionInfo } from './latestVersion.js';
export { relaunchOnExit } from './install.js';
export { readReleaseKey, type ReleaseKey } from './releaseKey.js';

export interface UpdaterSettings {
  autoUpdate: string;
  updateTries: number;
  timeBetweenUpdateCheck: number;
  timeBetweenUpdateRemind: number;
  readonly updateURL: string;
  readonly apiURL: string;
  save(apply?: boolean): Promise<void>;
}

export interface UpdaterLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface UpdaterDeps {
  readonly settings: UpdaterSettings;
  readonly version: string;
  readonly dataDirectory: string;
  readonly paths: { readonly appImage: string | undefined };
  readonly fetch: typeof globalThis.fetch;
  readonly relaunch?: Relaunch;
  readonly quit: () => void;
  readonly clock: { now(): number };
  readonly releaseKey: KeyObject | string | undefined;
  readonly allowLoopbackHttp?: boolean;
  readonly ui: {
    notify(titleKey: string, detailsKey: string, values?: Record<string, string>): void;
    showUpdateWindow(): void;
    refreshMenu(): void;
  };
  readonly log: UpdaterLog;
  readonly report: (error: unknown) => void;
}

/** Failures never sent to error reporting, matched as parts of the message. */
export const knownUpdateErrors: readonly string[] = Object.freeze([
  'EBUSY: resource busy or locked, rename',
  'ENOENT: no such file or directory, rename',
  'ENOENT: no such file or directory, open',
  'EPERM: operation not permitted, open',
  'La connexion réseau a été perdue.',
  'The network connection was lost',
]);

export const UPDATER_EVENTS = [
  'error',
  'checking-for-update',
  'update-available',
  'update-not-available',
  'update-downloaded',
] as const;

const MAX_TRIES = 3;
const DAY = 86_400_000;
const INSTALL_DELAY = 1_000;

/** The `update` object: state flags and the operations windows call (their contract's `PageUpdate`). */
export interface UpdateState extends MainSide<PageUpdate> {
  updateReady: boolean;
  manualLatestVersion: LatestVersionInfo | undefined;
  checking: boolean;
  downloading: boolean;
  remindTimer: ReturnType<typeof setTimeout> | undefined;
  checkInterval: ReturnType<typeof setInterval> | undefined;
  latestVersion: string;
  reloadConfig(): void;
  popUpdateDialog(): void;
  installUpdate(): Promise<void>;
  cancelUpdate(): void;
  checkForUpdates(options?: { notify?: boolean }): void;
  shouldDoManualUpdate(): boolean;
  manualCheck(): Promise<void>;
  getLatestVersion(): Promise<LatestVersionInfo>;
}

export interface Updater {
  /** The engine; its events are `UPDATER_EVENTS`. */
  readonly engine: EventEmitter;
  /** The current `update` object, replaced by every configuration. */
  readonly update: UpdateState;
  configureAutoupdate(): UpdateState;
  /** Resolves when the check started last has ended (for callers that must wait). */
  idle(): Promise<void>;
  /** At quit: installs a postponed, ready update without starting it ("On next start"). */
  installOnQuit(): Promise<void>;
}

export function createUpdater(deps: UpdaterDeps): Updater {
  const { settings, log, ui } = deps;
  const engine = new EventEmitter();
  let current: UpdateState | undefined;
  let pending: Promise<void> = Promise.resolve();
  let downloaded: { path: string; info: FeedInfo } | undefined;
  // A check waits for the removal of old downloads, so it never downloads into a folder being removed.
  let cleared: Promise<void> = Promise.resolve();

  const feedOptions = (releaseKey: KeyObject | string) => ({
    fetch: deps.fetch,
    updateURL: settings.updateURL,
    releaseKey,
    version: deps.version,
    allowLoopbackHttp: deps.allowLoopbackHttp,
    dataDirectory: deps.dataDirectory,
  });

  // One check: feed, then download; every failure is the error event and installs nothing.
  async function runCheck(): Promise<void> {
    engine.emit('checking-for-update');
    try {
      await cleared;
      const { releaseKey } = deps;
      // Nothing unverifiable is fetched, let alone installed.
      if (releaseKey === undefined)
        throw updateError(updateErrors.FEED_SIGNATURE, 'no release key is configured');
      const info = await fetchFeed(feedOptions(releaseKey)).catch((error: unknown) => {
        if ((error as { id?: string }).id === 'HT_0022') return undefined;
        throw error;
      });
      if (info === undefined) {
        engine.emit('update-not-available');
        return;
      }
      // Only an AppImage can be replaced: elsewhere a download would only be left lying there.
      if (!deps.paths.appImage) throw updateError(updateErrors.NOT_APPIMAGE);
      engine.emit('update-available', info);
      const path = await downloadUpdate(info, feedOptions(releaseKey));
      downloaded = { path, info };
      engine.emit('update-downloaded', info.version);
    } catch (error) {
      engine.emit('error', error);
    }
  }

  function configureAutoupdate(): UpdateState {
    if (current !== undefined) {
      for (const name of UPDATER_EVENTS) engine.removeAllListeners(name);
      clearInterval(current.checkInterval);
      clearTimeout(current.remindTimer);
    }
    let notifyFlag = false;
    const notifyOnce = (titleKey: string, detailsKey: string, values?: Record<string, string>) => {
      if (!notifyFlag) return;
      notifyFlag = false;
      ui.notify(titleKey, detailsKey, values);
    };

    const update: UpdateState = {
      updateReady: false,
      manualLatestVersion: undefined,
      checking: false,
      downloading: false,
      remindTimer: undefined,
      checkInterval: undefined,
      latestVersion: '',
      reloadConfig: () => void configureAutoupdate(),
      popUpdateDialog() {
        clearTimeout(update.remindTimer);
        update.remindTimer = undefined;
        ui.showUpdateWindow();
      },
      async installUpdate() {
        if (!update.updateReady || downloaded === undefined) {
          log.info('Tried installing update, but none is ready!');
          throw new Error('Update not ready!');
        }
        log.info('Installing update');
        update.updateReady = false;
        ui.refreshMenu();
        settings.updateTries += 1;
        await settings.save(false);
        const { path, info } = downloaded;
        downloaded = undefined;
        try {
          await installDownloaded(path, info, {
            appImage: deps.paths.appImage,
            relaunch: deps.relaunch ?? relaunchOnExit,
          });
        } catch (error) {
          engine.emit('error', error);
          return;
        }
        deps.quit();
      },
      cancelUpdate() {
        clearTimeout(update.remindTimer);
        update.remindTimer = undefined;
        if (settings.timeBetweenUpdateRemind > 0 && settings.autoUpdate !== 'never') {
          update.remindTimer = setTimeout(() => {
            if (update.updateReady) update.popUpdateDialog();
          }, settings.timeBetweenUpdateRemind);
        }
      },
      checkForUpdates({ notify = false } = {}) {
        if (notify) notifyFlag = true;
        if (update.updateReady) update.popUpdateDialog();
        else if (!update.checking && settings.updateTries < MAX_TRIES) pending = runCheck();
        void update.manualCheck();
      },
      shouldDoManualUpdate() {
        const latest = update.manualLatestVersion;
        if (latest === undefined) return false;
        const age = deps.clock.now() - latest.timeFound;
        return (
          settings.updateTries >= MAX_TRIES ||
          (settings.updateTries >= 1 && age > 2 * DAY && !update.updateReady) ||
          age > 7 * DAY
        );
      },
      async manualCheck() {
        let latest: LatestVersionInfo | undefined;
        try {
          latest = await update.getLatestVersion();
        } catch (error) {
          log.warn('Could not retrieve latest version info from quarn:', error);
        }
        if (latest === undefined) return;
        if (update.manualLatestVersion?.version !== latest.version) update.manualLatestVersion = latest;
        if (update.shouldDoManualUpdate() && update.manualLatestVersion.isNewer) update.popUpdateDialog();
      },
      getLatestVersion: () =>
        getLatestVersion({
          fetch: deps.fetch,
          apiURL: settings.apiURL,
          version: deps.version,
          now: () => deps.clock.now(),
          warn: (text) => log.warn(text),
        }),
    };
    current = update;

    const on = (
      name: (typeof UPDATER_EVENTS)[number],
      flags: [boolean, boolean, boolean],
      then?: (arg: unknown) => void,
    ) =>
      engine.on(name, (arg: unknown) => {
        [update.checking, update.downloading, update.updateReady] = flags;
        then?.(arg);
        ui.refreshMenu();
      });
    on('error', [false, false, false], (error) => {
      notifyOnce('update.errorTitle', 'update.errorDetails');
      log.error('Update error', error);
      // A build that is not an AppImage meets this at every check: how it runs, not a fault.
      const notAppImage = (error as { id?: unknown }).id === updateErrors.NOT_APPIMAGE.id;
      if (!isNetworkError(error) && !isKnownError(error, knownUpdateErrors) && !notAppImage)
        deps.report(error);
    });
    on('checking-for-update', [true, false, false]);
    on('update-available', [true, true, false], () =>
      notifyOnce('update.updateAvailableTitle', 'update.updateAvailableDetails'),
    );
    on('update-not-available', [false, false, false], () =>
      notifyOnce('update.upToDateTitle', 'update.upToDateDetails', { version: deps.version }),
    );
    on('update-downloaded', [false, false, true], (version) => {
      update.latestVersion = String(version);
      if (settings.autoUpdate === 'always' && settings.updateTries === 0) {
        setTimeout(() => {
          ui.notify('update.updatingTitle', 'update.updatingDetails');
          void update.installUpdate().catch((error: unknown) => log.error('Install failed', error));
        }, INSTALL_DELAY);
      } else if (settings.updateTries < MAX_TRIES) update.popUpdateDialog();
    });

    if (settings.timeBetweenUpdateCheck > 0 && settings.autoUpdate !== 'never') {
      if (settings.updateTries > 0) {
        downloaded = undefined;
        cleared = rm(join(deps.dataDirectory, UPDATE_FOLDER), { recursive: true, force: true }).catch(
          (error: unknown) => log.warn('Could not remove update cache directory:', error),
        );
      }
      update.checkForUpdates();
      update.checkInterval = setInterval(() => {
        if (!update.updateReady) update.checkForUpdates();
      }, settings.timeBetweenUpdateCheck);
    }
    return update;
  }

  return {
    engine,
    get update() {
      return current ?? configureAutoupdate();
    },
    configureAutoupdate,
    idle: () => pending,
    async installOnQuit() {
      if (current?.updateReady !== true || downloaded === undefined) return;
      const { path, info } = downloaded;
      downloaded = undefined;
      current.updateReady = false;
      settings.updateTries += 1;
      await settings.save(false);
      await installDownloaded(path, info, { appImage: deps.paths.appImage, relaunch: () => undefined });
    },
  };
}
