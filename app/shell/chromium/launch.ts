/**
 * The command line of the one Chromium of the desktop program: Debian's chromium (or the one
 * OBRIN_CHROMIUM names), driven by playwright-core over a pipe (never a debugging port), with a profile
 * of its own in a 0700 folder of the data directory. It keeps its sandbox unless we run as root, where
 * Chromium cannot have it. The whole command line is ours (playwright-core adds none of its defaults), so
 * that the browser can be started before playwright-core has loaded (spawn.ts). No playwright-core here.
 *
 * Under X its first window is an application window on a data: address (nothing to request, so nothing
 * passes before the routing exists); the host keeps it unmapped and opens every window as its popup, and
 * popups of an application window have no location bar, tab strip or browser name in their title.
 */
import { accessSync, constants, chmodSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

export const CHROMIUM_ENV = 'OBRIN_CHROMIUM';
/** The X class of the windows (WM_CLASS), which desktops group them by. */
export const WINDOW_CLASS = 'Obrin';
export const OPENER_ADDRESS = `data:text/html,<title>${WINDOW_CLASS}</title>`;

/**
 * The features playwright-core turns off in its own --disable-features switch (its 1.66 list): among them
 * start-up requests to outside hosts (network time, search preconnect, AI mode) and what its request
 * routing relies on. Chromium keeps only the last of repeated switches, so ours is one list with these.
 * A test compares this list with the one playwright-core passes.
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
  // The pages' scripts make little garbage: a young generation of 1 MB instead of up to 16. gc() for the
  // collection once the windows have settled (settledCollection.ts), which the pages' worlds lose.
  '--js-flags=--max-semi-space-size=1 --expose-gc',
  // Smaller caches and heap reserves of a low-memory machine, in the browser and the pages alike (some
  // 8 MB less in the windows' renderer with every window open); they show no picture or long list.
  '--enable-low-end-device-mode',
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

/**
 * The switches playwright-core starts Chromium with (its 1.66 list, but for its --disable-features, which
 * is in ours): no field trials, background networking, updates, crash reports, extensions or default
 * apps; pages in hidden windows kept running; no keyring (the profile's passwords are never used); no
 * back-forward cache, which its request routing cannot see. A test compares this list with its own.
 */
export const DRIVER_SWITCHES: readonly string[] = Object.freeze([
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-edgeupdater',
  '--disable-extensions',
  '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--disable-updater-scheduler',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--optimization-guide-performance-class=8',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--enable-unsafe-swiftshader',
  '--edge-skip-compat-layer-relaunch',
  '--disable-stack-profiler',
  '--disable-infobars',
  '--disable-sync',
  '--do-not-de-elevate',
]);

/** What playwright-core adds for a browser without a display. */
const HEADLESS_SWITCHES = [
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
];

export interface LaunchOptions {
  executable: string;
  dataDirectory: string;
  headless: boolean;
  env?: NodeJS.ProcessEnv;
}

export const runsAsRoot = (): boolean => typeof process.getuid === 'function' && process.getuid() === 0;

/**
 * The browser's arguments for a profile folder: driven over the pipe of file descriptors 3 and 4; under
 * X its first window is the opener, headless a blank page.
 */
export function browserArguments(options: {
  profile: string;
  headless: boolean;
  sandbox: boolean;
}): string[] {
  return [
    ...DRIVER_SWITCHES,
    ...(options.headless ? HEADLESS_SWITCHES : []),
    ...(options.sandbox ? [] : ['--no-sandbox']),
    ...CHROMIUM_ARGS,
    `--user-data-dir=${options.profile}`,
    '--remote-debugging-pipe',
    options.headless ? 'about:blank' : `--app=${OPENER_ADDRESS}`,
  ];
}
