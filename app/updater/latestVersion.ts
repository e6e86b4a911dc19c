/*
 * Queries the account service, validates the untrusted JSON and turns it into a frozen record with
 * the time of this sighting and a comparison with the running version. The updater keeps that
 * record and measures its age from `timeFound`.
 */
import semver from 'semver';
import { HaltoError, haltoErrors } from '../common/errors.js';

import type { LatestVersionInfo } from '../common/contract/index.js';

/** The latest published version as the account service gives it. */
export type { LatestVersionInfo };

const EARLIEST = Date.parse('2018-10-01T00:00:00Z');

export interface LatestVersionOptions {
  readonly fetch: typeof globalThis.fetch;
  readonly apiURL: string;
  readonly version: string;
  readonly now: () => number;
  readonly arch?: string;
  readonly warn?: (message: string) => void;
}

/** Asks the account service for the latest version; an answer failing the checks is HT_0016. */
export async function getLatestVersion(options: LatestVersionOptions): Promise<LatestVersionInfo> {
  const url = new URL('latest-version/json/', options.apiURL);
  url.searchParams.set('archi', (options.arch ?? process.arch) === 'x64' ? 'Linux-x86_64' : 'Linux-i386');
  const response = await options.fetch(url);
  // A body that is not JSON rejects here with the parser's own error, not HT_0016. A JSON null
  // becomes an empty object below and fails the checks.
  const answer = (await response.json()) as Record<string, unknown> | null;
  const { version, url: link, updated_at: updatedAt } = answer ?? {};
  const now = options.now();
  const dated = typeof updatedAt === 'string';
  // An unreadable date gives NaN, which fails both comparisons below.
  const date = dated ? Date.parse(updatedAt) : NaN;
  const valid =
    typeof version === 'string' &&
    semver.valid(version) !== null &&
    typeof link === 'string' &&
    link.startsWith('https://') &&
    dated &&
    date > EARLIEST &&
    date < now;
  if (!valid) {
    const { id, code, message } = haltoErrors.INVALID_GET_LATEST_VERSION;
    const text = message + JSON.stringify({ version, url: link, updatedAt });
    options.warn?.(text);
    throw new HaltoError(id, code, text);
  }
  // Semver validity is established by now, which matters because semver.gt throws on an invalid
  // version.
  return Object.freeze({
    version,
    url: link,
    updatedAt,
    timeFound: now,
    isNewer: semver.gt(version, options.version),
  });
}
