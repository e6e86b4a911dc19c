import { describe, expect, it } from 'vitest';
import * as cipherkit from '../../cipherkit/index.js';
import { TesselError } from '../errors/index.js';
import { createAcl, type AclDeps } from './index.js';

const TOKEN = 'bearer-token';

interface FakeKey {
  id: string;
  data: string;
}

/**
 * The bearer's side of the account service: keys listed `pageSize` a page, a conversion refused above
 * `limit` device tokens, and fully converted keys no longer listed (unless `keepListing`).
 */
function tmrService(keys: FakeKey[], { pageSize = 10, limit = 100, keepListing = false } = {}) {
  const converted = new Set<string>();
  // Requests in order of arrival, so tests can check paging and batching as well as the final
  // result.
  const calls = { retrieve: [] as number[], convert: [] as Array<{ tokens: number; converted: string[] }> };
  const listed = () => keys.filter((key) => keepListing || !converted.has(key.id));
  const tmrKey = {
    retrieve: async (token: string, { page = 1 }: { page?: number }) => {
      // A mismatch rejects the call; where a test catches failures into a value, its later
      // assertions on that value then fail.
      expect(token).toBe(TOKEN);
      calls.retrieve.push(page);
      const all = listed();
      return {
        nbPage: Math.max(1, Math.ceil(all.length / pageSize)),
        paginationLimit: limit,
        tmrMKs: all.slice((page - 1) * pageSize, page * pageSize),
      };
    },
    convert: async (
      messageTokens: Array<{ tmrKeyId: string; deviceTokens: unknown[] }>,
      done: string[],
      token: string,
    ) => {
      expect(token).toBe(TOKEN);
      const tokens = messageTokens.reduce((total, entry) => total + entry.deviceTokens.length, 0);
      // The limit is inclusive: 100 tokens pass with a limit of 100, 101 reject the whole
      // conversion before it is recorded.
      if (tokens > limit) throw new Error(`${tokens} device tokens, above the limit ${limit}`);
      calls.convert.push({ tokens, converted: [...done] });
      // Only ids declared done leave the listing. A key with part of its tokens sent stays listed
      // until the request that carries its last one.
      for (const id of done) converted.add(id);
      // Ids restart at d0 in each request, so a key split into two and one tokens is answered with
      // d0, d1 and then d0.
      return {
        errored: {},
        succeeded: Object.fromEntries(
          messageTokens.map((entry) => [entry.tmrKeyId, entry.deviceTokens.map((_, i) => `d${i}`)]),
        ),
      };
    },
  };
  return { tmrKey, calls, converted };
}

/** Devices whose "encryption" is the identity, enough to count tokens. */
const devices = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: `device${i}`,
    encryptionKey: { encryptAsync: async (data: Uint8Array) => Buffer.from(data), getHash: () => `h${i}` },
  }));

/**
 * Only the dependencies that conversion and retrieval use are present, hence the cast; other
 * operations would find their API routes undefined.
 */
function aclOver(service: ReturnType<typeof tmrService>, deviceCount: number) {
  const deps = {
    api: { tmrKey: service.tmrKey },
    cipherkit,
    // Returns the call unchanged, so requests reach the fake service directly.
    autoLogin: (call: unknown) => call,
    getDefaultUser: async () => ({ id: 'me' }),
    // Ignores the requested ids; the device count alone sets how many tokens each key needs.
    UIDsToDevices: async () => devices(deviceCount),
    maxParallelRequests: 10,
  };
  return createAcl(deps as unknown as AclDeps);
}

/**
 * Each entry holds its own random key encrypted under `overKey`. The prefix keeps ids distinct
 * when a test mixes keys of two over-encryption keys.
 */
async function keysUnder(overKey: cipherkit.SymKey, count: number, prefix = 'k'): Promise<FakeKey[]> {
  return Promise.all(
    Array.from({ length: count }, async (_, i) => ({
      id: `${prefix}${i}`,
      data: (await overKey.encryptAsync((await cipherkit.SymKey.generate()).key)).toString('base64'),
    })),
  );
}

describe('convertTmrMessageKeys', () => {
  it('converts 33 keys a pass with a limit of 100 and three devices, every key once', async () => {
    const overKey = await cipherkit.SymKey.generate();
    const keys = await keysUnder(overKey, 70);
    const service = tmrService(keys, { pageSize: 10, limit: 100 });
    const result = await aclOver(service, 3).convertTmrMessageKeys(TOKEN, overKey.toB64());

    // floor(100 / 3) gives 33 keys a pass, or 99 tokens. The 70 keys therefore shrink to 37, then
    // 4, then none.
    expect(service.calls.convert.map((call) => call.converted.length)).toEqual([33, 33, 4]);
    expect(service.calls.convert.every((call) => call.tokens <= 100)).toBe(true);
    // Each pass starts at page 1 and gathers the four pages that hold its 33 keys.
    expect(service.calls.retrieve).toEqual([1, 2, 3, 4, 1, 2, 3, 4, 1]);
    expect(Object.keys(result.succeeded).sort()).toEqual(keys.map((key) => key.id).sort());
    expect(result.succeeded.k0).toEqual(['d0', 'd1', 'd2']);
  });

  it('splits a key over requests when it has more devices than the limit, converted with its last token', async () => {
    const overKey = await cipherkit.SymKey.generate();
    const service = tmrService(await keysUnder(overKey, 2), { limit: 2 });
    const result = await aclOver(service, 3).convertTmrMessageKeys(TOKEN, overKey.toB64());

    // Three devices exceed the limit of 2, so a pass takes a single key: its first two tokens fill
    // one request, and the third goes in another that also marks the key converted.
    expect(service.calls.convert).toEqual([
      { tokens: 2, converted: [] },
      { tokens: 1, converted: ['k0'] },
      { tokens: 2, converted: [] },
      { tokens: 1, converted: ['k1'] },
    ]);
    // The pieces of one key's conversion are joined.
    expect(result.succeeded.k0).toHaveLength(3);
  });

  it('makes no conversion request when no key is listed', async () => {
    const service = tmrService([]);
    const result = await aclOver(service, 1).convertTmrMessageKeys(
      TOKEN,
      (await cipherkit.SymKey.generate()).toB64(),
    );
    expect(result).toEqual({ errored: {}, succeeded: {} });
    expect(service.calls.convert).toEqual([]);
  });

  it('fails on a key the over-encryption key does not open, naming it, before sending its pass', async () => {
    const overKey = await cipherkit.SymKey.generate();
    const other = await cipherkit.SymKey.generate();
    const keys = [...(await keysUnder(overKey, 1)), ...(await keysUnder(other, 1, 'foreign'))];
    const service = tmrService(keys);
    // Turns a rejection into a value, so that class, code and context can be checked on the same
    // error.
    const outcome = await aclOver(service, 1)
      .convertTmrMessageKeys(TOKEN, overKey.toB64())
      .catch((error: unknown) => error);
    expect(outcome).toBeInstanceOf(TesselError);
    expect(outcome).toMatchObject({
      code: TesselError.TMR_MESSAGE_KEY_CANNOT_DECRYPT_ON_CONVERT.code,
      context: 'tmrMkId: foreign0',
    });
    // Both keys fit in one pass and k0 opens first, but its single token is still waiting in the
    // unfilled batch when foreign0 fails.
    expect(service.calls.convert).toEqual([]);
  });

  it('ends when the service goes on listing converted keys', async () => {
    const overKey = await cipherkit.SymKey.generate();
    const service = tmrService(await keysUnder(overKey, 3), { pageSize: 1, limit: 2, keepListing: true });
    await aclOver(service, 1).convertTmrMessageKeys(TOKEN, overKey.toB64());
    // One device and a limit of 2 make passes of two keys. The second pass sees k0 and k1 again,
    // finds both already handled and stops, so k2 on page 3 is never reached.
    expect(service.calls.convert.flatMap((call) => call.converted)).toEqual(['k0', 'k1']);
  });
});

describe('retrieveWithTmrMessageKey', () => {
  it.each([
    { name: 'two keys without tryIfMultiple', tryIfMultiple: false, error: 'TMR_MESSAGE_KEY_MULTIPLE_FOUND' },
    { name: 'two keys with tryIfMultiple', tryIfMultiple: true, error: null },
  ])('$name', async ({ tryIfMultiple, error }) => {
    const overKey = await cipherkit.SymKey.generate();
    const other = await cipherkit.SymKey.generate();
    // The foreign key comes first, so success with `tryIfMultiple` shows that a key that does not
    // open is skipped.
    const keys = [...(await keysUnder(other, 1, 'foreign')), ...(await keysUnder(overKey, 1))];
    const acl = aclOver(tmrService(keys), 1);
    const outcome = await acl
      .retrieveWithTmrMessageKey('m', TOKEN, overKey.toB64(), { tryIfMultiple })
      .catch((failure: unknown) => failure);
    if (error) expect(outcome).toMatchObject({ code: error });
    else expect(outcome).toBeInstanceOf(cipherkit.SymKey);
  });

  it.each([
    { pages: 2, opens: true },
    { pages: 1, opens: false },
  ])('with a foreign key alone on page 1 of $pages', async ({ pages, opens }) => {
    const overKey = await cipherkit.SymKey.generate();
    const other = await cipherkit.SymKey.generate();
    const keys = [
      ...(await keysUnder(other, 1, 'foreign')),
      ...(pages === 2 ? await keysUnder(overKey, 1) : []),
    ];
    // One key a page keeps the several-keys check from triggering, although two keys exist in the
    // first case.
    const service = tmrService(keys, { pageSize: 1 });
    const outcome = await aclOver(service, 1)
      .retrieveWithTmrMessageKey('m', TOKEN, overKey.toB64())
      .catch((failure: unknown) => failure);
    if (opens) expect(outcome).toBeInstanceOf(cipherkit.SymKey);
    else expect(outcome).toMatchObject({ code: 'TMR_MESSAGE_KEY_CANNOT_DECRYPT_ON_RETRIEVE' });
    // The search moves to page 2 only while the service reports more pages; with one page it fails
    // after a single request.
    expect(service.calls.retrieve).toEqual(opens ? [1, 2] : [1]);
  });

  it('fails with TMR_MESSAGE_KEY_NOT_FOUND when no key is listed', async () => {
    const outcome = await aclOver(tmrService([]), 1)
      .retrieveWithTmrMessageKey('m', TOKEN, (await cipherkit.SymKey.generate()).toB64())
      .catch((failure: unknown) => failure);
    // The fake reports one page even when empty, so the error comes from the page having no keys,
    // not from the page count.
    expect(outcome).toMatchObject({ code: 'TMR_MESSAGE_KEY_NOT_FOUND' });
  });
});
