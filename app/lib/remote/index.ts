/**
 * STAND-IN for the page-to-main seam, holding only the names the encrypt page uses, so its code
 * type-checks before the real module lands. Take the real module on merge; drop this file.
 */

/** A logger of the window, routed to the main process's log. */
export interface RemoteLogger {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

const missing = (name: string) => (): never => {
  throw new Error(`${name} is not reachable: the bridge is not part of this build`);
};

/** The main process's SDK instance, through the bridge: every use is asynchronous. */
export const tessel: unknown = new Proxy({}, { get: (_target, name) => missing(`tessel.${String(name)}`)() });

/** The mirrored settings: synchronous reads and writes, `save()` awaited. */
export const config: Record<string, unknown> & { save(): Promise<void> } = {
  save: async () => undefined,
};

export const notify: (title: string, body?: string) => Promise<void> = missing('notify');
export const errorDialog: (title: string, text: string) => Promise<void> = missing('errorDialog');
export const makeLogger = (name: string): RemoteLogger => {
  const prefix = `${name}:`;
  return {
    debug: (...args) => console.debug(prefix, ...args),
    info: (...args) => console.info(prefix, ...args),
    warn: (...args) => console.warn(prefix, ...args),
    error: (...args) => console.error(prefix, ...args),
  };
};
export const HaltoWindow: unknown = undefined;
