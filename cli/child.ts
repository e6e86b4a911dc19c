/** The command-line program, forked by the launcher: it waits for one start message, then runs one command. */
import { READY_MESSAGE } from '../app/common/cliStartMessage.js';
import { handleInterrupts } from './endings.js';
import { printError } from './output.js';
import { INVALID_CALL_TEXT, preloadModules, startCli } from './start.js';

/** How often the child checks that its launcher still runs. */
const LAUNCHER_CHECK_INTERVAL = 200;

if (!process.send) {
  printError(INVALID_CALL_TEXT);
  process.exit(1);
}
// The launcher holds the run's single-instance lock. Once it is gone (killed outright), another start may
// take the data directory, so this run ends too rather than work beside it; its parent id tells.
const launcher = process.ppid;
setInterval(() => {
  if (process.ppid !== launcher) process.exit(1);
}, LAUNCHER_CHECK_INTERVAL).unref();
// Ctrl-C, a termination or a hang-up lets the run clean up before it exits.
handleInterrupts();
process.once('message', (message) => {
  startCli(message).catch((error: unknown) => {
    printError(String(error));
    process.exit(1);
  });
});
// A launcher that ended before this child was ready (its lock or settings failed) has said why itself.
process.send(READY_MESSAGE, (error: Error | null) => {
  if (error) process.exit(1);
});
preloadModules();
