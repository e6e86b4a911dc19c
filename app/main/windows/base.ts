/**
 * The window framework's base classes: every window of the program is a `CustomBrowserWindow` object of
 * the main process, over one page of the window host. `UniqueBrowserWindow` keeps at most one live window
 * per class. The classes are made per framework (their slots and the list of open windows belong to it),
 * so tests get fresh ones; the window classes derive from them in their windows' folders.
 *
 * - Readiness: a window is ready when its page has loaded; the main and decryption-progress windows also
 *   wait for their page's "<windowName>-ready" message, listened to before the page loads.
 * - Plain window messages: `send(channel, payload)` to the page, `on/once(channel, listener)` from it.
 * - Close: a close request (the desktop's, or `close()`) goes through the class's close rule; `destroy()`
 *   closes for good. When a window with `keepsOpen` has closed and none is left open, the program quits.
 *   A window whose page never loaded (no browser, a crash) fails its readiness instead: whoever opened
 *   it decides (start-up ends with its fatal error box).
 * - `onPage` tells of each page before it loads, so its channel can be served from its first script on.
 */
import { EventEmitter } from 'node:events';
import { getLogger } from '../../../sdk/logger/index.js';
import { HaltoError, haltoErrors, isNetworkError } from '../../common/errors.js';
import type { HostedPage } from '../../shell/chromium/host.js';
import { pathsOfDrop } from '../../shell/chromium/drops.js';
import { pageAddress } from '../../shell/chromium/origin.js';
import { readyMessage } from '../../common/windowContract.js';
import type { PageChannel, WindowMessage } from '../../shell/pageChannel.js';
import type { WindowFrameworkDeps } from './framework.js';

const log = getLogger('halto/windows');

/** The platform options of a window (content sizes in pixels). */
export interface WindowOptions {
  width: number;
  height: number;
  resizable?: boolean;
  title?: string;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  /** In every workspace. */
  visibleOnAllWorkspaces?: boolean;
}

export interface FrameworkOptions {
  show?: boolean;
  /** Where the window opens: the work area's centre by default. */
  position?: 'centre' | 'top-right';
  keepsOpen?: boolean;
  invisible?: boolean;
  windowName?: string;
  /** Ready only once the page has also sent "<windowName>-ready". */
  waitsForReadyMessage?: boolean;
}

/** A fixed-size window's options. */
export const fixedSize = (
  width: number,
  height: number,
  more: Partial<WindowOptions> = {},
): WindowOptions => ({
  width,
  height,
  resizable: false,
  ...more,
});

/** The page of each window class, below the application folder. */
export const WINDOW_PAGES = Object.freeze({
  HaltoWindow: 'windows/halto/index.html',
  WizardWindow: 'windows/wizard/index.html',
  DecipheringProgressWindow: 'windows/decipheringProgressWindow/index.html',
  AboutWindow: 'windows/about/index.html',
  UpdateWindow: 'windows/update/index.html',
  PreferencesWindow: 'windows/preferences/index.html',
  BackupKeysWindow: 'windows/backupKeys/index.html',
  PreviewWindow: 'windows/preview/index.html',
});

/** An error report of a page, as its first script sends it. */
export interface PageReport {
  windowName: string;
  kind: 'exception' | 'message';
  text: string;
  name?: string;
  stack?: string;
  context?: string;
}

// The first script's messages (app/windows/rendererScript.ts); the window object takes them itself.
const PAGE_LOG = 'halto-log';
const PAGE_REPORT = 'halto-report';
const PAGE_NO_HIDE = 'halto-no-hide';
const LOG_LEVELS = new Set(['debug', 'info', 'warn', 'error']);
const LOG_PREFIX = /^[\w.-]{0,64}$/;

const field = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

type AnyWindowClass = abstract new (...args: never[]) => unknown;

export function createWindowBase(deps: Pick<WindowFrameworkDeps, 'host' | 'app' | 'reportFromPage'>) {
  const open = new Set<CustomBrowserWindow>();
  const slots = new Map<AnyWindowClass, CustomBrowserWindow>();
  const pageListeners: Array<(window: CustomBrowserWindow, channel: PageChannel) => void> = [];
  let quitting = false;
  deps.app.on('before-quit', () => {
    quitting = true;
  });

  const quitRule = (): void => {
    if (quitting) return;
    if ([...open].some((window) => window.keepsOpen)) return;
    log.info('No window keeps the program open: quitting');
    deps.app.quit();
  };

  class CustomBrowserWindow {
    readonly windowName: string;
    readonly keepsOpen: boolean;
    readonly invisible: boolean;
    readonly isCustom = true;
    preventSyntheticBlur = false;
    /** Window events: "synthetic-blur", "closed". */
    readonly events = new EventEmitter();
    readonly options: WindowOptions;
    #shown = false;
    #closed = false;
    #messages = new EventEmitter();
    #page: Promise<HostedPage>;
    #hosted: HostedPage | undefined;
    #ready: Promise<void>;
    #loaded!: { resolve(): void; reject(error: unknown): void };
    /** The address of the first page, which the window opens on (so it never shows a blank page). */
    #firstAddress: string | undefined;
    #opening = true;
    #hasLoaded = false;

    static listWindows(): CustomBrowserWindow[] {
      return [...open];
    }

    /** Constructs the class with `args` as its only argument. */
    static init(args?: unknown): CustomBrowserWindow {
      return new (this as unknown as new (args?: unknown) => CustomBrowserWindow)(args);
    }

    constructor(options: WindowOptions, framework: FrameworkOptions = {}) {
      this.options = options;
      this.windowName = framework.windowName ?? new.target.name;
      this.keepsOpen = framework.keepsOpen ?? false;
      this.invisible = framework.invisible ?? false;
      this.#messages.setMaxListeners(0);
      const loaded = new Promise<void>((resolve, reject) => (this.#loaded = { resolve, reject }));
      void loaded.then(
        () => (this.#hasLoaded = true),
        () => undefined,
      );
      const announced = framework.waitsForReadyMessage
        ? new Promise<void>((resolve) => this.once(readyMessage(this.windowName), () => resolve()))
        : Promise.resolve();
      this.#ready = Promise.all([loaded, announced]).then(() => undefined);
      // A window nobody waits on must not fail unobserved.
      this.#ready.catch((error: unknown) => log.error(`${this.windowName} failed to load:`, error));
      if (framework.show ?? true) void loaded.then(() => this.show()).catch(() => undefined);
      open.add(this);
      // Opened once the constructors have run, which name the window's first page.
      this.#page = Promise.resolve()
        .then(() => {
          this.#opening = false;
          return deps.host.openPage({
            windowName: this.windowName,
            width: options.width,
            height: options.height,
            address: this.#firstAddress,
            position: framework.position,
            resizable: options.resizable,
            // The classes that name their title; the others take their page's.
            title: options.title,
          });
        })
        .then((hosted) => this.#attach(hosted));
      this.#page.catch((error: unknown) => {
        this.#loaded.reject(error);
        this.#markClosed();
      });
    }

    #attach(hosted: HostedPage): HostedPage {
      this.#hosted = hosted;
      hosted.onMessage((message: WindowMessage) => {
        if (!this.#fromFirstScript(message)) this.#messages.emit(message.channel, message.payload);
      });
      hosted.onCloseRequest(() => void this.requestClose());
      hosted.channel.onClose(() => this.#markClosed());
      // Not shown at creation: under X the browser maps a new page's window at once.
      if (!this.#shown) void hosted.hide().catch(() => undefined);
      for (const listener of pageListeners) listener(this, hosted.channel);
      if (this.#closed) void hosted.close();
      return hosted;
    }

    /** Logs, reports and `noHide` of the page's first script; false for any other message. */
    #fromFirstScript({ channel, payload }: WindowMessage): boolean {
      const data = (typeof payload === 'object' && payload !== null ? payload : {}) as Record<
        string,
        unknown
      >;
      if (channel === PAGE_LOG) {
        const level = field(data.level) ?? '';
        const prefix = field(data.prefix) ?? '';
        if (!LOG_LEVELS.has(level) || !LOG_PREFIX.test(prefix)) return true;
        const namespace = `halto/${this.windowName}${prefix ? `/${prefix}` : ''}`;
        getLogger(namespace)[level as 'debug' | 'info' | 'warn' | 'error'](field(data.text) ?? '');
        return true;
      }
      if (channel === PAGE_REPORT) {
        const report: PageReport = {
          windowName: this.windowName,
          kind: data.kind === 'exception' ? 'exception' : 'message',
          text: field(data.text) ?? '',
          name: field(data.name),
          stack: field(data.stack),
          context: field(data.context),
        };
        if (!isNetworkError({ message: report.text })) deps.reportFromPage?.(report);
        return true;
      }
      if (channel === PAGE_NO_HIDE) {
        this.preventSyntheticBlur = data.flag !== false;
        void this.show();
        return true;
      }
      return false;
    }

    #markClosed(): void {
      if (this.#closed) return;
      this.#closed = true;
      this.#shown = false;
      open.delete(this);
      for (const [windowClass, window] of slots) if (window === this) slots.delete(windowClass);
      this.events.emit('closed');
      // Never loaded: its readiness fails, and the one who opened it handles that.
      this.#loaded.reject(new Error(`${this.windowName} closed before its page loaded`));
      if (this.keepsOpen && this.#hasLoaded) quitRule();
    }

    /** The page's channel, once its page is open. */
    get channel(): PageChannel | undefined {
      return this.#hosted?.channel;
    }

    /** The host's page, once open (drops, tests). */
    hostedPage(): Promise<HostedPage> {
      return this.#page;
    }

    /**
     * The paths of the files the page dropped, in the order of its list at `window.__obrinDrop`; null for
     * a file made in the page or anything that is not a file.
     */
    async droppedPaths(): Promise<Array<string | null>> {
      if (this.#closed) return [];
      return pathsOfDrop((await this.#page).page);
    }

    /** Loads the page at `relativePath` of the application folder, `args` in its address fragment. */
    loadRelativeURLWithArgs(relativePath: string, args?: unknown): Promise<void> {
      const address = pageAddress(relativePath, args);
      if (this.#opening) this.#firstAddress ??= address;
      const loading = this.#page.then(async (hosted) => {
        // The load sets the window's title too.
        await hosted.load(address);
        // Under X the browser may map the window again as its page loads.
        if (!this.#shown) await hosted.hide();
      });
      loading.then(this.#loaded.resolve, this.#loaded.reject);
      return loading;
    }

    async show(): Promise<void> {
      if (this.#closed) return;
      this.#shown = true;
      const hosted = await this.#page;
      await hosted.show();
      await this.applyWindowStates(hosted);
    }

    async hide(): Promise<void> {
      this.#shown = false;
      if (this.#closed) return;
      await (await this.#page).hide();
    }

    isShown(): boolean {
      return this.#shown;
    }

    isDestroyed(): boolean {
      return this.#closed;
    }

    waitForWindow(): Promise<void> {
      return this.#ready;
    }

    /** Content size in pixels. */
    async setContentSize(width: number, height: number): Promise<void> {
      this.options.width = width;
      this.options.height = height;
      if (!this.#closed) await (await this.#page).setContentSize(width, height);
    }

    getContentSize(): [number, number] {
      return [this.options.width, this.options.height];
    }

    async applyWindowStates(hosted: HostedPage): Promise<void> {
      if (this.options.alwaysOnTop) await hosted.setState('above', true);
      if (this.options.skipTaskbar) await hosted.setState('skip_taskbar', true);
      if (this.options.visibleOnAllWorkspaces) await hosted.setState('sticky', true);
    }

    /** A plain message to the page. */
    async send(channel: string, payload?: unknown): Promise<void> {
      if (this.#closed) return;
      await (await this.#page).send(channel, payload);
    }

    on(channel: string, listener: (payload: unknown) => void): this {
      this.#messages.on(channel, listener);
      return this;
    }

    once(channel: string, listener: (payload: unknown) => void): this {
      this.#messages.once(channel, listener);
      return this;
    }

    off(channel: string, listener: (payload: unknown) => void): this {
      this.#messages.off(channel, listener);
      return this;
    }

    /** The class's close rule: whether a close request may close the window now. */
    allowClose(): boolean | Promise<boolean> {
      return true;
    }

    get quitting(): boolean {
      return quitting;
    }

    /** The desktop's close request (a window manager's close button): `close()` unless a class says otherwise. */
    requestClose(): Promise<void> {
      return this.close();
    }

    /** A close request: closes the window unless its close rule refuses. */
    async close(): Promise<void> {
      if (this.#closed) return;
      if (!(await this.allowClose())) return;
      await this.destroy();
    }

    /** A close the window's own page decided (not the desktop's close control). */
    closeFromPage(): Promise<void> {
      return this.close();
    }

    /** Closes the window for good. */
    async destroy(): Promise<void> {
      if (this.#closed) return;
      const hosted = this.#hosted;
      this.#markClosed();
      await hosted?.close();
    }

    toString(): string {
      return JSON.stringify({
        windowName: this.windowName,
        keepsOpen: this.keepsOpen,
        invisible: this.invisible,
        isCustom: this.isCustom,
        preventSyntheticBlur: this.preventSyntheticBlur,
        shown: this.#shown,
      });
    }
  }

  class UniqueBrowserWindow extends CustomBrowserWindow {
    constructor(options: WindowOptions, framework: FrameworkOptions = {}) {
      if (new.target === UniqueBrowserWindow) throw HaltoError.of(haltoErrors.NO_WINDOW_NAME);
      if (slots.has(new.target)) throw HaltoError.of(haltoErrors.DUPLICATE_WINDOW_NAME);
      super(options, framework);
      if (!this.isDestroyed()) slots.set(new.target, this);
    }

    static getWindow<T extends CustomBrowserWindow>(
      this: abstract new (...args: never[]) => T,
    ): T | undefined {
      return slots.get(this) as T | undefined;
    }

    static isOpen(this: AnyWindowClass): boolean {
      return slots.has(this);
    }

    /** The live window, its arguments unchanged, else a new one with `args`. */
    static getOrInit<T extends CustomBrowserWindow>(
      this: abstract new (...args: never[]) => T,
      args?: unknown,
    ): T {
      const live = slots.get(this) as T | undefined;
      if (live) return live;
      return (this as unknown as typeof CustomBrowserWindow).init(args) as T;
    }
  }

  return {
    CustomBrowserWindow,
    UniqueBrowserWindow,
    /** Tells of each window's page before it loads. */
    onPage(listener: (window: CustomBrowserWindow, channel: PageChannel) => void): void {
      pageListeners.push(listener);
    },
    isQuitting: () => quitting,
  };
}

/** The two base classes of one framework; each window class (in its window's folder) derives from one. */
export type WindowBase = ReturnType<typeof createWindowBase>;
export type CustomBrowserWindow = InstanceType<WindowBase['CustomBrowserWindow']>;
