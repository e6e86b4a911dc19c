/**
 * The error-reporting client of the command line. This build carries no reporting library, so the layer
 * is off: it keeps the context a report would carry and sends nothing. Reports never carry the command
 * line's arguments or the start message.
 */
import { getLogger } from '../sdk/logger/index.js';

const log = getLogger('halto/tessel-cli');

export interface ReportingContext {
  endpoint: string;
  release: string;
  environment: 'production';
  tags: Record<string, string>;
  user: Record<string, string>;
}

let context: ReportingContext | undefined;

export function startReporting(next: ReportingContext): void {
  context = next;
  log.debug('Error reporting is off in this build');
}

/** Replaces the user context once the account is known. */
export function setReportingUser(user: Record<string, string>): void {
  if (context) context.user = user;
}

/** Reports an unexpected failure; resolves once delivered (at once, the layer being off). */
export async function reportFailure(_failure: unknown): Promise<void> {
  // Nothing is delivered while no reporting library is part of the build.
}
