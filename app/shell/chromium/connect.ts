/**
 * playwright-core's context on the browser spawn.ts started, over its pipe. The command line is the one
 * the browser was started with: playwright-core adds nothing to it.
 */
import type { ChildProcess } from 'node:child_process';
import { chromium, type BrowserContext } from 'playwright-core';
import type { LaunchOptions } from './launch.js';
import { handOver, noteBrowserProcess, type SpawnedBrowser } from './spawn.js';

/** How long the browser may take to show its first page (the opener) once connected. */
const FIRST_PAGE_TIMEOUT = 30_000;

export async function connectBrowser(
  options: LaunchOptions,
  spawned: SpawnedBrowser,
): Promise<BrowserContext> {
  let launched: ChildProcess | undefined;
  const context = await handOver(
    spawned,
    () =>
      chromium.launchPersistentContext(spawned.profile, {
        executablePath: spawned.executable,
        headless: options.headless,
        args: [...spawned.args],
        ignoreDefaultArgs: true,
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
      }),
    (child) => (launched = child),
  );
  if (launched) noteBrowserProcess(context, launched);
  // Without its default arguments playwright-core does not wait for the first page: the host takes
  // that page as its opener, so it is there before the context is.
  try {
    if (context.pages().length === 0) await context.waitForEvent('page', { timeout: FIRST_PAGE_TIMEOUT });
  } catch (error) {
    await context.close().catch(() => undefined);
    throw error;
  }
  return context;
}
