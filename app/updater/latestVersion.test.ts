/*
 * Feeds getLatestVersion fixed answers through a stub fetch and a fixed clock, then checks the
 * request address, the returned record and the refusals. `run` hands back the promise together
 * with the list of requested addresses, so a test can look at either.
 */
import { describe, expect, it } from 'vitest';
import { getLatestVersion } from './latestVersion.js';

const NOW = Date.parse('2027-01-01T00:00:00Z');
const answer = { version: '2.0.0', url: 'https://example.com/obrin', updated_at: '2026-12-01T00:00:00Z' };
const run = (body: unknown, arch = 'x64') => {
  const seen: string[] = [];
  const fetch = ((url: URL) => {
    seen.push(url.href);
    return Promise.resolve(new Response(JSON.stringify(body)));
  }) as unknown as typeof globalThis.fetch;
  // Not awaited here: getLatestVersion calls fetch before its first await, so `seen` is already
  // filled when `run` returns, and a rejection is left for the test to catch.
  const result = getLatestVersion({
    fetch,
    apiURL: 'https://api.test/',
    version: '1.0.0',
    now: () => NOW,
    arch,
  });
  return { result, seen };
};

describe('getLatestVersion', () => {
  it('returns the checked answer, newer than the running version', async () => {
    const { result, seen } = run(answer);
    await expect(result).resolves.toEqual({
      version: '2.0.0',
      url: answer.url,
      updatedAt: answer.updated_at,
      timeFound: NOW,
      isNewer: true,
    });
    expect(seen).toEqual(['https://api.test/latest-version/json/?archi=Linux-x86_64']);
    expect(run(answer, 'ia32').seen[0]).toMatch(/archi=Linux-i386$/);
  });

  // Each row spoils one field of an otherwise valid answer, so only the named check can cause the
  // failure.
  const invalid: [string, Record<string, unknown>][] = [
    ['dated in the future', { updated_at: '2027-02-01T00:00:00Z' }],
    ['dated before October 2018', { updated_at: '2018-09-30T00:00:00Z' }],
    ['an address without https', { url: 'http://example.com/obrin' }],
    ['a version that is not semver', { version: 'latest' }],
  ];
  it.each(invalid)('fails with HT_0016 for an answer %s', async (_name, fields) => {
    await expect(run({ ...answer, ...fields }).result).rejects.toMatchObject({
      id: 'HT_0016',
      code: 'INVALID_GET_LATEST_VERSION',
      message: expect.stringMatching(
        /^Invalid response retrieving latest version info from quarn \{"version"/,
      ),
    });
  });
});
