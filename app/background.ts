/**
 * The program's entry, for both modes. It takes the single-instance lock first, so that a headless run
 * and a desktop instance never use the data directory at the same time, and only then loads the mode it
 * runs: "--headless" as first argument hands the rest to the command-line launcher (whose child is forked
 * beforehand, to load meanwhile), anything else starts the desktop program, which takes the command lines
 * of later starts.
 */
import type { ChildProcess } from 'node:child_process';
import { baseDirectory } from './config/baseDirectory.js';
import { ANOTHER_INSTANCE_TEXT, acquireInstanceLock } from './instanceLock.js';
import { createSecondStartQueue } from './secondStarts.js';

export const HEADLESS_FLAG = '--headless';

/**
 * Runs the program with the arguments that follow the executable. A headless start's loader may have
 * forked the command line's child already (`cliChild`), before this module was loaded.
 */
export async function main(argv: readonly string[], cliChild?: ChildProcess): Promise<void> {
  const headless = argv[0] === HEADLESS_FLAG;
  // The command line's child loads while the lock is taken; it touches nothing before its start message.
  const cli = headless ? (await import('./cli-launcher.js')).prepareCli(argv.slice(1), cliChild) : undefined;
  const secondStarts = createSecondStartQueue();
  const result = await acquireInstanceLock(
    baseDirectory,
    { argv: [...argv], workingDirectory: process.cwd() },
    // A second start's command line yields no request in headless mode: the lock ignores it.
    headless ? {} : { onSecondStart: (start) => secondStarts.push(start) },
  );
  if (!result.acquired) {
    cli?.abandon();
    process.stderr.write(`${ANOTHER_INSTANCE_TEXT}\n`);
    process.exit(1);
  }
  if (cli) {
    await cli.launch();
    return;
  }
  // The browser starts beside the loading of the rest of the main process, which takes it.
  await (await import('./shell/chromium/earlyBrowser.js')).startEarlyBrowser(baseDirectory);
  const { startMain } = await import('./main/index.js');
  startMain({ argv, workingDirectory: process.cwd(), secondStarts });
}
