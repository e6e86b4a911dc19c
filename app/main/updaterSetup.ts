/**
 * The updater as the desktop program runs it: configured once at start-up (production builds whose
 * `autoUpdate` is not "disabled"), reconfigured by every settings save with apply, its `update` object
 * published as the remote global, its notifications and update window through the main process's
 * display and window host, and a postponed ready update installed at quit.
 */
import { getLogger } from '../../sdk/logger/index.js';
import type { Config, EnvConfig, UpdaterHandle } from '../config/index.js';
import {
  createUpdater,
  readReleaseKey,
  relaunchOnExit,
  type Updater,
  type UpdaterDeps,
} from '../updater/index.js';
import type { Catalogue } from './catalogue.js';
import type { Display } from './display.js';
import type { RemoteGlobals } from './globals.js';
import type { WindowHost } from './windowHost.js';

export interface UpdaterSetupDeps {
  config: Config;
  envConfig: Pick<EnvConfig, 'isProduction' | 'releasePublicKey'>;
  version: string;
  dataDirectory: string;
  display: Pick<Display, 'notify'>;
  catalogue: Pick<Catalogue, 'text'>;
  windows: Pick<WindowHost, 'openUpdateWindow' | 'refreshMenu'>;
  globals: Pick<RemoteGlobals, 'update'>;
  /** Gives the settings' `apply` the updater to reload. */
  setConfigUpdater(handle: UpdaterHandle): void;
  quit(): void;
  report(error: unknown): void;
  env?: NodeJS.ProcessEnv;
  fetch?: typeof globalThis.fetch;
  relaunch?: UpdaterDeps['relaunch'];
}

export interface UpdaterSetup {
  configure(): Promise<void>;
  installOnQuit(): Promise<void>;
  /** The updater once configured. */
  updater(): Updater | undefined;
}

const log = getLogger('updating');

export function createUpdaterSetup(deps: UpdaterSetupDeps): UpdaterSetup {
  const { display, catalogue, windows } = deps;
  let updater: Updater | undefined;

  const build = (): Updater => {
    const release = readReleaseKey(deps.envConfig.releasePublicKey);
    if (release.key === undefined) {
      log.error(`Updates will be refused: ${release.problem} (OBRIN_RELEASE_PUBLIC_KEY)`);
    }
    const env = deps.env ?? process.env;
    return createUpdater({
      settings: deps.config,
      version: deps.version,
      dataDirectory: deps.dataDirectory,
      paths: { appImage: env.APPIMAGE || undefined },
      fetch: deps.fetch ?? globalThis.fetch,
      relaunch: deps.relaunch ?? relaunchOnExit,
      quit: deps.quit,
      clock: { now: () => Date.now() },
      releaseKey: release.key,
      allowLoopbackHttp: !deps.envConfig.isProduction,
      ui: {
        notify: (titleKey, detailsKey, values) =>
          void display.notify(catalogue.text(titleKey), catalogue.text(detailsKey, values)),
        showUpdateWindow: () =>
          void windows
            .openUpdateWindow()
            .catch((error: unknown) => log.error('Could not open the update window:', error)),
        refreshMenu: () => windows.refreshMenu(),
      },
      log,
      report: deps.report,
    });
  };

  return {
    async configure() {
      if (updater) return;
      const made = build();
      updater = made;
      made.configureAutoupdate();
      // Every configuration makes a new update object: the global always gives the current one.
      Object.defineProperty(deps.globals, 'update', {
        get: () => made.update,
        enumerable: true,
        configurable: true,
      });
      deps.setConfigUpdater({ reloadConfig: () => made.configureAutoupdate() });
    },
    installOnQuit: async () => updater?.installOnQuit(),
    updater: () => updater,
  };
}
