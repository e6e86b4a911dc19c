/**
 * The main window's log. The window's first script routes the console to the main process's log under
 * "halto/HaltoWindow", so the window's own lines go to the console as they are.
 */

import type { PageLogger } from '../../lib/log.js';

export const log: PageLogger = {
  debug: (...args) => console.debug(...args),
  info: (...args) => console.log(...args),
  warn: (...args) => console.warn(...args),
  error: (...args) => console.error(...args),
};
