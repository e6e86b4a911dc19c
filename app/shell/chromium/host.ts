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
 * - Windows: sizes through the viewport (headless) or the browser window (under X); hide, always on top,
 *   skip taskbar and sticky through `X11Control`.
 */
import { randomBytes } from 'node:crypto';
import type { BrowserContext, Dialog, Page } from 'playwright-core';
import { getLogger } from '../../../sdk/logger/index.js';
import { isWindowMessage, type PageChannel, type WindowMessage } from '../pageChannel.js';
import { hasDisplay, type ToolRunner } from '../tools.js';
import { routeRequest } from './appFolder.js';
import { findChromium, launchChromium } from './launch.js';
import { APP_ORIGIN, isAppAddress } from './origin.js';
import { createX11Control, type WindowState, type WorkArea } from './x11.js';

const log = getLogger('halto/shell');

export const LET_NAVIGATE = '__obrinLetNavigate';

/**
 * Injected before everything else in every frame of the application origin: the page may not navigate
 * (the Navigation API cancels what the page starts, fragments apart) nor open windows, and closing asks
 * first, so a close request reaches the window object through the "dialog" event instead of closing the
 * page.
 */
const PAGE_GUARD = `(() => {
  if (location.origin !== ${JSON.stringify(APP_ORIGIN)}) return;
  let letGo = false;
  // The window loading its page again; a page calling it only loses its window (routing refuses).
  const name = ${JSON.stringify(LET_NAVIGATE)};
  Object.defineProperty(globalThis, name, {
    value: () => {
      letGo = true;
      // Frames ask before unloading too.
      for (let index = 0; index < frames.length; index++) {
        try { frames[index][name]?.(); } catch {}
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
})();`;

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
  env?: NodeJS.ProcessEnv;
  runner: ToolRunner;
}

export interface PageOptions {
  windowName: string;
  width: number;
  height: number;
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
  move(x: number, y: number): Promise<void>;
  workArea(): Promise<WorkArea | undefined>;
  /** Closes the page for good, asking nothing. */
  close(): Promise<void>;
  isClosed(): boolean;
}

export interface ChromiumHost {
  readonly headless: boolean;
  openPage(options: PageOptions): Promise<HostedPage>;
  /** Closes every page and the browser. */
  close(): Promise<void>;
}

export class ChromiumMissingError extends Error {
  override name = 'ChromiumMissingError';
}

interface PageState {
  hosted: HostedPage;
  handler?: (message: unknown) => Promise<unknown>;
  messageListeners: Array<(message: WindowMessage) => void>;
  closeRequestListeners: Array<() => void>;
  closeListeners: Array<() => void>;
  closed: boolean;
  /** The address the window asked for; any other main-frame navigation is refused. */
  loading?: string;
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
const openPopup = (features: string): void => {
  (globalThis as unknown as { open(url: string, target: string, features: string): unknown }).open(
    'about:blank',
    '_blank',
    features,
  );
};
const nothing = (): void => undefined;
const letNavigate = (name: string): void => (globalThis as unknown as Record<string, () => void>)[name]?.();
const deliver = (message: unknown): void => (globalThis as unknown as PageGlobal).__obrinReceive?.(message);
const windowFrame = (): { dw: number; dh: number } => {
  const page = globalThis as unknown as PageGlobal;
  return { dw: page.outerWidth - page.innerWidth, dh: page.outerHeight - page.innerHeight };
};

function refuse(reason: string): never {
  throw new Error(`Refused: ${reason}`);
}

export function createChromiumHost(options: ChromiumHostOptions): ChromiumHost {
  const env = options.env ?? process.env;
  const headless = options.headless ?? !hasDisplay(env);
  const x11 = createX11Control(options.runner, !headless);
  const pages = new Map<Page, PageState>();
  let context: Promise<BrowserContext> | undefined;
  let closing: Promise<void> = Promise.resolve();
  /**
   * A blank page of the browser's own, never a window: it opens every window as a popup, which has no tab
   * strip and no minimum width of a browser window. Under X it is kept unmapped.
   */
  let opener: Page | undefined;
  const x11Windows = new WeakMap<Page, string>();

  /** The page's X11 window, found by a random title marker (so no page can take another's). */
  const x11WindowOf = async (page: Page): Promise<string | undefined> => {
    if (!x11.active) return undefined;
    const known = x11Windows.get(page);
    if (known) return known;
    const marker = `obrin-${randomBytes(6).toString('hex')}`;
    const title = await page.title();
    await page.evaluate(setTitle, marker).catch(() => undefined);
    let id: string | undefined;
    for (let tries = 0; tries < 20 && !id; tries++) {
      id = await x11.find(marker);
      if (!id) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await page.evaluate(setTitle, title).catch(() => undefined);
    if (id) x11Windows.set(page, id);
    return id;
  };

  const openerOf = async (browser: BrowserContext): Promise<Page> => {
    if (opener && !opener.isClosed()) return opener;
    const page = browser.pages().find((candidate) => !pages.has(candidate)) ?? (await browser.newPage());
    opener = page;
    const id = await x11WindowOf(page);
    if (id) await x11.hide(id);
    return page;
  };

  /** A new popup window of the given content size; one at a time, so each takes its own popup. */
  let opening: Promise<unknown> = Promise.resolve();
  const newWindow = (browser: BrowserContext, width: number, height: number): Promise<Page> => {
    const next = opening.then(async () => {
      const from = await openerOf(browser);
      const [page] = await Promise.all([
        browser.waitForEvent('page'),
        from.evaluate(openPopup, `popup,noopener,width=${Math.round(width)},height=${Math.round(height)}`),
      ]);
      return page;
    });
    opening = next.catch(() => undefined);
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

  const startContext = async (): Promise<BrowserContext> => {
    const executable = options.executable ?? findChromium(env);
    if (!executable) throw new ChromiumMissingError('No chromium found (PATH or OBRIN_CHROMIUM)');
    const started = await launchChromium({ executable, dataDirectory: options.dataDirectory, headless, env });
    started.on('close', () => {
      context = undefined;
      opener = undefined;
      for (const state of pages.values()) markClosed(state);
    });
    await started.route('**/*', (route) =>
      routeRequest(route, {
        folder: options.appFolder,
        allowNavigation: (request) => {
          const state = stateOf(request.frame().page());
          return state?.loading !== undefined && request.url() === state.loading.split('#')[0];
        },
      }),
    );
    await started.exposeBinding('__obrinCall', async (source, message: unknown) => {
      const state = stateOf(source.page);
      if (!state || state.closed) refuse('not a window of the program');
      if (source.frame !== source.page.mainFrame()) refuse('calls come only from the main frame');
      if (!isAppAddress(source.frame.url())) refuse('calls come only from the application');
      if (isWindowMessage(message)) {
        for (const listener of [...state.messageListeners]) listener(message);
        return undefined;
      }
      if (!state.handler) refuse('nothing serves this window yet');
      return state.handler(message);
    });
    await started.addInitScript({ content: PAGE_GUARD });
    if (options.rendererScript) await started.addInitScript({ path: options.rendererScript });
    return started;
  };

  const ensureContext = (): Promise<BrowserContext> => {
    context ??= startContext().catch((error: unknown) => {
      context = undefined;
      throw error;
    });
    return context;
  };

  const openPage = async (pageOptions: PageOptions): Promise<HostedPage> => {
    const browser = await ensureContext();
    const page = await newWindow(browser, pageOptions.width, pageOptions.height);
    // Found now, on the blank page, before any page of ours can change its title.
    await x11WindowOf(page);
    const x11Window = (): Promise<string | undefined> => x11WindowOf(page);

    const state: PageState = {
      hosted: undefined as unknown as HostedPage,
      messageListeners: [],
      closeRequestListeners: [],
      closeListeners: [],
      closed: false,
    };

    const channel: PageChannel = {
      windowName: pageOptions.windowName,
      serve(handler) {
        state.handler = handler;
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
        state.loading = address;
        try {
          const sameDocument = page.url().split('#')[0] === address.split('#')[0];
          if (isAppAddress(page.url())) await page.evaluate(letNavigate, LET_NAVIGATE).catch(() => undefined);
          let response = await page.goto(address, { waitUntil: 'load' });
          // A new fragment alone does not load the page again: its arguments are read at load.
          if (sameDocument) response = await page.reload({ waitUntil: 'load' });
          if (response && !response.ok()) {
            throw new Error(`Loading failed -6 - ${response.status()} ${response.statusText()}`);
          }
          // Chromium asks `beforeunload` only of a page the user has acted in; an evaluation through the
          // protocol counts as such an act, so a close request always reaches the window object.
          await page.evaluate(nothing);
        } catch (error) {
          if (error instanceof Error && error.message.startsWith('Loading failed')) throw error;
          throw new Error(
            `Loading failed -2 - ${error instanceof Error ? error.message.split('\n')[0] : error}`,
          );
        } finally {
          state.loading = undefined;
        }
      },
      onMessage(listener) {
        state.messageListeners.push(listener);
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
      workArea: () => x11.workArea(),
      async close() {
        if (state.closed) return;
        await page.close({ runBeforeUnload: false }).catch(() => undefined);
        markClosed(state);
      },
      isClosed: () => state.closed,
    };
    state.hosted = hosted;
    pages.set(page, state);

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
      }
    });
    page.on('close', () => {
      pages.delete(page);
      markClosed(state);
    });
    await setContentSize(pageOptions.width, pageOptions.height).catch((error: unknown) =>
      log.warn('Could not size the window:', error),
    );
    return hosted;
  };

  return {
    headless,
    openPage,
    close() {
      const running = context;
      context = undefined;
      // A later call while the browser still ends waits for that same end.
      if (running) {
        closing = running.then((browser) => browser.close()).catch(() => undefined);
      }
      return closing;
    },
  };
}
