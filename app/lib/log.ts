/**
 * Page logging through the window's first script, which writes to the main process's log under
 * "halto/<window name>/<prefix>"; a page without it (unit tests) logs to the console.
 */

import type { PageLoggerApi } from '../common/contract/index.js';
/** A logger of the page (the main process's log through the window's first script). */
export type PageLogger = PageLoggerApi;

/** The window's logger for `prefix` (main log "halto/<window>/<prefix>"), else the console with the prefix. */
export function pageLogger(prefix: string): PageLogger {
  const make = (globalThis as { makeLogger?: (prefix: string) => PageLogger }).makeLogger;
  if (typeof make === 'function') return make(prefix);
  const head = `${prefix}:`;
  return {
    debug: (...args) => console.debug(head, ...args),
    info: (...args) => console.log(head, ...args),
    warn: (...args) => console.warn(head, ...args),
    error: (...args) => console.error(head, ...args),
  };
}

type Reporter = (errorOrMessage: unknown, context?: Record<string, unknown>) => void;

/** Sends a failure to the error-reporting service through the window's reporting function. */
export function reportError(error: unknown, context?: Record<string, unknown>): void {
  const report = (globalThis as { sendToSentry?: Reporter }).sendToSentry;
  if (typeof report === 'function') report(error, context);
  else console.error('Not reported (no reporting in this page):', error);
}
