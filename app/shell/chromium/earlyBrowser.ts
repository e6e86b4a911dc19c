/**
 * The browser started as the desktop program starts (app/background.ts), before the rest of the main
 * process loads: the browser's own start then runs beside that loading instead of after it. The window
 * host takes it when it runs the same browser on the same profile; a run that shows no window drops it.
 */
import type { BrowserContext } from 'playwright-core';
import { getLogger } from '../../../sdk/logger/index.js';
import { hasDisplay } from '../tools.js';
import { findChromium, WINDOW_CLASS } from './launch.js';
import { spawnBrowser, type SpawnedBrowser } from './spawn.js';
import { createX11Control, type X11Control } from './x11.js';

export interface BrowserStart {
  executable: string;
  dataDirectory: string;
  headless: boolean;
  env: NodeJS.ProcessEnv;
}

export interface StartedBrowser {
  /** The control of the browser's windows, connected before the browser made any. */
  x11: X11Control;
  context: Promise<BrowserContext>;
}

const log = getLogger('halto/shell');

/** How long the browser's first window may take to appear before it is no longer watched for. */
const FIRST_WINDOW_TIMEOUT = 5000;

/**
 * Starts the browser with `x11` watching: its first window (the opener) is unmapped as it appears. A
 * display that cannot be controlled leaves the browser to run without that control. The browser's
 * process is made before playwright-core loads (`onSpawned` is told then), which then connects to it.
 */
export async function launchWatched(
  x11: X11Control,
  start: BrowserStart,
  onSpawned?: () => void,
): Promise<BrowserContext> {
  await x11.start().catch((error: unknown) => log.warn('No control of the windows under X:', error));
  const firstWindow = x11.nextWindow({ hidden: true });
  try {
    let spawned: SpawnedBrowser;
    try {
      spawned = spawnBrowser(start);
    } finally {
      onSpawned?.();
    }
    const { connectBrowser } = await import('./connect.js');
    return await connectBrowser(start, spawned);
  } finally {
    const timer = setTimeout(() => firstWindow.cancel(), FIRST_WINDOW_TIMEOUT);
    void firstWindow.window.then(() => clearTimeout(timer));
  }
}

let early: (StartedBrowser & { start: BrowserStart }) | undefined;

/**
 * Starts the browser of a desktop run now, when there is one to start. Resolves once its process has
 * been made (or its start failed): what loads after that no longer holds the browser's start back.
 */
export function startEarlyBrowser(
  dataDirectory: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  const executable = findChromium(env);
  if (early || !executable) return Promise.resolve();
  const start = { executable, dataDirectory, headless: !hasDisplay(env), env };
  const x11 = createX11Control(env.DISPLAY, !start.headless, WINDOW_CLASS);
  let made!: () => void;
  const spawned = new Promise<void>((resolve) => (made = resolve));
  const context = launchWatched(x11, start, made);
  // A failed early start is the host's to retry and report.
  context.catch(() => undefined).finally(made);
  early = { start, x11, context };
  return spawned;
}

const sameStart = (one: BrowserStart, other: BrowserStart): boolean =>
  one.executable === other.executable &&
  one.dataDirectory === other.dataDirectory &&
  one.headless === other.headless &&
  one.env === other.env;

/** The early browser, once, when it was started as `start` asks; any other is closed. */
export function takeEarlyBrowser(start: BrowserStart): StartedBrowser | undefined {
  const taken = early;
  early = undefined;
  if (!taken) return undefined;
  if (sameStart(taken.start, start)) return taken;
  dropBrowser(taken);
  return undefined;
}

/** Closes the early browser when nothing took it. */
export function dropEarlyBrowser(): void {
  if (early) dropBrowser(early);
  early = undefined;
}

function dropBrowser(browser: StartedBrowser): void {
  browser.x11.close();
  void browser.context.then((context) => context.close()).catch(() => undefined);
}
