/**
 * The window host: one Chromium for every window of the program, each window one page of its context.
 *
 * - Requests: the whole context is routed (`appFolder.ts`); pages see only the application folder.
 * - Calls: `window.__obrinCall` is a binding of the context; it answers the main frame of a hosted page
 *   while that frame shows the application origin, and refuses every other caller (sub-frames, other
 *   addresses, pages the host did not open). Plain window messages go to the page's message listeners,
 *   everything else to the handler its `PageChannel` serves.
 * - Close requests: every application page has a `beforeunload` guard, so closing its browser window
 *   asks first; the host keeps the page and hands the request to the window object, which decides.
 * - Windows: popups of the browser's first window, each opened on its page's address (no blank page
 *   first), unmapped until shown; sizes through the viewport (headless) or the browser window (under X);
 *   hide, place, always on top, skip taskbar and sticky through `X11Control`.
 * - The browser's own windows and pages (a shortcut's new window, history, DevTools outside development
 *   builds) are closed as they appear; the pages' key guard keeps most of them from being asked for.
 * - An end of the browser that `close` did not ask for (a crash, a kill) is told (`onUnaskedEnd`) before
 *   its windows count as closed, so that it is not taken for the user closing them.
 */
import { randomBytes } from 'node:crypto';
import type { BrowserContext, CDPSession, Dialog, Page } from 'playwright-core';
import { getLogger } from '../../../sdk/logger/index.js';
import { isWindowMessage, type PageChannel, type WindowMessage } from '../pageChannel.js';
import { hasDisplay } from '../tools.js';
import { frameOf, routeRequest } from './appFolder.js';
import { launchWatched, takeEarlyBrowser } from './earlyBrowser.js';
import { findChromium, WINDOW_CLASS } from './launch.js';
import { APP_ORIGIN, isAppAddress, OPENER_PAGE } from './origin.js';
import { collectWhenSettled, HIDE_COLLECTOR } from './settledCollection.js';
import { browserProcessOf, processEnd, type ProcessEnd } from './spawn.js';
import { createX11Control, type FrameExtents, type WindowState, type WorkArea } from './x11.js';

const log = getLogger('halto/shell');

export const LET_NAVIGATE = '__obrinLetNavigate';

/**
 * Injected before everything else in every frame of the application origin: the page may not navigate
 * (the Navigation API cancels what the page starts, fragments apart) nor open windows, nor can its
 * frames, and closing asks first, so a close request reaches the window object through the "dialog"
 * event instead of closing the page. Only the host turns the guard off (to load the window's page again):
 * its switch answers only the host's secret, which no page can read.
 */
function pageGuard(secret: string): string {
  return `(() => {
  if (location.origin !== ${JSON.stringify(APP_ORIGIN)}) return;
  let letGo = false;
  const name = ${JSON.stringify(LET_NAVIGATE)};
  const secret = ${JSON.stringify(secret)};
  Object.defineProperty(globalThis, name, {
    value: (given) => {
      if (given !== secret) return;
      letGo = true;
      // Frames ask before unloading too.
      for (let index = 0; index < frames.length; index++) {
        try { frames[index][name]?.(given); } catch {}
      }
    },
  });
  globalThis.navigation?.addEventListener('navigate', (event) => {
    if (!letGo && event.cancelable && !event.hashChange) event.preventDefault();
  });
  addEventListener('beforeunload', (event) => {
    if (letGo) return;
    event.preventDefault();
    event.returnValue = '';
  });
  // No page opens windows of its own: windows are the program's (links go out through openExternal).
  Object.defineProperty(globalThis, 'open', { value: () => null });
  const newWindowClick = (event) => {
    const link = event.target instanceof Element ? event.target.closest('a[href], area[href]') : null;
    if (!link) return;
    const target = link.getAttribute('target');
    if ((target && target !== '_self') || event.ctrlKey || event.shiftKey || event.metaKey || event.button === 1) {
      event.preventDefault();
    }
  };
  addEventListener('click', newWindowClick, true);
  addEventListener('auxclick', newWindowClick, true);
  // A fresh frame's window never ran this guard: it opens no window either.
  for (const kind of [HTMLIFrameElement, HTMLFrameElement, HTMLObjectElement]) {
    const own = Object.getOwnPropertyDescriptor(kind.prototype, 'contentWindow');
    if (!own?.get) continue;
    Object.defineProperty(kind.prototype, 'contentWindow', {
      enumerable: own.enumerable,
      get() {
        const inner = own.get.call(this);
        try { if (inner) Object.defineProperty(inner, 'open', { value: () => null }); } catch {}
        return inner;
      },
    });
  }
})();`;
}

/**
 * Injected in every frame, whatever its origin: the browser's shortcuts (new window or tab, incognito,
 * view-source, history, downloads, print, find, reload, zoom, DevTools and the like) are cancelled before
 * the browser acts on them; editing keys (copy, paste, cut, select all, undo, redo, word moves) and the
 * window's close keys keep working. Development builds keep the DevTools keys.
 */
export function keyGuard(devTools: boolean): string {
  return `(() => {
  const alone = new Set(['a', 'c', 'v', 'x', 'z', 'y', 'w', 'insert', 'backspace', 'delete', 'arrowleft',
    'arrowright', 'arrowup', 'arrowdown', 'home', 'end', 'control', 'shift', 'meta', 'alt']);
  const shifted = new Set(['z', 'v', 'w', 'arrowleft', 'arrowright', 'arrowup', 'arrowdown', 'home', 'end',
    'control', 'shift', 'meta', 'alt']);
  const devTools = ${JSON.stringify(devTools)};
  addEventListener('keydown', (event) => {
    const key = String(event.key).toLowerCase();
    const command = event.ctrlKey || event.metaKey;
    if (devTools && (key === 'f12' || (command && event.shiftKey && ['i', 'j', 'c'].includes(key)))) return;
    const browserKey =
      /^f\\d+$/.test(key) ||
      (command && !(event.shiftKey ? shifted : alone).has(key)) ||
      (event.altKey && ['arrowleft', 'arrowright', 'home', 'f', 'e', 'd'].includes(key)) ||
      (event.shiftKey && key === 'escape');
    if (browserKey) event.preventDefault();
  }, true);
})();`;
}

export interface ChromiumHostOptions {
  /** The built application folder. */
  appFolder: string;
  /** The profile goes to its folder "chromium". */
  dataDirectory: string;
  /** The page's first script (`rendererScript`), as a file. */
  rendererScript?: string;
  /** The browser; else `findChromium(env)`. */
  executable?: string;
  /** Headless unless a display is there. */
  headless?: boolean;
  /** DevTools may open (development builds); else any DevTools window is closed as it appears. */
  devTools?: boolean;
  env?: NodeJS.ProcessEnv;
}

export interface PageOptions {
  windowName: string;
  width: number;
  height: number;
  /** The application address the window opens on; a blank page without. */
  address?: string;
  /** Where the window opens in the work area: its centre by default. */
  position?: 'centre' | 'top-right';
  /** False: the window keeps its size, the window manager offers no resizing. Resizable by default. */
  resizable?: boolean;
  /** The title the window shows, set with each load of its page; else its page's own. */
  title?: string;
}

export interface HostedPage {
  readonly windowName: string;
  readonly channel: PageChannel;
  /** The browser page (drops and tests reach it). */
  readonly page: Page;
  /** Loads an application address; rejects with "Loading failed <code> - <description>". */
  load(address: string): Promise<void>;
  /** Plain messages from the page. */
  onMessage(listener: (message: WindowMessage) => void): void;
  /** A plain message to the page. */
  send(channel: string, payload?: unknown): Promise<void>;
  /** A close request from the desktop: the page stays, the listener decides. */
  onCloseRequest(listener: () => void): void;
  setContentSize(width: number, height: number): Promise<void>;
  /** The page's title (which its window shows). */
  setTitle(title: string): Promise<void>;
  show(): Promise<void>;
  hide(): Promise<void>;
  setState(state: WindowState, on: boolean): Promise<void>;
  /** Puts the top-left corner of the window's frame (of its client area without one) at x, y. */
  move(x: number, y: number): Promise<void>;
  /** The window manager's frame around the page (zero without one, and headless). */
  frameExtents(): Promise<FrameExtents>;
  workArea(): Promise<WorkArea | undefined>;
  /** Closes the page for good, asking nothing. */
  close(): Promise<void>;
  isClosed(): boolean;
}

export interface ChromiumHost {
  readonly headless: boolean;
  openPage(options: PageOptions): Promise<HostedPage>;
  /** Whether the desktop has a system tray (false headless). */
  hasTray(): Promise<boolean>;
  /** Starts the browser now, so that it is up by the first window (a failure shows at that window). */
  prepare(): void;
  /**
   * Told as soon as the browser ends without `close` having been asked (a crash, a kill), before its
   * windows count as closed; `ended` settles with the failure, which says how its process ended.
   */
  onUnaskedEnd(listener: (ended: Promise<BrowserEndedError>) => void): void;
  /** Closes every page and the browser. */
  close(): Promise<void>;
}

export class ChromiumMissingError extends Error {
  override name = 'ChromiumMissingError';
}

/** A window asked for once the browser was closed (the program is quitting). */
export class BrowserClosedError extends Error {
  override name = 'BrowserClosedError';
}

/** The browser ended under the program: it crashed or was killed. */
export class BrowserEndedError extends Error {
  override name = 'BrowserEndedError';
  readonly exitCode: number | null;
  readonly signal: NodeJS.Signals | null;

  constructor(end: ProcessEnd) {
    const how = end.signal
      ? ` (killed by ${end.signal})`
      : end.exitCode !== null
        ? ` (exit code ${end.exitCode})`
        : '';
    super(`The browser of the windows ended unexpectedly${how}`);
    this.exitCode = end.exitCode;
    this.signal = end.signal;
  }
}

/** How long an ended browser's process may take to report its exit code. */
const PROCESS_END_TIMEOUT = 2_000;

interface Signal {
  promise: Promise<void>;
  resolve(): void;
}
function signal(): Signal {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

interface PageState {
  hosted: HostedPage;
  handler?: (message: unknown) => Promise<unknown>;
  /** Resolved once the window object listens to the page's messages. */
  attached: Signal;
  /** Resolved once something serves the page's calls. */
  served: Signal;
  messageListeners: Array<(message: WindowMessage) => void>;
  closeRequestListeners: Array<() => void>;
  closeListeners: Array<() => void>;
  closed: boolean;
  /** The host is closing the page. */
  closing?: boolean;
  /** The address the window asked for; any other main-frame navigation is refused. */
  loading?: string;
  /** The address the window was opened on, until its first load has been awaited. */
  opened?: string;
  /** Until its first load has come: its leave in `firstLoads` is still to be taken. */
  firstLoadPending?: boolean;
}

// Run in the page (serialised there): main-process code has no DOM types.
interface PageGlobal {
  document: { title: string };
  __obrinReceive?: (message: unknown) => void;
  outerWidth: number;
  innerWidth: number;
  outerHeight: number;
  innerHeight: number;
}
const setTitle = (text: string): void => {
  (globalThis as unknown as PageGlobal).document.title = text;
};
const openPopup = ({ address, features }: { address: string; features: string }): void => {
  (globalThis as unknown as { open(url: string, target: string, features: string): unknown }).open(
    address,
    '_blank',
    features,
  );
};
/**
 * After a load, in one step: the window's title (when it names one) and the status of the page's
 * response. The evaluation also makes the page one the user has acted in: Chromium asks `beforeunload`
 * only of such a page, so a close request always reaches the window object.
 */
const settleLoad = (title: string | undefined): number => {
  const page = globalThis as unknown as PageGlobal & {
    performance: { getEntriesByType(type: string): Array<{ responseStatus?: number }> };
  };
  if (title !== undefined) page.document.title = title;
  return page.performance.getEntriesByType('navigation')[0]?.responseStatus ?? 0;
};
const letNavigate = ({ name, secret }: { name: string; secret: string }): void =>
  (globalThis as unknown as Record<string, (secret: string) => void>)[name]?.(secret);
const deliver = (message: unknown): void => (globalThis as unknown as PageGlobal).__obrinReceive?.(message);
const windowFrame = (): { dw: number; dh: number } => {
  const page = globalThis as unknown as PageGlobal;
  return { dw: page.outerWidth - page.innerWidth, dh: page.outerHeight - page.innerHeight };
};

function refuse(reason: string): never {
  throw new Error(`Refused: ${reason}`);
}

/** The browser opens no popup smaller than this, in either direction. */
const MIN_POPUP_SIZE = 100;
const NO_FRAME: FrameExtents = { left: 0, right: 0, top: 0, bottom: 0 };
/** How long a page's first calls wait for the window object to take its page. */
const ATTACH_TIMEOUT = 10_000;
/** How long a new window may take to appear on the display before it is run without X control. */
const APPEAR_TIMEOUT = 5000;

function within<T>(promise: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    void promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

export function createChromiumHost(options: ChromiumHostOptions): ChromiumHost {
  const env = options.env ?? process.env;
  const headless = options.headless ?? !hasDisplay(env);
  const executable = options.executable ?? findChromium(env);
  const launch = executable && { executable, dataDirectory: options.dataDirectory, headless, env };
  // The browser the program started as it started, when it is this one.
  let early = launch ? takeEarlyBrowser(launch) : undefined;
  const x11 = early?.x11 ?? createX11Control(env.DISPLAY, !headless, WINDOW_CLASS);
  /** What turns a page's guard off: the host's alone. */
  const guardSecret = randomBytes(16).toString('hex');
  const pages = new Map<Page, PageState>();
  let context: Promise<BrowserContext> | undefined;
  let closing: Promise<void> = Promise.resolve();
  let closed = false;
  const unaskedEndListeners: Array<(ended: Promise<BrowserEndedError>) => void> = [];
  /**
   * The browser's first page (under X an application window started on a data: address, moved to
   * OPENER_PAGE after the first window), never a window of ours: it opens every window as a popup,
   * which has no tab strip and no minimum width of a browser window. Under X it is kept unmapped.
   */
  let opener: Page | undefined;
  const x11Windows = new WeakMap<Page, Promise<number | undefined>>();
  /**
   * The addresses (without fragment) that popups being opened may load, each once, before their pages
   * are known to the routing (a new window's first request comes before its frame).
   */
  const firstLoads = new Map<string, number>();
  const takeFirstLoad = (url: string): boolean => {
    const count = firstLoads.get(url) ?? 0;
    if (count === 0) return false;
    if (count === 1) firstLoads.delete(url);
    else firstLoads.set(url, count - 1);
    return true;
  };
  /** The popup being opened: the next page the browser makes is it. */
  let awaitedPopup: ((page: Page) => void) | undefined;
  /** Popups opened for windows, until the host has taken them (their state then, or undefined). */
  const opened = new WeakMap<Page, Promise<PageState | undefined>>();
  const registered = new WeakMap<Page, (state: PageState) => void>();

  const x11WindowOf = (page: Page): Promise<number | undefined> =>
    x11Windows.get(page) ?? Promise.resolve(undefined);

  const openerOf = async (browser: BrowserContext): Promise<Page> => {
    if (opener && !opener.isClosed()) return opener;
    opener = browser.pages().find((candidate) => !pages.has(candidate)) ?? (await browser.newPage());
    return opener;
  };
  /**
   * Takes the opener off its first address, whose renderer would hold some 10-30 MB for one blank page,
   * and shrinks its window: never shown, it still keeps a frame of its size (5-8 MB at the default).
   */
  const moveOpener = async (): Promise<void> => {
    const page = opener;
    if (!page || page.isClosed() || page.url() === OPENER_PAGE) return;
    await page.goto(OPENER_PAGE).catch((error: unknown) => log.debug('The opener stays where it is:', error));
    if (headless) return;
    // A quit while the first window opens ends the browser under it: the opener then has no target.
    const session = await page
      .context()
      .newCDPSession(page)
      .catch((error: unknown) => log.debug('The opener keeps its size:', error));
    if (!session) return;
    try {
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
      await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 1, height: 1 } });
    } catch (error) {
      log.debug('The opener keeps its size:', error);
    } finally {
      await session.detach().catch(() => undefined);
    }
  };

  const features = async (pageOptions: PageOptions): Promise<string> => {
    const width = Math.round(pageOptions.width);
    const height = Math.round(pageOptions.height);
    const area = await x11.workArea();
    if (!area) return `popup,noopener,width=${width},height=${height}`;
    const left =
      pageOptions.position === 'top-right'
        ? area.x + area.width - width
        : area.x + Math.max(0, Math.round((area.width - width) / 2));
    const top =
      pageOptions.position === 'top-right'
        ? area.y
        : area.y + Math.max(0, Math.round((area.height - height) / 2));
    return `popup,noopener,width=${width},height=${height},left=${left},top=${top}`;
  };

  /**
   * A new popup window on `address`, unmapped as it appears; one at a time, so that each takes its own
   * popup and its own X window.
   */
  let opening: Promise<unknown> = Promise.resolve();
  const newWindow = (browser: BrowserContext, pageOptions: PageOptions, address: string): Promise<Page> => {
    const next = opening.then(async () => {
      const from = await openerOf(browser);
      const watch = x11.nextWindow({ hidden: true });
      const popup = new Promise<Page>((resolve) => (awaitedPopup = resolve));
      try {
        await from.evaluate(openPopup, { address, features: await features(pageOptions) });
        const page = await within(popup, APPEAR_TIMEOUT * 2, undefined);
        if (!page) throw new Error('The browser opened no window');
        x11Windows.set(page, within(watch.window, APPEAR_TIMEOUT, undefined));
        await x11WindowOf(page);
        return page;
      } finally {
        awaitedPopup = undefined;
        watch.cancel();
      }
    });
    // After the window, not before it: the start's first window waits for no navigation.
    opening = next.catch(() => undefined).then(moveOpener);
    return next;
  };

  const stateOf = (page: Page): PageState | undefined => pages.get(page);

  const markClosed = (state: PageState): void => {
    if (state.closed) return;
    state.closed = true;
    for (const listener of state.closeListeners.splice(0)) {
      try {
        listener();
      } catch (error) {
        log.error('A close listener of a window failed:', error);
      }
    }
  };

  /** Closes every DevTools window as it appears: the browser has no switch that keeps them shut. */
  const closeDevTools = async (browser: BrowserContext, page: Page): Promise<CDPSession> => {
    const session = await browser.newCDPSession(page);
    session.on(
      'Target.targetCreated',
      ({ targetInfo }: { targetInfo: { targetId: string; url: string } }) => {
        if (!targetInfo.url.startsWith('devtools://')) return;
        log.warn('Closed a DevTools window');
        void session.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => undefined);
      },
    );
    await session.send('Target.setDiscoverTargets', { discover: true });
    return session;
  };

  const startContext = async (): Promise<BrowserContext> => {
    if (!launch) throw new ChromiumMissingError('No chromium found (PATH or OBRIN_CHROMIUM)');
    // The browser's first window is never shown: watched before it exists, unmapped as it appears.
    const starting = early?.context ?? launchWatched(x11, launch);
    early = undefined;
    const started = await starting;
    // Set when its set-up fails: it is closed then, and its end is no news.
    let abandoned = false;
    collectWhenSettled(started);
    started.on('close', () => {
      context = undefined;
      opener = undefined;
      if (!closed && !abandoned) {
        // First: a window that counts as closed may quit the program as if the user had closed it.
        const ended = processEnd(browserProcessOf(started), PROCESS_END_TIMEOUT).then(
          (end) => new BrowserEndedError(end),
        );
        for (const listener of unaskedEndListeners) {
          try {
            listener(ended);
          } catch (error) {
            log.error('A listener of the browser end failed:', error);
          }
        }
      }
      for (const state of pages.values()) markClosed(state);
    });
    started.on('page', (page) => {
      if (awaitedPopup) {
        opened.set(
          page,
          within(
            new Promise<PageState>((resolve) => registered.set(page, resolve)),
            ATTACH_TIMEOUT,
            undefined,
          ),
        );
        awaitedPopup(page);
        awaitedPopup = undefined;
        return;
      }
      // Not a window of the program: a browser window a shortcut or the browser itself opened.
      log.warn('Closed a window the program did not open');
      void page.close({ runBeforeUnload: false }).catch(() => undefined);
    });
    try {
      await setUp(started);
    } catch (error) {
      // Half set up, it would hold the profile and serve no window: the next window starts afresh.
      abandoned = true;
      await started.close().catch(() => undefined);
      throw error;
    }
    return started;
  };

  /** The routing, the bridge's binding, the pages' first scripts and the DevTools watch of `started`. */
  const setUp = async (started: BrowserContext): Promise<void> => {
    // Three independent parts at once, each some round trips to the browser on the start's path; the
    // binding and the pages' first scripts keep their order.
    await Promise.all([
      routeWindows(started),
      bridgeAndGuards(started),
      options.devTools ? undefined : openerOf(started).then((page) => closeDevTools(started, page)),
    ]);
  };

  const routeWindows = (started: BrowserContext): Promise<unknown> =>
    started.route('**/*', (route) =>
      routeRequest(route, {
        folder: options.appFolder,
        allowNavigation: (request) => {
          const url = request.url();
          const frame = frameOf(request);
          const state = frame && stateOf(frame.page());
          if (!state) return takeFirstLoad(url);
          const allowed = state.loading !== undefined && url === state.loading.split('#')[0];
          // The window's first load, known by its page already: its leave to load goes with it.
          if (allowed && state.firstLoadPending) {
            state.firstLoadPending = false;
            takeFirstLoad(url);
          }
          return allowed;
        },
      }),
    );

  const bridgeAndGuards = async (started: BrowserContext): Promise<void> => {
    await started.exposeBinding('__obrinCall', async (source, message: unknown) => {
      // A window's page runs from its popup's first moment, maybe before the host has taken its page.
      const state = stateOf(source.page) ?? (await opened.get(source.page));
      if (!state || state.closed) refuse('not a window of the program');
      if (source.frame !== source.page.mainFrame()) refuse('calls come only from the main frame');
      if (!isAppAddress(source.frame.url())) refuse('calls come only from the application');
      if (isWindowMessage(message)) {
        await within(state.attached.promise, ATTACH_TIMEOUT, undefined);
        for (const listener of [...state.messageListeners]) listener(message);
        return undefined;
      }
      if (!state.handler) await within(state.served.promise, ATTACH_TIMEOUT, undefined);
      if (!state.handler) refuse('nothing serves this window yet');
      return state.handler(message);
    });
    await started.addInitScript({ content: `${HIDE_COLLECTOR}\n${keyGuard(options.devTools ?? false)}` });
    await started.addInitScript({ content: pageGuard(guardSecret) });
    if (options.rendererScript) await started.addInitScript({ path: options.rendererScript });
  };

  const ensureContext = (): Promise<BrowserContext> => {
    // A second browser would start on the profile the first one is still leaving.
    if (closed)
      return Promise.reject(new BrowserClosedError('The browser was closed: the program is quitting'));
    context ??= startContext().catch((error: unknown) => {
      context = undefined;
      throw error;
    });
    return context;
  };

  const openPage = async (pageOptions: PageOptions): Promise<HostedPage> => {
    const browser = await ensureContext();
    const address = pageOptions.address ?? 'about:blank';
    const firstLoad = isAppAddress(address) ? address.split('#')[0]! : undefined;
    if (firstLoad) firstLoads.set(firstLoad, (firstLoads.get(firstLoad) ?? 0) + 1);
    let page: Page;
    try {
      page = await newWindow(browser, pageOptions, address);
    } catch (error) {
      if (firstLoad) takeFirstLoad(firstLoad);
      throw error;
    }
    const x11Window = (): Promise<number | undefined> => x11WindowOf(page);

    const state: PageState = {
      hosted: undefined as unknown as HostedPage,
      messageListeners: [],
      closeRequestListeners: [],
      closeListeners: [],
      closed: false,
      attached: signal(),
      served: signal(),
      ...(isAppAddress(address) ? { loading: address, opened: address, firstLoadPending: true } : {}),
    };

    const channel: PageChannel = {
      windowName: pageOptions.windowName,
      serve(handler) {
        state.handler = handler;
        state.served.resolve();
      },
      async push(message) {
        if (state.closed || !isAppAddress(page.mainFrame().url())) return;
        await page.evaluate(deliver, message);
      },
      onClose(listener) {
        if (state.closed) listener();
        else state.closeListeners.push(listener);
      },
    };

    const setContentSize = async (width: number, height: number): Promise<void> => {
      if (headless) {
        await page.setViewportSize({ width, height });
        return;
      }
      const id = await x11Window();
      // Its size hints first: a window manager keeps a window within them.
      if (id && pageOptions.resizable === false) await x11.fixSize(id, width, height);
      const session = await page.context().newCDPSession(page);
      try {
        const { windowId: browserWindow } = (await session.send('Browser.getWindowForTarget')) as {
          windowId: number;
        };
        const outer = await page.evaluate(windowFrame);
        await session.send('Browser.setWindowBounds', {
          windowId: browserWindow,
          bounds: { width: width + outer.dw, height: height + outer.dh },
        });
      } finally {
        await session.detach().catch(() => undefined);
      }
    };

    const hosted: HostedPage = {
      windowName: pageOptions.windowName,
      channel,
      page,
      async load(address) {
        if (!isAppAddress(address)) throw new Error(`Loading failed -300 - not an application address`);
        if (state.opened === address) {
          state.opened = undefined;
          await awaitFirstLoad();
          return;
        }
        state.opened = undefined;
        state.loading = address;
        await asLoad(async () => {
          const sameDocument = page.url().split('#')[0] === address.split('#')[0];
          if (isAppAddress(page.url())) {
            await page
              .evaluate(letNavigate, { name: LET_NAVIGATE, secret: guardSecret })
              .catch(() => undefined);
          }
          let response = await page.goto(address, { waitUntil: 'load' });
          // A new fragment alone does not load the page again: its arguments are read at load.
          if (sameDocument) response = await page.reload({ waitUntil: 'load' });
          if (response && !response.ok()) {
            throw new Error(`Loading failed -6 - ${response.status()} ${response.statusText()}`);
          }
          await page.evaluate(settleLoad, pageOptions.title);
        });
      },
      onMessage(listener) {
        state.messageListeners.push(listener);
        state.attached.resolve();
      },
      send: (channelName, payload) => channel.push({ kind: 'message', channel: channelName, payload }),
      onCloseRequest(listener) {
        state.closeRequestListeners.push(listener);
      },
      setContentSize,
      async setTitle(title) {
        await page.evaluate(setTitle, title);
      },
      async show() {
        const id = await x11Window();
        if (id) await x11.show(id);
        else if (!headless) await page.bringToFront();
      },
      async hide() {
        const id = await x11Window();
        if (id) await x11.hide(id);
      },
      async setState(windowState, on) {
        const id = await x11Window();
        if (id) await x11.setState(id, windowState, on);
      },
      async move(x, y) {
        const id = await x11Window();
        if (id) await x11.move(id, x, y);
      },
      async frameExtents() {
        const id = await x11Window();
        return id ? x11.frameExtents(id) : NO_FRAME;
      },
      workArea: () => x11.workArea(),
      async close() {
        if (state.closed) return;
        state.closing = true;
        await page.close({ runBeforeUnload: false }).catch(() => undefined);
        markClosed(state);
      },
      isClosed: () => state.closed,
    };
    /** A load of the window's page, failing as "Loading failed <code> - <description>". */
    async function asLoad(work: () => Promise<void>): Promise<void> {
      try {
        await work();
      } catch (error) {
        if (error instanceof Error && error.message.startsWith('Loading failed')) throw error;
        throw new Error(
          `Loading failed -2 - ${error instanceof Error ? error.message.split('\n')[0] : error}`,
        );
      } finally {
        state.loading = undefined;
      }
    }
    /** The load of the address the window was opened on (begun by the popup itself). */
    const awaitFirstLoad = (): Promise<void> =>
      asLoad(async () => {
        await page.waitForLoadState('load');
        // Loaded: the routing took its leave, one way or the other.
        state.firstLoadPending = false;
        if (!isAppAddress(page.url())) throw new Error('not an application address');
        const status = await page.evaluate(settleLoad, pageOptions.title);
        if (status >= 400) throw new Error(`Loading failed -6 - ${status}`);
      });
    state.hosted = hosted;
    pages.set(page, state);
    registered.get(page)?.(state);
    // A page loaded later by its caller runs only once the caller has attached and served it.
    if (!isAppAddress(address)) {
      state.attached.resolve();
      state.served.resolve();
    }

    page.on('dialog', (dialog: Dialog) => {
      if (dialog.type() !== 'beforeunload') {
        // Pages ask through the program's own dialogs; a page's alert or prompt is closed unanswered.
        void dialog.dismiss().catch(() => undefined);
        return;
      }
      void dialog.dismiss().catch(() => undefined);
      for (const listener of [...state.closeRequestListeners]) listener();
    });
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame() && !isAppAddress(frame.url()) && state.loading === undefined) {
        markClosed(state);
        // No window of the program any more: it goes from the screen too.
        void page.close({ runBeforeUnload: false }).catch(() => undefined);
      }
    });
    page.on('close', () => {
      pages.delete(page);
      if (state.closed || state.closing || closed) {
        markClosed(state);
        return;
      }
      // Not closed by the host: the browser may be ending, and its pages close before its context does.
      // Once a call made now is answered, the context's close has come first if it ends: the end is
      // told before this window counts as closed (its close may quit the program as the user's would).
      void within(browser.cookies(), ATTACH_TIMEOUT, []).then(() => markClosed(state));
    });
    const id = await x11Window();
    if (id && pageOptions.resizable === false) {
      await x11
        .fixSize(id, pageOptions.width, pageOptions.height)
        .catch((error: unknown) => log.warn('Could not keep the window at its size:', error));
    }
    // Under X the popup has the size it was opened with, but for the browser's least size of a popup.
    if (headless || pageOptions.width < MIN_POPUP_SIZE || pageOptions.height < MIN_POPUP_SIZE) {
      await setContentSize(pageOptions.width, pageOptions.height).catch((error: unknown) =>
        log.warn('Could not size the window:', error),
      );
    }
    return hosted;
  };

  return {
    headless,
    openPage,
    hasTray: () => x11.hasTray().catch(() => false),
    prepare: () => void ensureContext().catch(() => undefined),
    onUnaskedEnd: (listener) => void unaskedEndListeners.push(listener),
    close() {
      closed = true;
      const running = context;
      context = undefined;
      x11.close();
      // A later call while the browser still ends waits for that same end.
      if (running) {
        closing = running.then((browser) => browser.close()).catch(() => undefined);
      }
      return closing;
    },
  };
}
