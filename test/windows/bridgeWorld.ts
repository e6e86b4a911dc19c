/**
 * The real bridge over a window world: the settings store on the world's data directory, the remote
 * globals (the world's own first, so the framework and the bridge see one `forceQuit` and `update`), and
 * every page served with the page globals of the main process.
 */
import { join } from 'node:path';
import { createMainBridge, serveWindows, type BridgeServer } from '../../app/bridge/index.js';
import { configDefaults, loadConfig, makeEnvConfig, type Config } from '../../app/config/index.js';
import { createPageGlobals, type PageTessel } from '../../app/main/pageGlobals.js';
import type { CustomBrowserWindow } from '../../app/main/windows/index.js';
import type { WindowWorld } from './support.js';

export interface BridgeWorld {
  bridge: BridgeServer;
  config: Config;
}

/** Serves `world`'s pages with `globals` (read at each call: tests add to it later). */
export function serveBridge(world: WindowWorld, globals: Record<string, unknown>): BridgeWorld {
  const dataDirectory = join(world.folder, 'data-directory');
  const config = loadConfig({
    baseDirectory: dataDirectory,
    version: '1.0.0',
    envConfig: makeEnvConfig(false, {}),
    autoLauncher: {
      isEnabled: async () => false,
      enable: async () => undefined,
      disable: async () => undefined,
    },
  });
  Object.assign(globals, world.globals, { config });
  const bridge = createMainBridge({
    globals,
    config,
    settingsKeys: Object.keys(configDefaults('1.0.0', { autoLaunch: true })),
    http: async () => {
      throw new Error('no network in this test');
    },
    openExternal: async () => undefined,
    systemOptions: { check: async () => true, install: async () => undefined },
    app: world.app as never,
  });
  serveWindows(bridge, world.framework, globals, {
    dropPaths: (window) => (window as CustomBrowserWindow).droppedPaths(),
    pageGlobals: createPageGlobals({
      tessel: () => globals.tessel as PageTessel | undefined,
      dataDirectory,
      dateString: () => '20270101',
    }),
  });
  return { bridge, config };
}
