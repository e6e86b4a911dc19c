/**
 * STAND-IN for the page-to-main seam, holding only the names the main window's shell uses, so its code
 * type-checks before the real module lands. Take the real module on merge; drop this file.
 */

/** A logger of the window, routed to the main process's log. */
export interface RemoteLogger {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

const missing =
  (name: string) =>
  (..._args: unknown[]): never => {
    throw new Error(`${name} is not reachable: the bridge is not part of this build`);
  };

const unreachable = (name: string): unknown =>
  new Proxy({}, { get: (_target, member) => missing(`${name}.${String(member)}`) });

/** The main process's SDK instance, through the bridge: every use is asynchronous. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const tessel: any = unreachable('tessel');

/** The mirrored settings: synchronous reads and writes, `save()` awaited. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const config: any = { language: 'en', onboarding: {}, save: async () => undefined };

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const HaltoWindow: any = unreachable('HaltoWindow');
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const PreferencesWindow: any = unreachable('PreferencesWindow');
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const AboutWindow: any = unreachable('AboutWindow');

export const makeLogger = (name: string): RemoteLogger => {
  const prefix = `${name}:`;
  return {
    debug: (...args) => console.debug(prefix, ...args),
    info: (...args) => console.info(prefix, ...args),
    warn: (...args) => console.warn(prefix, ...args),
    error: (...args) => console.error(prefix, ...args),
  };
};

export const registerListener: (type: string, handler: (data: unknown) => unknown) => void =
  missing('registerListener');
export const send: (channel: string, payload?: unknown) => void = missing('send');
export const windowArgs: Readonly<Record<string, unknown>> = Object.freeze({});
