/** The main window's log, routed to the main process's log under the window's name. */

import { makeLogger } from '../../lib/remote/index.js';

export const log = makeLogger('');
