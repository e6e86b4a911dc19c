/**
 * The remote globals: the main-process objects that windows reach by name. Plain holders here; the
 * bridge publishes this very object.
 */
import type { TesselInstance } from '../../sdk/tessel/index.js';
import type { Config } from '../config/index.js';
import type { UpdateState } from '../updater/index.js';

export interface RemoteGlobals {
  /** Set right before a quit that a fatal failure starts, so no window's close confirmation stops it. */
  forceQuit: boolean;
  /** The initialised SDK instance. */
  tessel: TesselInstance | undefined;
  /** The running local HTTP API. */
  tesselServer: unknown;
  /** Path of the local HTTP API's port file while it runs. */
  tesselServerPortFile: string | undefined;
  config: Config;
  /** False when the desktop could show no notification. */
  notify(title: string, body: string): Promise<boolean>;
  errorDialog(title: string, text: string): Promise<void>;
  exportLogs(): string;
  /** The updater's state and operations, once start-up has configured it. */
  update?: UpdateState;
  // The bridge's own globals (makeLogger, fetch, ipcRequest, processFacade, ...) and the window classes.
  [name: string]: unknown;
}

export function createRemoteGlobals(
  base: Pick<RemoteGlobals, 'config' | 'notify' | 'errorDialog' | 'exportLogs'>,
): RemoteGlobals {
  return {
    forceQuit: false,
    tessel: undefined,
    tesselServer: undefined,
    tesselServerPortFile: undefined,
    ...base,
  };
}
