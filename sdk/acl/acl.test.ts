/*
 * Exercises the access-control service built by `createAcl` against stubbed dependencies, so no
 * request leaves the process. Each test builds its own set with `fakeDeps`, replaces the routes it
 * cares about, calls one operation and then checks both the result and the arguments the stubs
 * received. The cases cover the splitting of a revocation into rounds and the merging of their
 * answers, the authorization of new recipients, the folding of recipient records into one view,
 * and the history page. The account in use is `alice`, which matters wherever the own id is
 * filtered out.
 */
import { describe, expect, it, vi } from 'vitest';
import { TesselError } from '../errors/index.js';
import { createAcl, type AclDeps, type WireEntrustedRecipient } from './index.js';

const RIGHTS = { read: true, forward: true, revoke: true };
const NO_RIGHTS = { read: true, forward: false, revoke: false };

/**
 * Builds a fresh set of stubs per call, so call counts never carry over between tests.
 * `overrides.message` replaces single routes, while the other overrides replace whole dependencies
 * such as `maxPageSize`.
 */
function fakeDeps(overrides: Partial<AclDeps> & { message?: Record<string, unknown> } = {}) {
  // The only people that `search` can find. Any other id, such as `gone` or `nobody`, gives an
  // empty result, which the tests expect to surface as null.
  const known: Record<string, { id: string }> = {
    alice: { id: 'alice' },
    bob: { id: 'bob' },
    carol: { id: 'carol' },
  };
  const message = {
    revoke: vi.fn(async () => ({ userIDs: null, entrustedRecipients: null, revokeAll: null })),
    getInfo: vi.fn(),
    history: vi.fn(),
    ...overrides.message,
  };
  const deps = {
    api: { message },
    // Hands the route back unwrapped, so arguments reach the mock exactly as the service passed
    // them.
    autoLogin: (call: (...args: unknown[]) => Promise<unknown>) => call,
    getDefaultUser: async () => ({ id: 'alice', currentDevice: { id: 'alice-laptop' } }),
    isInStrictMode: false,
    maxPageSize: 50,
    maxParallelRequests: 10,
    UIDsToUsers: vi.fn(async (ids: readonly string[]) =>
      ids.filter((id) => id !== 'alice').map((id) => ({ id })),
    ),
    addPlaverContacts: vi.fn(async () => undefined),
    search: vi.fn(async ({ value }: { value: string }) => (known[value] ? [known[value]] : [])),
    authorizeNewRecipients: vi.fn(async () => ({ addedRecipients: { d1: 'ok' }, addedPlaverRecipients: {} })),
    ...overrides,
  };
  // `deps` and `raw` are the same object: the first has the type the service needs, the second
  // keeps the mock types so that calls can be inspected.
  return { deps: deps as unknown as AclDeps, message, raw: deps };
}

/**
 * Distinct test ids counted from zero: `ids(3)` gives `u0`, `u1`, `u2`.
 */
const ids = (n: number, prefix = 'u') => Array.from({ length: n }, (_, i) => `${prefix}${i}`);

describe('revokeRecipients', () => {
  // Each round is a pair: the number of user ids and the number of addresses in one request. With
  // the stub's page size of 50, 120 ids need rounds of 50, 50 and 20. Both lists advance together,
  // so 3 ids and 60 addresses take two rounds, the second with 10 addresses only.
  it.each([
    { name: 'only "all"', options: { revoke: 'all' as const }, rounds: [[undefined, undefined]] },
    { name: 'nothing at all', options: {}, rounds: [[undefined, undefined]] },
    {
      name: '120 ids',
      options: { userIDs: ids(120) },
      rounds: [
        [50, undefined],
        [50, undefined],
        [20, undefined],
      ],
    },
    {
      name: '3 ids and 60 addresses',
      options: {
        userIDs: ids(3),
        entrustedRecipients: ids(60, 'a').map((value) => ({ type: 'EM', value: `${value}@x.test` })),
      },
      rounds: [
        [3, 50],
        [undefined, 10],
      ],
    },
  ])('sends one request per round of a page per list: $name', async ({ options, rounds }) => {
    const { deps, message } = fakeDeps();
    await createAcl(deps).revokeRecipients('m1', options);
    const sent = message.revoke.mock.calls.map((call) => {
      const body = (call as unknown[])[1] as {
        userIDs?: unknown[];
        entrustedRecipients?: unknown[];
        revoke?: string;
      };
      // The `revoke` word must accompany each round, not just the first, and must stay undefined
      // when the caller gave none.
      expect(body.revoke).toBe((options as { revoke?: string }).revoke);
      // A list with nothing left has to be absent or null, which gives undefined here; an empty
      // array would give 0 and fail the comparison.
      return [body.userIDs?.length, body.entrustedRecipients?.length];
    });
    expect(sent).toEqual(rounds);
  });

  it('merges the answers of every round key by key, later rounds winning', async () => {
    const answers = [
      {
        userIDs: { u0: 'ok', u1: 'NOT_FOUND' },
        entrustedRecipients: null,
        proxyMkIds: null,
        revokeAll: { userIDs: { x: 'ok' }, entrustedRecipients: {}, proxyMkIds: {} },
      },
      { userIDs: { u1: 'ok', u2: 'ok' }, entrustedRecipients: { 'a@x.test': 'ok' }, revokeAll: null },
    ];
    // Three ids at a page size of 2 make two rounds, and each takes the next prepared answer.
    const { deps } = fakeDeps({ maxPageSize: 2, message: { revoke: vi.fn(async () => answers.shift()) } });
    const result = await createAcl(deps).revokeRecipients('m1', {
      userIDs: ['u0', 'u1', 'u2'],
      revoke: 'others',
    });
    // `u1` was `NOT_FOUND` in the first round and `ok` in the second, so `ok` stands. The null
    // `revokeAll` of the second answer must not erase the first one's, and lists that neither
    // answer mentions come out as null.
    expect(result).toEqual({
      userIDs: { u0: 'ok', u1: 'ok', u2: 'ok' },
      entrustedRecipients: { 'a@x.test': 'ok' },
      proxyMkIds: null,
      tmrAccesses: null,
      symEncKeyIds: null,
      revokeAll: {
        userIDs: { x: 'ok' },
        entrustedRecipients: {},
        proxyMkIds: {},
        tmrAccesses: null,
        symEncKeyIds: null,
      },
    });
  });
});

describe('authorizeNewRecipients', () => {
  it('resolves the ids without the own account, stores no-account recipients, and keys through the engine', async () => {
    const { deps, raw } = fakeDeps();
    const plaver = [{ type: 'EM', value: 'dan@x.test', phoneNumber: '' }];
    const result = await createAcl(deps).authorizeNewRecipients({
      messageId: 'm1',
      UIDs: ['bob', 'alice'],
      plaverRecipients: plaver,
      rights: { bob: NO_RIGHTS },
    });
    expect(result.addedRecipients).toEqual({ d1: 'ok' });
    // The own id is still passed to the lookup; it is the lookup stub that drops `alice`, leaving
    // only `bob` as a recipient below.
    expect(raw.UIDsToUsers).toHaveBeenCalledWith(['bob', 'alice'], false);
    expect(raw.addPlaverContacts).toHaveBeenCalledWith(plaver);
    // The caller gave no lookup options, so these two values show the defaults. The current device
    // stands in as the private key.
    expect(raw.authorizeNewRecipients).toHaveBeenCalledWith({
      messageId: 'm1',
      recipients: [{ id: 'bob' }],
      plaverRecipients: plaver,
      privateKey: { id: 'alice-laptop' },
      rights: { bob: NO_RIGHTS },
      lookupProxyKey: false,
      lookupGroupKey: true,
    });
  });

  it('stores no contacts when every recipient has an account', async () => {
    const { deps, raw } = fakeDeps();
    await createAcl(deps).authorizeNewRecipients({ messageId: 'm1', UIDs: ['bob'] });
    expect(raw.addPlaverContacts).not.toHaveBeenCalled();
  });

  it('refuses recipients without an account in strict mode before anything is sent', async () => {
    const { deps, raw } = fakeDeps({ isInStrictMode: true });
    await expect(
      createAcl(deps).authorizeNewRecipients({
        messageId: 'm1',
        UIDs: ['bob'],
        plaverRecipients: [{ type: 'EM', value: 'dan@x.test' }],
      }),
    ).rejects.toMatchObject({ id: TesselError.STRICT_MODE_NO_AUTHORIZE_PLAVER.id });
    // A rejection alone would not prove the order: these checks show that the refusal comes before
    // the ids are looked up and before keys are sent.
    expect(raw.UIDsToUsers).not.toHaveBeenCalled();
    expect(raw.authorizeNewRecipients).not.toHaveBeenCalled();
  });
});

/**
 * Day `d` of January 2026 in UTC, so comparisons do not depend on the machine's time zone.
 */
const day = (d: number) => new Date(Date.UTC(2026, 0, d));
/**
 * The opening counters of one record. A revoked record gets day 20 as its revocation date, and
 * null days mean that it was not opened.
 */
const openings = (readTime: unknown, first: number | null, last: number | null, revoked = false) => ({
  readTime,
  readFirst: first === null ? null : day(first),
  readLast: last === null ? null : day(last),
  revoked,
  revokedDate: revoked ? day(20) : null,
});
/**
 * An address entry in force, never opened and with full rights, unless `more` says otherwise; it
 * is spread last, so its fields win.
 */
const entrusted = (
  value: string,
  createdById: string,
  more: Partial<WireEntrustedRecipient>,
): WireEntrustedRecipient => ({
  createdForValue: value,
  createdForType: 'EM',
  createdById,
  convertedForId: null,
  createdForAdditionalFactor: null,
  rights: RIGHTS,
  ...openings(0, null, null),
  ...more,
});

describe('getInfo', () => {
  const wireInfo = {
    metadata: 'report.pdf',
    totalViews: 7,
    ownerId: 'alice',
    allowDownload: true,
    selfDestructDate: '2026-02-01',
    uploadId: null,
    uploadedFileExpiry: null,
    recipients: [
      { userId: 'bob', addedById: 'alice', rights: RIGHTS, ...openings(2, 3, 4) },
      { userId: 'gone', addedById: 'alice', rights: RIGHTS, ...openings(undefined, null, null, true) },
    ],
    entrustedRecipients: [
      // One address listed three times: revoked, in force, revoked.
      entrusted('dan@x.test', 'alice', {
        ...openings(1, 5, 6, true),
        createdForAdditionalFactor: { type: 'none', value: 'none' },
      }),
      entrusted('dan@x.test', 'bob', { ...openings(2, 2, 7), rights: NO_RIGHTS }),
      entrusted('eve@x.test', 'alice', openings(1, 9, 9)),
      entrusted('dan@x.test', 'carol', { ...openings(undefined, 4, 10, true), convertedForId: null }),
      // Converted later into bob's account; and into an account the record does not list.
      entrusted('bob@x.test', 'alice', { ...openings(3, 1, 8), convertedForId: 'bob' }),
      entrusted('old@x.test', 'alice', { ...openings(1, 1, 1), convertedForId: 'nobody' }),
    ],
  };

  it('folds no-account entries and converted addresses, and looks up the people behind the ids', async () => {
    // The fixture is shared with the next test, so a copy is served: changes made to the answer
    // while folding cannot leak across.
    const { deps } = fakeDeps({ message: { getInfo: vi.fn(async () => structuredClone(wireInfo)) } });
    const info = await createAcl(deps).getInfo('m1');
    // Compares the exact set and order of the keys, and so also shows that `ownerId` is gone in
    // favour of `owner`.
    expect(Object.keys(info)).toEqual([
      'metadata',
      'messageId',
      'totalViews',
      'allowDownload',
      'selfDestructDate',
      'uploadId',
      'uploadedFileExpiry',
      'owner',
      'recipients',
      'entrustedRecipients',
    ]);
    expect(info).toMatchObject({
      messageId: 'm1',
      totalViews: 7,
      owner: { id: 'alice' },
      selfDestructDate: '2026-02-01',
    });
    // For `bob` the counts add up, 2 + 3 = 5, the first opening is the earlier of days 3 and 1,
    // and the last is the later of days 4 and 8. `gone` stays listed although nobody is found for
    // the id.
    expect(info.recipients).toEqual([
      // bob's own openings joined by those of his converted address.
      { userId: 'bob', user: { id: 'bob' }, addedBy: { id: 'alice' }, rights: RIGHTS, ...openings(5, 1, 8) },
      {
        userId: 'gone',
        user: null,
        addedBy: { id: 'alice' },
        rights: RIGHTS,
        ...openings(undefined, null, null, true),
      },
    ]);
    expect(info.entrustedRecipients).toEqual([
      {
        createdForValue: 'dan@x.test',
        createdForType: 'EM',
        createdBy: { id: 'bob' },
        rights: NO_RIGHTS,
        createdForAdditionalFactor: { type: 'none', value: 'none' },
        ...openings(3, 2, 10),
        // In force through the second entry; the first entry's revocation date stays.
        revoked: false,
        revokedDate: day(20),
      },
      {
        createdForValue: 'eve@x.test',
        createdForType: 'EM',
        createdBy: { id: 'alice' },
        rights: RIGHTS,
        createdForAdditionalFactor: null,
        ...openings(1, 9, 9),
      },
    ]);
  });

  it('counts an address as revoked only when all its entries are, keeping the first creator', async () => {
    const { deps } = fakeDeps({
      message: {
        getInfo: vi.fn(async () => ({
          ...structuredClone(wireInfo),
          ownerId: 'nobody',
          recipients: [],
          entrustedRecipients: [
            entrusted('dan@x.test', 'alice', openings(1, 2, 2, true)),
            entrusted('dan@x.test', 'bob', { ...openings(1, 3, 3, true), rights: NO_RIGHTS }),
          ],
        })),
      },
    });
    const info = await createAcl(deps).getInfo('m1');
    // The owner id matches nobody, which gives null instead of a failure.
    expect(info.owner).toBeNull();
    // With no entry in force, the first one supplies creator and rights, while the openings are
    // still joined: 1 + 1 = 2, from day 2 to day 3.
    expect(info.entrustedRecipients).toMatchObject([
      {
        revoked: true,
        createdBy: { id: 'alice' },
        rights: RIGHTS,
        readTime: 2,
        readFirst: day(2),
        readLast: day(3),
      },
    ]);
  });
});

describe('history', () => {
  it('looks up each owner and sends the search only when there is one', async () => {
    const page = {
      nbPage: 2,
      data: [
        {
          created: '2026-01-01T00:00:00Z',
          revoked: false,
          revokedDate: null,
          message: { id: 'm1', metaData: 'a.txt', ownerId: 'bob', uploadId: null, uploadedFileExpiry: null },
        },
      ],
    };
    const historyRoute = vi.fn(async () => page);
    const { deps } = fakeDeps({ message: { history: historyRoute } });
    const acl = createAcl(deps);
    const result = await acl.history({ page: 2, search: '' });
    // An empty search text goes out as null, the same as no search.
    expect(historyRoute).toHaveBeenLastCalledWith({ page: 2, search: null });
    // Only `ownerId` is swapped for the person found; the page count and the other fields pass
    // through unchanged.
    expect(result).toEqual({
      nbPage: 2,
      data: [
        {
          ...page.data[0],
          message: {
            id: 'm1',
            metaData: 'a.txt',
            owner: { id: 'bob' },
            uploadId: null,
            uploadedFileExpiry: null,
          },
        },
      ],
    });
    // Without options the first page is requested.
    await acl.history();
    expect(historyRoute).toHaveBeenLastCalledWith({ page: 1, search: null });
  });
});
