/** What the update window gets of the main process instead of a general `fetch`: the update site's change log. */
import { updateError, updateErrors } from '../../../updater/errors.js';
import { feedAddress, readLimited } from '../../../updater/feed.js';

export const CHANGELOG_NAME = 'CHANGELOG.md';
export const MAX_CHANGELOG_BYTES = 1024 * 1024;
export const CHANGELOG_TIMEOUT = 10_000;

export interface ChangelogDeps {
  fetch: typeof globalThis.fetch;
  updateURL(): string;
  /** Development builds only: http to a loopback address. */
  allowLoopbackHttp?: boolean;
}

/**
 * The update site's change log as Markdown text: https only, at most 1 MiB, within 10 s; an answer other
 * than 2xx fails like an unreachable site.
 */
export function createFetchChangelog({
  fetch,
  updateURL,
  allowLoopbackHttp,
}: ChangelogDeps): () => Promise<string> {
  return async () => {
    const url = feedAddress(updateURL(), CHANGELOG_NAME, allowLoopbackHttp);
    let response: Response;
    try {
      response = await fetch(url, { redirect: 'error', signal: AbortSignal.timeout(CHANGELOG_TIMEOUT) });
    } catch (error) {
      throw updateError(updateErrors.FEED_FETCH, error instanceof Error ? error.message : String(error));
    }
    return (await readLimited(response, MAX_CHANGELOG_BYTES)).toString('utf8');
  };
}
