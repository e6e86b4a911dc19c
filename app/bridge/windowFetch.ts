/**
 * The windows' `fetch`: the main process's HTTP client, for addresses under the account service's
 * `apiURL` or the download site's `updateURL` only, so a page cannot use the main process to reach
 * anything else (the local network, the local HTTP API). The answer is data plus body readers.
 */
import { HaltoError, haltoErrors } from '../common/errors.js';
import type { HttpFunction } from '../../sdk/transport/index.js';

import type { WindowFetchInit, WindowResponse } from '../common/contract/index.js';

export type { WindowFetchInit, WindowResponse };

/** Whether `url` lies under `base` (same origin, path below the base's path). */
export function isUnder(url: URL, base: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(base);
  } catch {
    return false;
  }
  return (
    url.origin === parsed.origin && url.pathname.startsWith(parsed.pathname) && !url.username && !url.password
  );
}

export function createWindowFetch(http: HttpFunction, allowedBases: () => readonly string[]) {
  return async function windowFetch(address: string, init: WindowFetchInit = {}): Promise<WindowResponse> {
    let url: URL;
    try {
      url = new URL(String(address));
    } catch {
      throw HaltoError.of(haltoErrors.FETCH_INVALID_HOST);
    }
    if (!allowedBases().some((base) => isUnder(url, base)))
      throw HaltoError.of(haltoErrors.FETCH_INVALID_HOST);
    const answer = await http(url.href, {
      method: init.method ?? 'GET',
      timeout: 0,
      headers: { ...(init.headers ?? {}) },
      ...(init.body !== undefined ? { body: String(init.body) } : {}),
    });
    let body: Promise<string> | undefined;
    const text = (): Promise<string> => (body ??= answer.text());
    return {
      ok: answer.ok ?? (answer.status >= 200 && answer.status < 300),
      status: answer.status,
      url: url.href,
      headers: Object.fromEntries(answer.headers),
      text,
      json: async () => JSON.parse(await text()) as unknown,
    };
  };
}
