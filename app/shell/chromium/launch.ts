/**
 * Starting the one Chromium of the desktop program: Debian's chromium (or the one OBRIN_CHROMIUM names),
 * driven by playwright-core over a pipe (never a debugging port), with a profile of its own in a 0700
 * folder of the data directory. It keeps its sandbox unless we run as root, where Chromium cannot have it.
 *
 * Under X its first window is an application window on a data: address (nothing to request, so nothing
 * passes before the routing exists); the host keeps it unmapped and opens every window as its popup, and
 * popups of an application window have no location bar, tab strip or browser name in their title.
 */
import { accessSync, constants, chmodSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { getLogger } from '../../../sdk/logger/index.js';

export const CHROMIUM_ENV = 'OBRIN_CHROMIUM';
/** The X class of the windows (WM_CLASS), which desktops group them by. */
export const WINDOW_CLASS = 'Obrin';
export const OPENER_ADDRESS = `data:text/html,<title>${WINDOW_CLASS}</title>`;

const log = getLogger('halto/shell');

/**
 * The features playwright-core turns off in its own --disable-features switch (its 1.66 list). Chromium
 * keeps only the last of repeated switches, so ours carries these too and the launch drops playwright's
 * copy; among them are start-up requests to outside hosts (network time, search preconnect, AI mode) and
 * what its request routing relies on. A test compares this list with the one playwright-core passes.
 */
const DRIVER_DISABLED_FEATURES: readonly string[] = Object.freeze([
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'msForceBrowserSignIn',
  'msEdgeUpdateLaunchServicesPreferredVersion',
]);

// No secure-DNS lookups; and what the windows never use: casting, optimisation hints, translation. No
// spare renderer: the windows' pages all go to their one renderer, so a spare one only holds memory.
const OWN_DISABLED_FEATURES = [
  'DnsOverHttps',
  'MediaRouter',
  'OptimizationHints',
  'Translate',
  'SpareRendererForSitePerProcess',
];

const DISABLED_FEATURES = [...new Set([...DRIVER_DISABLED_FEATURES, ...OWN_DISABLED_FEATURES])];

/**
 * Nothing of the browser's own goes out: no name lookups at all (every request of a page is answered by
 * the routing, which needs none), no secure-DNS lookups, updates, sync, pings, phishing checks or
 * first-run pages; and the windows share one renderer.
 */
export const CHROMIUM_ARGS: readonly string[] = Object.freeze([
  '--host-resolver-rules=MAP * ~NOTFOUND',
  `--disable-features=${DISABLED_FEATURES.join(',')}`,
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--no-pings',
  '--no-first-run',
  '--disable-sync',
  `--class=${WINDOW_CLASS}`,
  // Every window is a page of the one application origin: one renderer serves them all, where each
  // popup would otherwise start its own (some 20-40 MB each).
  '--process-per-site',
  // The pages' scripts make little garbage: a young generation of 1 MB instead of up to 16.
  '--js-flags=--max-semi-space-size=1',
]);

/**
 * The profile's preferences the program owns, set before every start: no network prediction (it
 * preconnects to the application origin's host past the routing), no history of window addresses (their
 * fragments carry arguments such as e-mail addresses), no safe-browsing, spell-check downloads,
 * translation or search suggestions.
 */
export const PROFILE_PREFERENCES = Object.freeze({
  net: { network_prediction_options: 2 },
  history: { saving_disabled: true },
  safebrowsing: { enabled: false, enhanced: false },
  browser: { enable_spellchecking: false },
  spellcheck: { dictionaries: [], use_spelling_service: false },
  translate: { enabled: false },
  search: { suggest_enabled: false },
  alternate_error_pages: { enabled: false },
  credentials_enable_service: false,
  autofill: { profile_enabled: false, credit_card_enabled: false },
});

/** What earlier runs may have kept of the windows' addresses. */
const HISTORY_FILES = ['History', 'History-journal', 'Visited Links', 'Top Sites', 'Top Sites-journal'];

type Preferences = Record<string, unknown>;

function merged(into: Preferences, from: Readonly<Preferences>): Preferences {
  for (const [key, value] of Object.entries(from)) {
    const current = into[key];
    into[key] =
      value && typeof value === 'object' && !Array.isArray(value) && current && typeof current === 'object'
        ? merged(current as Preferences, value as Preferences)
        : value;
  }
  return into;
}

/** Writes the program's preferences into the profile (keeping the browser's others) and drops its history. */
export function prepareProfile(profile: string): void {
  const folder = join(profile, 'Default');
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const file = join(folder, 'Preferences');
  let current: Preferences = {};
  try {
    const read: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (read && typeof read === 'object' && !Array.isArray(read)) current = read as Preferences;
  } catch {
    // None yet, or damaged: the browser starts from ours.
  }
  writeFileSync(file, JSON.stringify(merged(current, PROFILE_PREFERENCES)), { mode: 0o600 });
  for (const name of HISTORY_FILES) rmSync(join(folder, name), { force: true });
}

let sandboxWarned = false;

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The chromium to run: OBRIN_CHROMIUM when set, else "chromium" from PATH; undefined when none is there. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const chosen = env[CHROMIUM_ENV];
  if (chosen) return isAbsolute(chosen) && isExecutable(chosen) ? chosen : undefined;
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    if (!folder) continue;
    const candidate = join(folder, 'chromium');
    if (isExecutable(candidate)) return candidate;
  }
  return undefined;
}

/** The profile folder, made (or narrowed) to 0700. */
export function profileFolder(dataDirectory: string): string {
  const folder = join(dataDirectory, 'chromium');
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
  return folder;
}

export interface LaunchOptions {
  executable: string;
  dataDirectory: string;
  headless: boolean;
  env?: NodeJS.ProcessEnv;
}

export async function launchChromium(options: LaunchOptions): Promise<BrowserContext> {
  const runsAsRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (runsAsRoot && !sandboxWarned) {
    sandboxWarned = true;
    log.warn('Running as root: chromium runs without its sandbox (run the program as a normal user)');
  }
  const profile = profileFolder(options.dataDirectory);
  prepareProfile(profile);
  return chromium.launchPersistentContext(profile, {
    executablePath: options.executable,
    headless: options.headless,
    chromiumSandbox: !runsAsRoot,
    args: [...CHROMIUM_ARGS, ...(options.headless ? [] : [`--app=${OPENER_ADDRESS}`])],
    ignoreDefaultArgs: [`--disable-features=${DRIVER_DISABLED_FEATURES.join(',')}`],
    env: options.env as Record<string, string> | undefined,
    // Each window has its own size: the page follows its window (headed) or gets it set (headless).
    viewport: options.headless ? { width: 800, height: 600 } : null,
    acceptDownloads: false,
    serviceWorkers: 'block',
    bypassCSP: false,
    // The program handles SIGINT and SIGTERM itself and closes the browser in its quit.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}
