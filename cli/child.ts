/** The command-line program, forked by the launcher: it waits for one start message, then runs one command. */
import { READY_MESSAGE } from '../app/common/cliStartMessage.js';
import { printError } from './output.js';
import { INVALID_CALL_TEXT, startCli } from './start.js';

if (!process.send) {
  printError(INVALID_CALL_TEXT);
  process.exit(1);
}
process.once('message', (message) => {
  startCli(message).catch((error: unknown) => {
    printError(String(error));
    process.exit(1);
  });
});
process.send(READY_MESSAGE);
