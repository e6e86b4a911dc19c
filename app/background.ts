/**
 * The program's entry, for both modes. It takes the single-instance lock first, so that a headless run
 * and a desktop instance never use the data directory at the same time, and only then loads the mode it
 * runs: "--headless" as first argument hands the rest to the command-line launcher.
 */
import { baseDirectory } from './config/baseDirectory.js';
import { ANOTHER_INSTANCE_TEXT, acquireInstanceLock } from './instanceLock.js';

export const HEADLESS_FLAG = '--headless';
export const NO_DESKTOP_TEXT =
  'The desktop program is not part of this build yet. Run "obrin --headless --help" for the command line.';

/** Runs the program with the arguments that follow the executable. */
export async function main(argv: readonly string[]): Promise<void> {
  const result = await acquireInstanceLock(baseDirectory, {
    argv: [...argv],
    workingDirectory: process.cwd(),
  });
  if (!result.acquired) {
    process.stderr.write(`${ANOTHER_INSTANCE_TEXT}\n`);
    process.exit(1);
  }
  if (argv[0] === HEADLESS_FLAG) {
    // A second start's command line yields no request in headless mode: the lock ignores it.
    const { launchCli } = await import('./cli-launcher.js');
    await launchCli(argv.slice(1));
    return;
  }
  process.stderr.write(`${NO_DESKTOP_TEXT}\n`);
  process.exit(1);
}
