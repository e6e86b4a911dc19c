/**
 * Page logging. The window's first script routes the console to the main process's log under
 * "halto/<window name>", so a prefix on the console line is all a page module adds.
 */
export interface PageLogger {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export function pageLogger(prefix: string): PageLogger {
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
