/**
 * Error reporting behind one small layer over @sentry/node. Off while the build has no endpoint
 * (`sentryCredentials` empty): nothing is sent and no report id is given.
 *
 * Only the integrations that filter and shape error events are installed: no breadcrumbs of console output
 * or HTTP requests, whose addresses and texts could carry what must never leave the device, and no
 * handlers of uncaught failures (the main process has its own).
 */
import * as Sentry from '@sentry/node';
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
  return {
    report: (error, tags) => Sentry.captureException(error, tags ? { tags } : undefined),
    reportMessage: (message, level, tags) => Sentry.captureMessage(message, tags ? { level, tags } : level),
    setUser: (id) => Sentry.setUser(id === null ? null : { id }),
    flush: (timeout) => Sentry.flush(timeout),
  };
}
