/**
 * The desktop program as a user starts it: the built `obrin` (node bin/obrin.js) under a private Xvfb
 * (test/desktop/program.ts), for an account registered through the command line, whose data directory
 * the program shares, on the local account service. Prints:
 * - from `obrin` started to the main window's "HaltoWindow-ready", median and fastest of BENCH_DESKTOP_RUNS
 *   (5) starts after one uncounted start that warms the file cache; the moment of the message is read in
 *   the page (its root view in the document, which is when it sends it) by a probe of our own browser
 *   client: a mutation observer and one marker under a symbol, which the pages never read;
 * - the time to open and show each window class, the fastest of as many tries, each opened as the program
 *   opens it (`getOrInit`, `waitForWindow`, `show`) through the main window's page channel, beside the
 *   part its page's own load takes (the rest is the window: its popup, sizing and X11 calls); the tries
 *   one right after the other, then each after a pause of PAUSE ms;
 * - the RSS of the main process and of the browser (the sum over chromium's processes, PSS beside) with
 *   every window open;
 * - beside each figure chromium alone's, started the same way in the same run (playwright, an application
 *   window on a data: address, a fresh profile), one start after each of the program's: its first window
 *   loaded and its PSS with that window; and the ratios against the targets; at the end, once the program
 *   has stopped, chromium alone with as many windows as the program had open, for what chromium itself
 *   takes a window;
 * - the page bundles of dist/windows/: what each window's page loads at start, and the whole folder,
 *   bytes and gzip.
 *   npm run bench:desktop
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { WINDOW_PAGES } from '../app/main/windows/base.js';
import { findChromium } from '../app/shell/chromium/launch.js';
import { APP_ORIGIN } from '../app/shell/chromium/origin.js';
import { APPLICATION_FOLDER, RENDERER_SCRIPT_ENTRY } from '../vite.config.js';
import { registeredUser, startAccountService } from '../test/cli/harness.js';
import {
  ensureDesktopBuilt,
  processesNaming,
  startDesktopProgram,
  startXvfb,
  type DesktopProgram,
} from '../test/desktop/program.js';
import {
  closeWindow,
  haltoShow,
  openAndShow,
  openRequest,
  pageLoad,
  windowCases,
  type WindowCase,
} from '../test/desktop/windowCalls.js';
import { printMachine } from './machine.js';

const RUNS = Number(process.env.BENCH_DESKTOP_RUNS ?? 5);
if (!Number.isInteger(RUNS) || RUNS < 1) throw new Error('BENCH_DESKTOP_RUNS must be a whole number from 1');
const READY_TIMEOUT = 60_000;
/** Before each open of the paused tries (ms). */
const PAUSE = 1500;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

const ms = (value: number): string => `${value.toFixed(0).padStart(5)} ms`;
const mb = (bytes: number): string => `${(bytes / 1e6).toFixed(1).padStart(6)} MB`;
const kb = (bytes: number): string => `${(bytes / 1e3).toFixed(1).padStart(7)} kB`;

// ---------------------------------------------------------------------------------------------------
// The run's children: each is stopped at the end, whatever happened.

const stops: Array<() => Promise<void> | void> = [];
let stopping: Promise<void> | undefined;

/** Stops every child, the latest first; once, however often it is called (a signal, then the end). */
function stopAll(): Promise<void> {
  stopping ??= (async () => {
    for (const stop of stops.splice(0).reverse()) {
      try {
        await stop();
      } catch (error) {
        console.error('Stopping a child of the bench failed:', error);
      }
    }
  })();
  return stopping;
}

// ---------------------------------------------------------------------------------------------------
// The program.

/**
 * Run in every page our client attaches to before it runs: the main window's page notes when its root
 * view is in the document, which is the moment its `onMounted` sends "HaltoWindow-ready".
 */
const MOUNT_PROBE = `(() => {
  if (location.origin !== ${JSON.stringify(APP_ORIGIN)}) return;
  if (location.pathname !== ${JSON.stringify(`/${WINDOW_PAGES.HaltoWindow}`)}) return;
  globalThis[Symbol.for('obrin.bench.mounted')] = 0;
  const observer = new MutationObserver(() => {
    if (!document.querySelector('.halto-root')) return;
    observer.disconnect();
    globalThis[Symbol.for('obrin.bench.mounted')] = Date.now();
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

interface Program {
  desktop: DesktopProgram;
  /** The main process. */
  pid: number;
  /** When the program was started (Date.now()). */
  startedAt: number;
  /** When our client saw each page appear, by page. */
  pageCreated: WeakMap<Page, number>;
  /** Stops it, with whatever of its browser outlived it (their command lines name the home). */
  stop(): Promise<void>;
}

function parentOf(pid: number): number | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and brackets: the fields after it start after the last ")".
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return undefined;
  }
}

const commandLine = (pid: number): string[] => {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return [];
  }
};

/** The main process: the parent of the browser process that runs the profile of `dataDirectory`. */
function mainProcessOf(dataDirectory: string): number {
  const browser = processesNaming([path.join(dataDirectory, 'chromium')]).find((pid) => {
    const words = commandLine(pid);
    // The browser process: its helpers say their --type=, its crash handlers name no profile.
    return (
      words.some((word) => word.startsWith('--user-data-dir=')) &&
      !words.some((word) => word.startsWith('--type='))
    );
  });
  const main = browser === undefined ? undefined : parentOf(browser);
  if (main === undefined) throw new Error('The program runs no browser of its profile');
  return main;
}

/**
 * Starts the program in `home` and connects to its browser at once, so that the probe and the page
 * listener are there before the main window's page (a start where they came too late is not counted).
 */
async function startProgram(home: string, apiURL: string, display: string): Promise<Program> {
  const startedAt = Date.now();
  const desktop = await startDesktopProgram({ apiURL, display, home });
  let stopped: Promise<void> | undefined;
  const stop = (): Promise<void> =>
    (stopped ??= desktop.stop().then(() => {
      for (const pid of processesNaming([home])) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Gone meanwhile.
        }
      }
    }));
  stops.push(stop);
  const context = (await desktop.browser()).contexts()[0];
  if (!context) throw new Error('The program runs no browser context');
  const pageCreated = new WeakMap<Page, number>();
  context.on('page', (page) => pageCreated.set(page, Date.now()));
  await context.addInitScript({ content: MOUNT_PROBE });
  return { desktop, pid: mainProcessOf(desktop.dataDirectory), startedAt, pageCreated, stop };
}

const MOUNTED = 'obrin.bench.mounted';
const mountedAt = (key: string): number | undefined =>
  (globalThis as unknown as Record<symbol, number | undefined>)[Symbol.for(key)];

/**
 * When the main window's page said it is ready; undefined when it ran before our probe was there (the
 * probe sets 0 as it starts, the mount time once the root view is in).
 */
async function haltoReadyAt(program: Program): Promise<{ ready: number; created?: number } | undefined> {
  const halto = await program.desktop.page('HaltoWindow');
  const deadline = Date.now() + READY_TIMEOUT;
  for (;;) {
    const ready = await halto.evaluate(mountedAt, MOUNTED);
    if (ready === undefined) return undefined;
    if (ready > 0) return { ready, created: program.pageCreated.get(halto) };
    if (Date.now() > deadline)
      throw new Error(`The main window's page did not mount:\n${program.desktop.logs()}`);
    await sleep(20);
  }
}

// ---------------------------------------------------------------------------------------------------
// Memory, from /proc.

function childrenOf(): Map<number, number[]> {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const parent = parentOf(Number(entry));
    if (parent !== undefined) children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
  }
  return children;
}

function descendants(pid: number): number[] {
  const children = childrenOf();
  const found: number[] = [];
  const queue = [...(children.get(pid) ?? [])];
  while (queue.length > 0) {
    const next = queue.shift()!;
    found.push(next);
    queue.push(...(children.get(next) ?? []));
  }
  return found;
}

/** RSS and PSS in bytes (0 for a process gone meanwhile). */
function memoryOf(pid: number): { rss: number; pss: number } {
  try {
    const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (name: string): number =>
      Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0) * 1024;
    return { rss: field('Rss'), pss: field('Pss') };
  } catch {
    return { rss: 0, pss: 0 };
  }
}

/**
 * The browser's processes: the main process's chromium descendants, and those that left its tree (the
 * crash handlers), found by the profile their command lines name.
 */
function browserProcesses(program: Program): number[] {
  const isChromium = (pid: number): boolean => /chrom/i.test(commandLine(pid)[0] ?? '');
  const found = new Set(descendants(program.pid).filter(isChromium));
  for (const pid of processesNaming([path.join(program.desktop.dataDirectory, 'chromium')])) {
    if (pid !== program.pid && isChromium(pid)) found.add(pid);
  }
  return [...found];
}

// ---------------------------------------------------------------------------------------------------
// Chromium alone, started the way the program starts it (playwright over a pipe, an application window
// on a data: address, a fresh profile), for the ratios.

interface Alone {
  /** From the launch to its window's page loaded. */
  firstWindow: number;
  /** PSS of its processes with that one window, in bytes. */
  pss: number;
}

/** Chromium with a fresh profile and an application window on a data: address, as the program starts it. */
function launchAlone(display: string, profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: false,
    viewport: null,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--app=data:text/html,<title>Chromium alone</title>'],
    env: { ...process.env, DISPLAY: display },
  });
}

/** PSS of the processes of a chromium started on `profile`, in bytes. */
function chromiumPss(profile: string): number {
  return processesNaming([profile])
    .filter((pid) => /chrom/i.test(commandLine(pid)[0] ?? ''))
    .reduce((sum, pid) => sum + memoryOf(pid).pss, 0);
}

async function chromiumAlone(display: string, folder: string): Promise<Alone> {
  const profile = fs.mkdtempSync(path.join(folder, 'chromium-alone-'));
  const startedAt = Date.now();
  const context = await launchAlone(display, profile);
  try {
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    await page.waitForLoadState('load');
    const loadedAt = await page.evaluate(() => {
      const clock = (
        globalThis as unknown as {
          performance: {
            timeOrigin: number;
            getEntriesByType(type: string): Array<{ loadEventEnd: number }>;
          };
        }
      ).performance;
      return clock.timeOrigin + (clock.getEntriesByType('navigation')[0]?.loadEventEnd ?? 0);
    });
    await sleep(1000);
    return { firstWindow: loadedAt - startedAt, pss: chromiumPss(profile) };
  } finally {
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * Chromium alone, started as above, with `count` windows: its first and popups of it (880x550, a title,
 * a heading, some paragraphs and buttons), for what chromium itself takes per window. PSS of its processes
 * once they have settled, in bytes.
 */
async function chromiumAloneWindows(display: string, folder: string, count: number): Promise<number> {
  const profile = fs.mkdtempSync(path.join(folder, 'chromium-alone-'));
  const context = await launchAlone(display, profile);
  try {
    const first = context.pages()[0] ?? (await context.waitForEvent('page'));
    await first.waitForLoadState('load');
    const paragraph = '<p>A line of text of a window, and a button <button>OK</button></p>';
    for (let n = 1; n < count; n++) {
      const [popup] = await Promise.all([
        context.waitForEvent('page'),
        first.evaluate(() => {
          const page = globalThis as unknown as {
            open(url: string, target: string, features: string): unknown;
          };
          page.open('about:blank', '_blank', 'popup,width=880,height=550');
        }),
      ]);
      await popup.setContent(`<title>Window ${n}</title><h1>Window ${n}</h1>${paragraph.repeat(20)}`);
    }
    await sleep(2000);
    return chromiumPss(profile);
  } finally {
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

const ratio = (value: number, base: number, target: number): string =>
  `${(value / base).toFixed(2)}x (target at most ${target}x)`;

// ---------------------------------------------------------------------------------------------------
// Page bundles.

function gzipped(file: string): number {
  return gzipSync(fs.readFileSync(file), { level: 9 }).length;
}

/** The files a window's page loads at start: its HTML, its entry script and what the HTML preloads. */
function pageFiles(html: string): string[] {
  const text = fs.readFileSync(html, 'utf8');
  const addresses = [...text.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="(\/[^"]+)"/g)].map(
    (match) => match[1] as string,
  );
  return [html, ...addresses.map((address) => path.join(APPLICATION_FOLDER, address))];
}

function filesBelow(folder: string): string[] {
  return fs
    .readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

function printBundles(): void {
  console.log('\npage bundles (dist/windows/), loaded at start:      bytes       gzip');
  const sizes = (files: string[]): [number, number] => [
    files.reduce((sum, file) => sum + fs.statSync(file).size, 0),
    files.reduce((sum, file) => sum + gzipped(file), 0),
  ];
  for (const [name, page] of Object.entries(WINDOW_PAGES)) {
    const [bytes, gzip] = sizes(pageFiles(path.join(APPLICATION_FOLDER, page)));
    console.log(`  ${name.padEnd(28)} ${kb(bytes)} ${kb(gzip)}`);
  }
  // Every page runs it first, beside what its HTML loads.
  const [first, firstGzip] = sizes([path.join(APPLICATION_FOLDER, `${RENDERER_SCRIPT_ENTRY}.js`)]);
  console.log(`  ${'first script (every page)'.padEnd(28)} ${kb(first)} ${kb(firstGzip)}`);
  const all = filesBelow(APPLICATION_FOLDER);
  const resources = path.join(APPLICATION_FOLDER, 'resources') + path.sep;
  const [code, codeGzip] = sizes(all.filter((file) => !file.startsWith(resources)));
  const [total, totalGzip] = sizes(all);
  console.log(`  ${'all pages (no resources)'.padEnd(28)} ${kb(code)} ${kb(codeGzip)}`);
  console.log(`  ${'total, resources included'.padEnd(28)} ${kb(total)} ${kb(totalGzip)}`);
}

// ---------------------------------------------------------------------------------------------------

async function main(): Promise<void> {
  printMachine();
  await ensureDesktopBuilt();
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'obrin-bench-desktop-'));
  stops.push(() => fs.rmSync(folder, { recursive: true, force: true }));
  const x = await startXvfb();
  stops.push(() => x.stop());
  const service = await startAccountService();
  stops.push(() => service.close());
  // Registered by the command line, whose data directory the desktop program shares: the program's
  // home holds the account's folder as its configuration folder.
  const user = await registeredUser(service, 'Bench', 'bench@example.com');
  stops.push(() => user.remove());
  const home = path.join(folder, 'home');
  fs.mkdirSync(home);
  fs.symlinkSync(user.home, path.join(home, '.config'));
  console.log(`display ${x.display}; ${RUNS} starts after one uncounted`);

  // From the start: the main process's first log line, the main window's page made, its ready message.
  const phases = { 'main process logs': [] as number[], 'main window made': [] as number[] };
  const starts: number[] = [];
  const alone: Alone[] = [];
  const haltoOpens: number[] = [];
  let missed = 0;
  let last: Program | undefined;
  for (let run = 0; run <= RUNS; run++) {
    // The last start's pair goes first: the program stays running after it, and a chromium beside it
    // would share its pages (PSS would split them).
    if (run > 0 && run === RUNS) alone.push(await chromiumAlone(x.display, folder));
    const program = await startProgram(home, service.url, x.display);
    const ready = await haltoReadyAt(program);
    if (run > 0 && ready) {
      starts.push(ready.ready - program.startedAt);
      const firstLine = Date.parse(/^(\S+) /.exec(program.desktop.logs())?.[1] ?? '');
      if (Number.isFinite(firstLine)) phases['main process logs'].push(firstLine - program.startedAt);
      if (ready.created !== undefined) {
        phases['main window made'].push(ready.created - program.startedAt);
        haltoOpens.push(ready.ready - ready.created);
      }
    }
    if (!ready) missed++;
    if (run < RUNS) await program.stop();
    else last = program;
    // Its pair, on the same display, between the program's starts.
    if (run > 0 && run < RUNS) alone.push(await chromiumAlone(x.display, folder));
  }
  const aloneStart = median(alone.map((one) => one.firstWindow));
  if (starts.length > 0) {
    console.log(
      `\nobrin started to HaltoWindow-ready: median ${ms(median(starts))}, fastest ${ms(Math.min(...starts))}`,
    );
    console.log(
      `chromium alone to its first window: median ${ms(aloneStart)}, fastest ${ms(Math.min(...alone.map((one) => one.firstWindow)))}`,
    );
    console.log(`  start ratio (medians): ${ratio(median(starts), aloneStart, 2.5)}`);
    const steps = Object.entries(phases).filter(([, times]) => times.length > 0);
    console.log(
      `  medians from the start: ${steps.map(([step, times]) => `${step} ${median(times).toFixed(0)} ms`).join(', ')}`,
    );
  }
  if (missed > 0) console.log(`(${missed} starts not counted: the main window's page ran before our probe)`);

  const program = last!;
  const halto = await program.desktop.page('HaltoWindow');
  const cases = windowCases(folder);
  console.log(`\nopen and show, fastest of ${RUNS}:`);
  const showTimes: number[] = [];
  for (let run = 0; run < RUNS; run++) showTimes.push(await halto.evaluate(haltoShow));
  const haltoLine =
    haltoOpens.length > 0
      ? `${ms(Math.min(...haltoOpens) + Math.min(...showTimes))} (its window made to ready ${ms(Math.min(...haltoOpens)).trim()}, tray show ${ms(Math.min(...showTimes)).trim()})`
      : `tray show ${ms(Math.min(...showTimes))}`;
  console.log(`  ${'HaltoWindow'.padEnd(28)} ${haltoLine}`);
  // One right after the other, and each after a pause as a user makes one (past the collection the
  // windows' renderer and the main process make once the windows have settled).
  const openTimes = async (window: WindowCase, pause: number): Promise<{ fastest: number; load: number }> => {
    const times: number[] = [];
    const loads: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      if (pause > 0) await sleep(pause);
      const opened = await halto.evaluate(openAndShow, openRequest(window));
      times.push(opened.ms);
      loads.push(await (await program.desktop.page(window.name)).evaluate(pageLoad));
      await halto.evaluate(closeWindow, { ref: opened.ref, closing: window.closing ?? false });
    }
    return { fastest: Math.min(...times), load: Math.min(...loads) };
  };
  for (const window of cases) {
    const { fastest, load } = await openTimes(window, 0);
    const paused = await openTimes(window, PAUSE);
    console.log(
      `  ${window.name.padEnd(28)} ${ms(fastest)} (its page's load ${ms(load).trim()}): ${ratio(fastest, load, 2)}`,
    );
    console.log(
      `  ${'  after a pause'.padEnd(28)} ${ms(paused.fastest)} (its page's load ${ms(paused.load).trim()}): ${ratio(paused.fastest, paused.load, 2)}`,
    );
  }

  for (const window of cases) await halto.evaluate(openAndShow, openRequest(window));
  await halto.evaluate(haltoShow);
  // The pages go on loading what they show (the preferences' account, the contacts) for a moment.
  await sleep(1000);
  const main = memoryOf(program.pid);
  const browser = browserProcesses(program);
  const browserMemory = browser
    .map(memoryOf)
    .reduce((sum, next) => ({ rss: sum.rss + next.rss, pss: sum.pss + next.pss }), { rss: 0, pss: 0 });
  console.log(`\nmemory with every window open (${cases.length + 1}):`);
  console.log(`  main process                 RSS ${mb(main.rss)}  PSS ${mb(main.pss)}`);
  console.log(
    `  browser (${browser.length} processes)`.padEnd(31) +
      `RSS ${mb(browserMemory.rss)}  PSS ${mb(browserMemory.pss)}`,
  );
  const total = main.pss + browserMemory.pss;
  const alonePss = median(alone.map((one) => one.pss));
  console.log(`  main process and browser     PSS ${mb(total)} (target at most 500 MB)`);
  console.log(`  chromium alone, one window   PSS ${mb(alonePss)}: obrin ${(total / alonePss).toFixed(2)}x`);
  // Alone on the display and the machine: with the program's browser still running the two would share
  // chromium's pages, and PSS would split them.
  await program.stop();
  const windows = cases.length + 1;
  const aloneWindows = await chromiumAloneWindows(x.display, folder, windows);
  console.log(
    `  chromium alone, ${windows} windows`.padEnd(31) +
      `PSS ${mb(aloneWindows)}: obrin ${(total / aloneWindows).toFixed(2)}x; ${mb((aloneWindows - alonePss) / (windows - 1)).trim()} a window more`,
  );
  printBundles();
}

// Interrupted, the bench still stops what it started; the run it cut short then fails quietly.
let interrupted = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    interrupted = true;
    void stopAll().finally(() => process.exit(130));
  });
}
try {
  await main();
} catch (error) {
  if (!interrupted) throw error;
} finally {
  await stopAll();
}
