/**
 * The OS requests as far as this build serves them: no command line turns into a request yet, so a later
 * start only brings the main window forward ("activate").
 */
import { getLogger } from '../../sdk/logger/index.js';
import type { OsRequests } from './startup.js';

const log = getLogger('halto/main');

export function createArglessRequests(): OsRequests {
  return {
    install(app) {
      app.on('second-instance', (argv: string[], workingDirectory: string) => {
        // Its arguments may hold what a log must not (a headless command's options): only their number.
        log.info(`Second instance started with ${argv.length} arguments in ${workingDirectory}`);
        app.emit('activate');
      });
    },
    processArgs() {
      // Opening and sealing files from the command line are not part of this build.
    },
  };
}
