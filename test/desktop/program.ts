/**
 * The built desktop program under a private Xvfb, as a user runs it, with a home of its own, reached only
 * through its pages. Its chromium is a wrapper (OBRIN_CHROMIUM) that adds a debugging port to the browser
 * the program starts itself; this module connects a second client to that port (playwright's
 * `connectOverCDP`) to find the program's pages by their window and drive them. That client exposes no
 * binding and routes nothing, so the program's own routing and bridge stay the only ones. The OS dialogs
 * the pages ask for go to a stand-in `zenity`, first on the program's PATH, answering by rules the caller
 * sets; stand-ins of the notifier and the openers record their calls and open nothing. No vitest here:
 * benchmarks use it too.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { WINDOW_PAGES } from '../../app/main/windows/base.js';
import { findChromium } from '../../app/shell/chromium/launch.js';
import { APP_ORIGIN } from '../../app/shell/chromium/origin.js';
import { repoRoot, takeLock } from '../../scripts/build-if-needed.js';
import { APPLICATION_FOLDER, pageBuildConfig } from '../../vite.config.js';
import { ensureBuilt } from '../cli/harness.js';
import { keepAfterRun } from '../runTempFolder.js';

const OBRIN = path.join(repoRoot, 'bin', 'obrin.js');
const PAGE_SOURCES = path.join(repoRoot, 'app');
const PAGES_STAMP = path.join(APPLICATION_FOLDER, '.pages-stamp');
// Beside the application folder, which the page build empties.
const PAGES_LOCK = path.join(repoRoot, 'dist', '.pages-lock');

export type WindowName = keyof typeof WINDOW_PAGES;

/** Whether Xvfb is on PATH (chromium: `findChromium`). */
export function hasXvfb(): boolean {
  return spawnSync('which', ['Xvfb']).status === 0;
}

function newestFile(folder: string): number {
  let newest = 0;
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestFile(full));
    else if (!entry.name.endsWith('.test.ts')) newest = Math.max(newest, fs.statSync(full).mtimeMs);
  }
  return newest;
}

function pagesStale(): boolean {
  const stamp = fs.statSync(PAGES_STAMP, { throwIfNoEntry: false })?.mtimeMs ?? 0;
  const sources = Math.max(
    newestFile(PAGE_SOURCES),
    fs.statSync(path.join(repoRoot, 'vite.config.ts')).mtimeMs,
  );
  return stamp <= sources;
}

/**
 * dist/ as `npm run build` makes it: the compiled program, and its pages when a source is newer. The page
 * build empties the application folder first, so test files building at once take turns by a lock folder.
 */
export async function ensureDesktopBuilt(): Promise<void> {
  ensureBuilt();
  if (!pagesStale()) return;
  takeLock(PAGES_LOCK);
  try {
    if (!pagesStale()) return;
    const started = Date.now();
    // Vite keeps a NODE_ENV it finds, and the test runner's "test" would bundle Vue's development build.
    const nodeEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    try {
      await build({
        configFile: false,
        ...pageBuildConfig({ root: PAGE_SOURCES, outDir: APPLICATION_FOLDER }),
      });
    } finally {
      if (nodeEnv === undefined) delete process.env.NODE_ENV;
      else process.env.NODE_ENV = nodeEnv;
    }
    fs.writeFileSync(PAGES_STAMP, '');
    fs.utimesSync(PAGES_STAMP, started / 1000, started / 1000);
  } finally {
    fs.rmSync(PAGES_LOCK, { recursive: true, force: true });
  }
}

export interface Xvfb {
  /** The DISPLAY value. */
  display: string;
  stop(): void;
}

/** A private X server on a free display, without TCP. */
export function startXvfb(size = '1280x800x24'): Promise<Xvfb> {
  return new Promise((resolve, reject) => {
    const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', size, '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    server.once('error', reject);
    server.once('exit', (code) => reject(new Error(`Xvfb ended with ${code}`)));
    server.stdio[3]!.once('data', (data: Buffer) =>
      resolve({ display: `:${data.toString().trim()}`, stop: () => void server.kill() }),
    );
  });
}

/**
 * A rule of the stand-in zenity: the first rule whose every `when` is one of the call's arguments (or a
 * prefix of one, for "--title=" and the like) answers, printing `print` and exiting with `code` (0). A call
 * no rule answers exits 1, as a closed dialog. With `signal`, the dialog first sends it to the program, as
 * a user ending the program while that dialog shows; with `stays`, it stays open, answering nothing.
 */
export interface ZenityRule {
  when: string[];
  print?: string;
  code?: number;
  signal?: NodeJS.Signals;
  stays?: boolean;
}

/** Desktop tools the program runs that would reach outside the run: each stand-in records its calls. */
export const STAND_IN_TOOLS = ['zenity', 'notify-send', 'xdg-open', 'sensible-browser', 'yad'] as const;
export type StandInTool = (typeof STAND_IN_TOOLS)[number];

// One script for every stand-in; only zenity answers, by the rules file. The tray (yad) stays until the
// program closes its input or ends it.
const STAND_IN_SCRIPT = `
const fs = require('node:fs');
const path = require('node:path');
const folder = path.dirname(__dirname);
const tool = path.basename(process.argv[1]);
const args = process.argv.slice(2);
fs.appendFileSync(path.join(folder, 'tool-calls.jsonl'), JSON.stringify({ tool, args }) + '\\n');
if (tool === 'yad') {
  process.stdin.on('data', () => undefined).on('end', () => process.exit(0));
  return;
}
if (tool !== 'zenity') process.exit(0);
let rules = [];
try { rules = JSON.parse(fs.readFileSync(path.join(folder, 'zenity-rules.json'), 'utf8')); } catch {}
const rule = rules.find((candidate) =>
  candidate.when.every((word) => args.some((arg) => arg === word || arg.startsWith(word))),
);
if (!rule) process.exit(1);
if (rule.signal) process.kill(process.ppid, rule.signal);
if (rule.stays) {
  setInterval(() => undefined, 60000);
  return;
}
if (rule.print !== undefined) process.stdout.write(rule.print + '\\n');
process.exit(rule.code ?? 0);
`;

export interface DesktopProgramOptions {
  /** The account service's address. */
  apiURL: string;
  display: string;
  /** A home made before (a second start); a fresh one by default. */
  home?: string;
  /** XDG_CONFIG_HOME, whose "Obrin" is the data directory (a `CliUser`'s home, say); <home>/.config by default. */
  configHome?: string;
  /** Arguments after `obrin`. */
  args?: string[];
  env?: Record<string, string>;
  /** How long to wait for the browser's debugging port (ms). */
  startTimeout?: number;
  /** Switches the wrapper adds after the program's own (the last of a switch wins). */
  chromiumArgs?: string[];
  /** The stand-in zenity's rules from the program's first moment. */
  zenity?: ZenityRule[];
}

export interface DesktopProgram {
  /** The temporary folder: home, stand-in tools, logs. */
  readonly folder: string;
  readonly home: string;
  /** The program's data directory. */
  readonly dataDirectory: string;
  readonly env: Record<string, string>;
  /** The second client's connection, once the program's browser runs. */
  browser(): Promise<Browser>;
  /** The page of the window class `name`, once the program has loaded it. */
  page(name: WindowName, timeout?: number): Promise<Page>;
  /** The rules the stand-in zenity answers by, from now on. */
  setZenity(rules: ZenityRule[]): void;
  /** The arguments of every call of the stand-in `tool` so far. */
  toolCalls(tool: StandInTool): string[][];
  /** The program's standard output and error so far. */
  logs(): string;
  /**
   * Starts the program again with `args`, as the file manager does for an opened file, in the same home
   * and environment; resolves once that start has ended, with its exit code and output.
   */
  startAgain(args: string[]): Promise<{ code: number | null; output: string }>;
  /** Resolves with the exit code once the program has ended. */
  readonly exited: Promise<number | null>;
  /** kill -9 of the program and its browser, as a crash: nothing of theirs runs after it. */
  kill(): Promise<number | null>;
  /**
   * SIGTERM, then (after `timeout` ms) SIGKILL to whatever of the run is left; resolves with the exit
   * code. The folder is removed unless `keep` (a failed run's logs and profile stay there).
   */
  stop(options?: { keep?: boolean; timeout?: number }): Promise<number | null>;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Clicks the main window's drop zone until the program asks the stand-in zenity for files: the page
 * takes no click while a sealing run is still ending, and a second click while its chooser is open is
 * ignored too, so repeating it opens one chooser.
 */
export async function openFileChooser(program: DesktopProgram, halto: Page, timeout = 30_000): Promise<void> {
  const asked = (): number =>
    program.toolCalls('zenity').filter((args) => args.includes('--file-selection')).length;
  const before = asked();
  const zone = halto.locator('.home-page .drop-zone');
  for (const deadline = Date.now() + timeout; asked() === before;) {
    if (Date.now() > deadline) throw new Error('The main window did not open its file chooser');
    await zone.click();
    for (let waited = 0; waited < 2_000 && asked() === before; waited += 100) await sleep(100);
  }
}

/** Processes whose command line names one of `markers` (the run's own folders): what a run may leave behind. */
export function processesNaming(markers: readonly string[]): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const command = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (markers.some((marker) => command.includes(marker))) found.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

export async function startDesktopProgram(options: DesktopProgramOptions): Promise<DesktopProgram> {
  const realChromium = findChromium();
  if (!realChromium) throw new Error('No chromium (PATH or OBRIN_CHROMIUM)');
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'obrin-desktop-'));
  const home = options.home ?? path.join(folder, 'home');
  const tools = path.join(folder, 'bin');
  fs.mkdirSync(tools, { recursive: true });
  fs.mkdirSync(home, { recursive: true });
  const configHome = options.configHome ?? path.join(home, '.config');
  const dataDirectory = path.join(configHome, 'Obrin');

  const wrapper = path.join(tools, 'chromium');
  const added = ['--remote-debugging-port=0', ...(options.chromiumArgs ?? [])]
    .map((arg) => `'${arg.replace(/'/g, `'\\''`)}'`)
    .join(' ');
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec '${realChromium}' "$@" ${added}\n`, { mode: 0o755 });
  for (const tool of STAND_IN_TOOLS) {
    fs.writeFileSync(path.join(tools, tool), `#!${process.execPath}\n${STAND_IN_SCRIPT}`, { mode: 0o755 });
  }
  const rulesFile = path.join(folder, 'zenity-rules.json');
  const callsFile = path.join(folder, 'tool-calls.jsonl');
  fs.writeFileSync(rulesFile, JSON.stringify(options.zenity ?? []));

  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (value !== undefined && !name.startsWith('OBRIN_')) env[name] = value;
  }
  delete env.WAYLAND_DISPLAY;
  delete env.DBUS_SESSION_BUS_ADDRESS;
  Object.assign(env, {
    HOME: home,
    XDG_CONFIG_HOME: configHome,
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
    DISPLAY: options.display,
    PATH: `${tools}${path.delimiter}${process.env.PATH ?? ''}`,
    LANG: 'en_US.UTF-8',
    LC_ALL: '',
    LC_MESSAGES: '',
    OBRIN_API_URL: options.apiURL,
    OBRIN_CHROMIUM: wrapper,
    ...options.env,
  });

  const portFile = path.join(dataDirectory, 'chromium', 'DevToolsActivePort');
  fs.rmSync(portFile, { force: true });
  const logFile = path.join(folder, 'program.log');
  const log = fs.openSync(logFile, 'a');
  // A group of its own, so the browser and its helpers end with it.
  const child: ChildProcess = spawn(process.execPath, [OBRIN, ...(options.args ?? [])], {
    cwd: home,
    env,
    stdio: ['ignore', log, log],
    detached: true,
  });
  fs.closeSync(log);
  let exitCode: number | null | undefined;
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code, signal) => {
      exitCode = code ?? (signal ? null : code);
      resolve(exitCode);
    });
    child.once('error', () => resolve(null));
  });

  let connection: Promise<Browser> | undefined;
  const browser = (): Promise<Browser> =>
    (connection ??= (async () => {
      const deadline = Date.now() + (options.startTimeout ?? 60_000);
      let port: string | undefined;
      while (!port) {
        if (exitCode !== undefined) throw new Error(`The program ended (${exitCode}):\n${readLogs()}`);
        if (Date.now() > deadline)
          throw new Error(`No debugging port from the program's browser:\n${readLogs()}`);
        port = fs.existsSync(portFile) ? fs.readFileSync(portFile, 'utf8').split('\n')[0] : undefined;
        // Soon after it appears: the bench's probe must be in place before the main window's page runs.
        if (!port) await sleep(10);
      }
      return chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    })());

  const readLogs = (): string => fs.readFileSync(logFile, 'utf8');

  const watched = new WeakSet<Page>();
  const page = async (name: WindowName, timeout = 60_000): Promise<Page> => {
    const connected = await browser();
    const address = `${APP_ORIGIN}/${WINDOW_PAGES[name]}`;
    const deadline = Date.now() + timeout;
    for (;;) {
      const found = connected
        .contexts()
        .flatMap((context) => context.pages())
        .find((candidate) => candidate.url().startsWith(address));
      if (found) {
        // A listener keeps this client from answering the page's dialogs: the program answers them.
        if (!watched.has(found)) {
          watched.add(found);
          found.on('dialog', () => undefined);
        }
        await found.waitForLoadState('load');
        return found;
      }
      if (exitCode !== undefined) throw new Error(`The program ended (${exitCode}):\n${readLogs()}`);
      if (Date.now() > deadline) throw new Error(`No page of ${name} within ${timeout} ms`);
      await sleep(100);
    }
  };

  const stop = async ({ keep = false, timeout = 20_000 } = {}): Promise<number | null> => {
    if (exitCode === undefined) child.kill('SIGTERM');
    const code = await Promise.race([exited, sleep(timeout).then(() => undefined)]);
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // The group is gone.
    }
    // The browser's crash handlers leave the group; they name the profile's folders.
    for (const pid of processesNaming([folder, configHome])) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Gone meanwhile.
      }
    }
    await connection?.then((connected) => connected.close()).catch(() => undefined);
    if (keep)
      process.stderr.write(`The desktop program's run is kept in ${keepAfterRun(folder)} (program.log)\n`);
    else fs.rmSync(folder, { recursive: true, force: true });
    return code ?? null;
  };

  return {
    folder,
    home,
    dataDirectory,
    env,
    browser,
    page,
    setZenity: (rules) => fs.writeFileSync(rulesFile, JSON.stringify(rules)),
    toolCalls: (tool) =>
      (fs.existsSync(callsFile) ? fs.readFileSync(callsFile, 'utf8').split('\n') : [])
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { tool: string; args: string[] })
        .filter((call) => call.tool === tool)
        .map((call) => call.args),
    logs: readLogs,
    startAgain: (args) =>
      new Promise((resolve, reject) => {
        const again = spawn(process.execPath, [OBRIN, ...args], { cwd: home, env, stdio: 'pipe' });
        let output = '';
        again.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
        again.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
        again.once('error', reject);
        again.once('close', (code) => resolve({ code, output }));
      }),
    exited,
    kill: async () => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // Already gone.
      }
      return exited;
    },
    stop,
  };
}
