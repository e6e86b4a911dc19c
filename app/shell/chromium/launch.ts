/**
 * Starting the one Chromium of the desktop program: Debian's chromium (or the one OBRIN_CHROMIUM names),
 * driven by playwright-core over a pipe (never a debugging port), with a profile of its own in a 0700
 * folder of the data directory. It keeps its sandbox unless we run as root, where Chromium cannot have it.
 */
import { accessSync, constants, chmodSync, mkdirSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';

export const CHROMIUM_ENV = 'OBRIN_CHROMIUM';

/** Nothing of the browser's own goes out: no secure-DNS lookups, updates, sync or first-run pages. */
export const CHROMIUM_ARGS: readonly string[] = Object.freeze([
  '--disable-features=DnsOverHttps',
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
]);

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
  return chromium.launchPersistentContext(profileFolder(options.dataDirectory), {
    executablePath: options.executable,
    headless: options.headless,
    chromiumSandbox: !runsAsRoot,
    args: [...CHROMIUM_ARGS],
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
