/**
 * The bridge over the window framework: the window classes become remote globals, and every window's
 * page is served from its first script on, with the exposed list of its class.
 */
import type { PageChannel } from '../shell/pageChannel.js';
import { WINDOW_CLASS_NAMES } from '../common/contract/index.js';
import type { BridgeServer } from './server.js';

export { WINDOW_CLASS_NAMES };

/** What the bridge needs of the window framework (app/main/windows/). */
export interface FrameworkPages {
  onPage(listener: (window: object, channel: PageChannel) => void): void;
}

export interface ServeWindowsOptions {
  /** The paths of the files a window's page holds as dropped (the main window's only). */
  dropPaths?(window: object): Promise<Array<string | null>>;
  /** Further globals of one window's page alone (the preview window's text, say). */
  pageGlobals?(window: object, windowClass: string, channel: PageChannel): Record<string, unknown>;
}

/** The class that names a window's exposed list: the first of ours up its prototype chain. */
export function windowClassOf(window: object): string {
  for (
    let proto = Object.getPrototypeOf(window) as object | null;
    proto;
    proto = Object.getPrototypeOf(proto)
  ) {
    const name = (proto as { constructor?: { name?: unknown } }).constructor?.name;
    if (typeof name === 'string' && (WINDOW_CLASS_NAMES as readonly string[]).includes(name)) return name;
  }
  return 'CustomBrowserWindow';
}

/** The page's own close of its window: `closeFromPage` where the window tells it apart, else `close`. */
function closeFromPage(window: object): Promise<void> {
  const closable = window as { close(): Promise<void>; closeFromPage?(): Promise<void> };
  return closable.closeFromPage ? closable.closeFromPage() : closable.close();
}

export function serveWindows(
  bridge: BridgeServer,
  framework: FrameworkPages & Partial<Record<(typeof WINDOW_CLASS_NAMES)[number], unknown>>,
  globals: Record<string, unknown>,
  options: ServeWindowsOptions = {},
): void {
  for (const name of WINDOW_CLASS_NAMES) if (framework[name] !== undefined) globals[name] = framework[name];
  framework.onPage((window, channel) => {
    const windowClass = windowClassOf(window);
    const own: Record<string, unknown> = {
      ...options.pageGlobals?.(window, windowClass, channel),
      closeWindow: () => closeFromPage(window),
    };
    if (windowClass === 'HaltoWindow' && options.dropPaths) own.dropPaths = () => options.dropPaths!(window);
    bridge.attach(channel, windowClass, own);
  });
}
