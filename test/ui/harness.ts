/**
 * UI tests through the program's own window host and bridge: the test-only page (test/ui/app, which
 * mounts fixtures of app/lib/test-support) is built by the product's page build with its first script,
 * served by the host's Chromium, and attached to the real bridge as a main-window page. A world started
 * with `{ product: true }` builds the product's own pages instead, and `openWindow` attaches one of them
 * under its window class. The main side is scripted by the fakes put in the bridge's globals; `config` is
 * the real settings store on a temporary data directory.
 *
 * Without chromium the tests are skipped, saying so; with CI=true a missing chromium fails them.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll } from 'vitest';
import { createMainBridge } from '../../app/bridge/index.js';
import { makeEnvConfig } from '../../app/config/envConfig.js';
import { configDefaults } from '../../app/config/defaults.js';
import { loadConfig } from '../../app/config/settings.js';
import type { Config } from '../../app/config/index.js';
import { pathsOfDrop } from '../../app/shell/chromium/drops.js';
import { createChromiumHost, type ChromiumHost, type HostedPage } from '../../app/shell/chromium/host.js';
import { isAppAddress, pageAddress } from '../../app/shell/chromium/origin.js';
import { createProcessRunner } from '../../app/shell/tools.js';
import { pageBuildConfig, RENDERER_SCRIPT_ENTRY } from '../../vite.config.js';
import { chromiumPath, describeWindows } from '../windows/support.js';

/** `describe` when chromium is there; else skipped with the reason, or failing on CI. */
export const describeUi = describeWindows;

const VERSION = '1.0.0';
const FIXTURE_PAGE = 'windows/uitest/index.html';

export interface UiPage {
  hosted: HostedPage;
  /** What the page's first script wrote to the main log. */
  logs: string[];
  /** Events the fixture recorded. */
  events(): Promise<{ name: string; payload: unknown }[]>;
}

export interface OpenOptions {
  width?: number;
  height?: number;
  /** Installs the page clock before the page loads and pauses it once ready (`page.clock.runFor`). */
  clock?: boolean;
  /** A page of test/ui/app other than the fixture page. */
  page?: string;
  /** The window message the page sends once ready, for a page that is not the fixture page. */
  readyMessage?: string;
}

export interface WindowOptions extends Pick<OpenOptions, 'width' | 'height'> {
  /**
   * `true` as for `open`; "from-load" pauses the page clock before the page loads, so that timers the
   * page sets while starting run only when the test moves the clock.
   */
  clock?: boolean | 'from-load';
  /** Globals of this page alone, as the window framework gives each page (`previewText`, say). */
  own?: Record<string, unknown>;
  /** What shows the page has started; by default its root component mounted. */
  ready?: string;
}

export interface UiWindow extends UiPage {
  /** Plain messages the page sent ("<windowName>-ready", answers on "unobrin-*"). */
  messages: { channel: string; payload: unknown }[];
  /** Addresses the page asked for, as the browser requested them. */
  requests: string[];
  /** Saves a screenshot as `name` when OBRIN_SCREENS_DIR is set. */
  screenshot(name: string): Promise<void>;
}

/**
 * Drops files of the disk on the page at (x, y) through the browser protocol's drag events, as a drag
 * from the desktop would: the page's Files carry real paths.
 */
export async function dropFiles(
  hosted: HostedPage,
  paths: readonly string[],
  x = 200,
  y = 200,
): Promise<void> {
  const session = await hosted.page.context().newCDPSession(hosted.page);
  try {
    const data = { items: [], files: [...paths], dragOperationsMask: 1 };
    for (const type of ['dragEnter', 'dragOver', 'drop']) {
      await session.send('Input.dispatchDragEvent', { type, x, y, data } as never);
    }
  } finally {
    await session.detach().catch(() => undefined);
  }
}

export interface UiWorld {
  folder: string;
  config: Config;
  /** The scripted main side: the bridge reads these at each call, so tests may replace members. */
  globals: Record<string, unknown>;
  opened: string[];
  open(fixture: string, props?: Record<string, unknown>, options?: OpenOptions): Promise<UiPage>;
  /** Opens the product page "windows/<page>/index.html" with `args` as a window of `windowClass`. */
  openWindow(
    windowClass: string,
    page: string,
    args?: Record<string, unknown>,
    options?: WindowOptions,
  ): Promise<UiWindow>;
  close(): Promise<void>;
}

export interface UiWorldOptions {
  /** Builds the product's pages (app/windows) in place of the test page. */
  product?: boolean;
}

const PRODUCT_ROOT = resolve(import.meta.dirname, '..', '..', 'app');

/** Saves a screenshot of `page` as `name` in OBRIN_SCREENS_DIR, when set. */
export async function saveScreenshot(page: HostedPage['page'], name: string): Promise<void> {
  const screens = process.env.OBRIN_SCREENS_DIR;
  if (!screens) return;
  await mkdir(screens, { recursive: true });
  await page.screenshot({ path: join(screens, name) });
}

export async function startUiWorld(options: UiWorldOptions = {}): Promise<UiWorld> {
  const folder = await mkdtemp(join(tmpdir(), 'obrin-ui-'));
  const appFolder = join(folder, 'application');
  const root = options.product ? PRODUCT_ROOT : resolve(import.meta.dirname, 'app');
  await build({ configFile: false, ...pageBuildConfig({ root, outDir: appFolder }) }).catch(
    async (error: unknown) => {
      await rm(folder, { recursive: true, force: true });
      throw error;
    },
  );
  const dataDirectory = join(folder, 'data');
  const envConfig = makeEnvConfig(false, {});
  const noAutoLaunch = {
    isEnabled: async () => false,
    enable: async () => undefined,
    disable: async () => undefined,
  };
  const config = loadConfig({
    baseDirectory: dataDirectory,
    version: VERSION,
    envConfig,
    autoLauncher: noAutoLaunch,
  });
  const opened: string[] = [];
  const globals: Record<string, unknown> = { config };
  const bridge = createMainBridge({
    globals,
    config,
    settingsKeys: Object.keys(configDefaults(VERSION, envConfig.defaultConfig)),
    http: async () => {
      throw new Error('No network in UI tests');
    },
    openExternal: async (url) => void opened.push(url),
    systemOptions: { check: async () => true, install: async () => undefined },
    app: {
      quit: () => undefined,
      relaunch: async () => undefined,
      getVersion: () => VERSION,
      getLocale: () => 'en-US',
      isReady: () => true,
    },
  });
  const host: ChromiumHost = createChromiumHost({
    appFolder,
    dataDirectory,
    rendererScript: join(appFolder, `${RENDERER_SCRIPT_ENTRY}.js`),
    executable: chromiumPath,
    headless: true,
    runner: createProcessRunner(),
  });
  // The page clock belongs to the browser context: once installed, every later page has it too, paused
  // where the last test left it; pages that want real time get it running again.
  let clockInstalled = false;
  const startClock = async (hosted: HostedPage, clock: boolean): Promise<void> => {
    if (clock) {
      await hosted.page.clock.install();
      clockInstalled = true;
    } else if (clockInstalled) await hosted.page.clock.resume();
  };
  const pauseClock = async (hosted: HostedPage): Promise<void> => {
    // The installed clock follows real time until paused; from here on only the test moves it.
    // A second ahead, so a slow machine's own time never passes it; no page has a timer due that soon.
    await hosted.page.clock.pauseAt((await hosted.page.evaluate(() => Date.now())) + 1000);
  };
  return {
    folder,
    config,
    globals,
    opened,
    async openWindow(windowClass, pageName, args = {}, options = {}) {
      const { width = 400, height = 500, clock = false, own = {} } = options;
      const hosted = await host.openPage({ windowName: windowClass, width, height });
      await startClock(hosted, clock !== false);
      if (clock === 'from-load') await pauseClock(hosted);
      const logs: string[] = [];
      const messages: { channel: string; payload: unknown }[] = [];
      const requests: string[] = [];
      hosted.page.on('request', (request) => requests.push(request.url()));
      hosted.onMessage((message) => {
        if (message.channel === 'halto-log') logs.push(JSON.stringify(message.payload));
        else messages.push({ channel: message.channel, payload: message.payload });
      });
      bridge.attach(hosted.channel, windowClass, {
        closeWindow: () => hosted.close(),
        ...own,
      });
      await hosted.load(pageAddress(`windows/${pageName}/index.html`, args));
      await hosted.page
        .locator(options.ready ?? '[data-v-app]')
        .first()
        .waitFor({ state: 'attached' });
      if (clock === true) await pauseClock(hosted);
      return {
        hosted,
        logs,
        messages,
        requests,
        events: async () => [],
        screenshot: (name) => saveScreenshot(hosted.page, name),
      };
    },
    async open(fixture, props = {}, options = {}) {
      const { width = 400, height = 500, clock = false, page = FIXTURE_PAGE, readyMessage } = options;
      const hosted = await host.openPage({ windowName: 'HaltoWindow', width, height });
      await startClock(hosted, clock);
      const logs: string[] = [];
      hosted.onMessage((message) => {
        if (message.channel === 'halto-log') logs.push(JSON.stringify(message.payload));
      });
      const ready = new Promise<void>((resolve) =>
        hosted.onMessage((message) => {
          if (message.channel === readyMessage) resolve();
        }),
      );
      bridge.attach(hosted.channel, 'HaltoWindow', { dropPaths: () => pathsOfDrop(hosted.page) });
      await hosted.load(pageAddress(page, { fixture, ...props }));
      if (readyMessage) await ready;
      else
        await hosted.page.waitForFunction(() => (globalThis as { __uiReady?: boolean }).__uiReady === true);
      if (clock) await pauseClock(hosted);
      return {
        hosted,
        logs,
        events: () =>
          hosted.page.evaluate(
            () => (globalThis as { __uiEvents?: { name: string; payload: unknown }[] }).__uiEvents ?? [],
          ),
      };
    },
    async close() {
      await host.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}

/**
 * A world of the product's pages for the tests of the enclosing block: started before them, closed after
 * them. Its members are read through the returned object, which the tests may use once it started.
 */
export function useProductWorld(): UiWorld {
  let world: UiWorld | undefined;
  beforeAll(async () => {
    world = await startUiWorld({ product: true });
  }, 120_000);
  afterAll(async () => {
    await world?.close();
  });
  return new Proxy({} as UiWorld, {
    get(_target, member) {
      if (!world) throw new Error('The UI world is used before it started');
      return Reflect.get(world, member) as unknown;
    },
  });
}

/** How far a window's document reaches past its window: pages scroll inside their own areas only. */
export function documentOverflow(window: UiWindow): Promise<{ x: number; y: number }> {
  return window.hosted.page.evaluate(() => {
    const page = globalThis as unknown as {
      innerWidth: number;
      innerHeight: number;
      document: { documentElement: { scrollWidth: number; scrollHeight: number } };
    };
    const root = page.document.documentElement;
    return { x: root.scrollWidth - page.innerWidth, y: root.scrollHeight - page.innerHeight };
  });
}

/** The addresses a window asked for outside the application folder. */
export const outsideRequests = (window: UiWindow): string[] =>
  window.requests.filter((url) => !isAppAddress(url));
