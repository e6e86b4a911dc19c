/**
 * The bridge as the main process starts it: the remote globals that exist as soon as the module loads
 * (`makeLogger`, `fetch`, `ipcRequest`, `processFacade`, `systemOptions`, `openExternal`, `isFile`, `app`)
 * added to the given globals object, and the server that window hosts attach their page channels to.
 */
import { statSync } from 'node:fs';
import { getLogger } from '../../sdk/logger/index.js';
import type { HttpFunction } from '../../sdk/transport/index.js';
import type { FullGlobals, MainSide, PageWindow } from '../common/contract/index.js';
import { ipcRequest, type RequestTarget } from '../ipc/request.js';
import { exposedFor, type MemberRules } from './exposure.js';
import { createProcessFacade } from './processFacade.js';
import { createBridgeServer, type BridgeConfig, type BridgeServer } from './server.js';
import { createWindowFetch } from './windowFetch.js';

/** Window members a page may assign: the wizard's close flag and the main window's hide guard. */
export const ASSIGNABLE_WINDOW_MEMBERS: readonly string[] = Object.freeze([
  'closing',
  'preventSyntheticBlur',
]);

/**
 * What a page reaches of a window object (its own or another): never its host page, channel or events,
 * which would give it the browser.
 */
export const WINDOW_MEMBERS = Object.freeze({
  windowName: 'leaf',
  isCustom: 'leaf',
  keepsOpen: 'leaf',
  invisible: 'leaf',
  preventSyntheticBlur: 'leaf',
  closing: 'leaf',
  show: 'leaf',
  hide: 'leaf',
  isShown: 'leaf',
  isDestroyed: 'leaf',
  waitForWindow: 'leaf',
  close: 'leaf',
  getContentSize: 'leaf',
  setContentSize: 'leaf',
  showAndMove: 'leaf',
  updateContextMenu: 'leaf',
} as const satisfies MemberRules<PageWindow>);

const isWindow = (value: object): boolean => (value as { isCustom?: unknown }).isCustom === true;

/** Settings that only the build or the program writes. */
const READ_ONLY_SETTINGS = new Set(['version']);

export interface MainBridgeDeps {
  /** The remote globals object; the bridge adds its own members and reads it at each call. */
  globals: Record<string, unknown>;
  config: BridgeConfig & { apiURL: string; updateURL: string };
  /** The stored settings' keys. */
  settingsKeys: readonly string[];
  /** The HTTP client of the default network profile (no pinning). */
  http: HttpFunction;
  openExternal(url: string): Promise<void>;
  systemOptions: FullGlobals['systemOptions'];
  /** The program as the windows reach it. */
  app: FullGlobals['app'];
}

/** Whether `path` names a regular file (a folder or anything else is not one). */
export function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The window a page named as the target of a typed request: something that sends and listens. */
function requestTarget(target: unknown): RequestTarget {
  const candidate = (typeof target === 'object' && target !== null ? target : {}) as Partial<RequestTarget>;
  if (typeof candidate.send !== 'function' || typeof candidate.once !== 'function') {
    throw new TypeError('A typed request goes to a window');
  }
  return candidate as RequestTarget;
}

type BridgeGlobals = Pick<
  MainSide<FullGlobals>,
  'makeLogger' | 'fetch' | 'ipcRequest' | 'openExternal' | 'isFile' | 'systemOptions' | 'app'
>;

export function createMainBridge(deps: MainBridgeDeps): BridgeServer {
  const { globals, config } = deps;
  const own: BridgeGlobals = {
    makeLogger: (name: string) => getLogger(`halto/${name}`),
    fetch: createWindowFetch(deps.http, () => [config.apiURL, config.updateURL]),
    ipcRequest: (target: PageWindow, type: string, data: unknown) =>
      ipcRequest(requestTarget(target), type, data),
    openExternal: (url: string) => deps.openExternal(String(url)),
    isFile: (path: string) => isFile(String(path)),
    systemOptions: { check: () => deps.systemOptions.check(), install: () => deps.systemOptions.install() },
    // A page may quit and restart the program, with its own arguments only.
    app: {
      quit: () => deps.app.quit(),
      relaunch: () => deps.app.relaunch(),
      getVersion: () => deps.app.getVersion(),
      getLocale: () => deps.app.getLocale(),
      isReady: () => deps.app.isReady(),
    },
  };
  Object.assign(globals, own);
  globals.processFacade = createProcessFacade(globals);
  return createBridgeServer({
    globals,
    config,
    configKeys: deps.settingsKeys.filter((key) => !READ_ONLY_SETTINGS.has(key)),
    exposedFor,
    canAssign: (holder, member) => ASSIGNABLE_WINDOW_MEMBERS.includes(member) && isWindow(holder),
    ruleOf: (value) => (isWindow(value) ? WINDOW_MEMBERS : undefined),
  });
}
