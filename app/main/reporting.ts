/**
 * Error reporting behind one small layer over @sentry/node. Off while the build has no endpoint
 * (`sentryCredentials` empty): nothing is sent and no report id is given.
 *
 * Only the integrations that filter and shape error events are installed: no breadcrumbs of console output
 * or HTTP requests, whose addresses and texts could carry what must never leave the device, and no
 * handlers of uncaught failures (the main process has its own).
 *
 * @sentry/node (with its tracing packages some 10 MB of heap and 100 ms of loading) is loaded only when
 * reporting is on, after the start: what is reported meanwhile waits for it, under the report id given
 * at once.
 */
import { randomUUID } from 'node:crypto';
import { knownErrors } from '../common/errors.js';
import { getLogger } from '../../sdk/logger/index.js';

export type ReportLevel = 'fatal' | 'error' | 'warning' | 'info';

export interface ErrorReporter {
  /** Sends the failure; gives the report id, or undefined when reporting is off. */
  report(error: unknown, tags?: Record<string, string>): string | undefined;
  reportMessage(message: string, level: ReportLevel, tags?: Record<string, string>): string | undefined;
  /** Names the account's user id in later reports. */
  setUser(id: string | null): void;
  /** Waits at most `timeout` ms for pending reports; true when all were sent. */
  flush(timeout: number): Promise<boolean>;
}

export interface ReporterOptions {
  dsn: string;
  release: string;
  /** Tags the reports of this kind of process apart. */
  executionType: string;
}

/** The value of the tag "execution_type" of the desktop program's main process. */
export const MAIN_EXECUTION_TYPE = 'desktop-main';
/** The same tag on the reports of the windows' pages. */
export const WINDOW_EXECUTION_TYPE = 'desktop-window';

const log = getLogger('sentry');

const disabled: ErrorReporter = {
  report: () => undefined,
  reportMessage: () => undefined,
  setUser: () => undefined,
  flush: async () => true,
};

export function createErrorReporter(options: ReporterOptions): ErrorReporter {
  if (!options.dsn) {
    log.debug('Error reporting is off: no endpoint in this build');
    return disabled;
  }
  log.debug('Starting error reporting');
  type Sentry = typeof import('@sentry/node');
  const loading = import('@sentry/node').then((Sentry) => {
    Sentry.init({
      dsn: options.dsn,
      environment: 'production',
      release: options.release,
      ignoreErrors: [...knownErrors],
      defaultIntegrations: false,
      integrations: [
        Sentry.eventFiltersIntegration(),
        Sentry.linkedErrorsIntegration(),
        Sentry.dedupeIntegration(),
      ],
      initialScope: { tags: { execution_type: options.executionType } },
    });
    return Sentry;
  });
  loading.catch((error: unknown) => log.error('Error reporting could not start', error));
  const send = (act: (sentry: Sentry) => void): void =>
    void loading
      .then(act, () => undefined)
      .catch((error: unknown) => log.warn('A report could not be made', error));
  const eventId = (): string => randomUUID().replaceAll('-', '');
  return {
    report: (error, tags) => {
      const id = eventId();
      send((Sentry) =>
        Sentry.getCurrentScope().captureException(error, { event_id: id, captureContext: { tags } }),
      );
      return id;
    },
    reportMessage: (message, level, tags) => {
      const id = eventId();
      // Made here, so that the report keeps the place it was made from.
      const syntheticException = new Error(message);
      send((Sentry) =>
        Sentry.getCurrentScope().captureMessage(message, level, {
          event_id: id,
          syntheticException,
          captureContext: { tags },
        }),
      );
      return id;
    },
    setUser: (id) => send((Sentry) => Sentry.setUser(id === null ? null : { id })),
    flush: async (timeout) => {
      const started = Date.now();
      const Sentry = await Promise.race([loading.catch(() => undefined), sleep(timeout)]);
      return Sentry ? Sentry.flush(Math.max(0, timeout - (Date.now() - started))) : false;
    },
  };
}

const sleep = (ms: number): Promise<undefined> =>
  new Promise((resolve) => setTimeout(() => resolve(undefined), ms).unref());
