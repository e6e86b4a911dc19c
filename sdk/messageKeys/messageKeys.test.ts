/*
 * Checks how a message key is encrypted for devices, sent to the account service in pages and
 * found again, using real RSA and symmetric keys and a test database, with only the service's
 * routes replaced. `fakeDeps` records the calls to those routes, and the tests judge order, page
 * sizes and timing from that record. The devices and the message key are made once and shared by
 * all tests, so a test that needs a device with mismatched keys spreads a copy instead of changing
 * the shared one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import * as cipherkit from '../../cipherkit/index.js';
import { PrivateKey, SymKey } from '../../cipherkit/index.js';
import { openTestDatabase, type TestDatabase } from '../database/test-support/openDatabase.js';
import { captureLogs } from '../utils/test-support/capture.js';
import { ChainBuilder, DAY, makeDevice, type TestDevice } from '../sigchain/test-support/chain.js';
import {
  createMessageKeys,
  loopMessageKeys,
  parseMessageKeys,
  processMessageKey,
  recipientsToPaginatedEncMks,
  type MessageKeysDependencies,
  type RecipientUser,
} from './index.js';

let t: TestDatabase;
let devices: TestDevice[];
let key: SymKey;

// RSA key generation takes a varying time, hence the long limit for this hook.
beforeAll(async () => {
  t = await openTestDatabase();
  devices = await Promise.all(Array.from({ length: 5 }, () => makeDevice()));
  key = await SymKey.generate(256);
}, 60_000);
afterAll(() => t.close());
afterEach(() => {
  vi.restoreAllMocks();
});

/** A contact record holding `stored` devices (public keys, given states) over the chain `builder` wrote. */
function contact(
  id: string,
  builder: ChainBuilder,
  stored: Array<{ device: TestDevice; state: string; expirationDate?: Date }>,
) {
  const user = t.db.User.create({ id });
  for (const { device, state, expirationDate } of stored) {
    user.addDevice({
      id: device.id,
      state,
      expirationDate,
      deviceKeys: { encryptionKey: device.encryptionKey.publicKey, signingKey: device.signingKey.publicKey },
    });
  }
  // The links are cloned so that the record and the builder share no objects.
  user.updateSigchain(
    builder.links.map((link) =>
      t.db.SigchainTransaction.create({ serialized: structuredClone(link.serialized) }),
    ),
  );
  // Installing the chain sets expiry dates from it; a test's own date wins.
  stored.forEach(({ expirationDate }, index) => {
    // Matches by position, which relies on `user.devices` keeping the order in which the devices
    // were added above.
    if (expirationDate) user.devices[index]!.expirationDate = expirationDate;
  });
  return user;
}

/** A stand-in user: `count` devices sharing one key, all vouched. */
function manyDevices(id: string, count: number): RecipientUser {
  // Sharing one existing key pair avoids generating dozens of RSA keys; only the ids differ, such
  // as "u1-0" and "u1-1".
  const publicKey = devices[0]!.encryptionKey.publicKey;
  const signingKey = devices[0]!.signingKey.publicKey;
  const list = Array.from({ length: count }, (_, index) => ({
    id: `${id}-${index}`,
    state: 'A',
    encryptionKey: publicKey,
    signingKey,
  }));
  const hashes = { encryptionKeyHash: publicKey.getHash(), signingKeyHash: signingKey.getHash() };
  // The vouched hashes are taken from the very keys the devices carry, so none of these devices is
  // left out for a mismatch.
  return { id, devices: list, vouchedDevices: () => list.map((device) => ({ id: device.id, ...hashes })) };
}

describe('keys for vouched devices only', () => {
  it('skips pending, revoked and re-keyed devices; a user left with none gets no key and a warning', async () => {
    const [validated, pending, revoked, rekeyed, resigned] = devices as [
      TestDevice,
      TestDevice,
      TestDevice,
      TestDevice,
      TestDevice,
    ];
    // `pending` is left off this chain, and `revoked` is created and then revoked on it. Bob's
    // record still stores `revoked` with state "A", so its exclusion has to come from the chain
    // and not from the stored state.
    const chain = new ChainBuilder();
    await chain.creation(validated);
    await chain.creation(revoked, validated);
    await chain.revocation(revoked, validated);
    await chain.creation(rekeyed, validated);
    await chain.creation(resigned, validated);
    // The last two entries each differ from the chain in one key only, the encryption key or the
    // signing key, which shows that a match on one of them is not enough.
    const bob = contact('bob', chain, [
      { device: validated, state: 'A' },
      { device: pending, state: 'U' },
      { device: revoked, state: 'A' },
      // Stored with other keys than those its chain vouches for.
      { device: { ...rekeyed, encryptionKey: pending.encryptionKey }, state: 'A' },
      { device: { ...resigned, signingKey: pending.signingKey }, state: 'A' },
    ]);
    const lonelyChain = new ChainBuilder();
    await lonelyChain.creation(pending);
    await lonelyChain.revocation(pending, null);
    const lonely = contact('lonely', lonelyChain, [{ device: pending, state: 'U' }]);

    const { lines } = await captureLogs(async () => {
      // `lonely` comes first, so the test also shows that a user without a usable device does not
      // stop the keys of the users after it.
      const pages = await recipientsToPaginatedEncMks([lonely, bob], key, { bob: 'r', lonely: 'r' }, 50);
      expect(pages).toHaveLength(1);
      expect(pages[0]!.pageEncMks.map((encMk) => encMk.createdForKey)).toEqual([validated.id]);
      // Rights were passed for both users, but the page carries them only for the user who has a
      // key on it.
      expect(pages[0]!.pageRights).toEqual({ bob: 'r' });
    });
    expect(lines.filter((line) => line.includes('lonely'))).toHaveLength(1);
  });

  it('pages 63 keys as 50 and 13, each page with the rights of its users', async () => {
    const pages = await recipientsToPaginatedEncMks(
      [manyDevices('u1', 60), manyDevices('u2', 3)],
      key,
      { u1: 'one', u2: 'two', other: 'x' },
      50,
    );
    // The first page takes devices 0 to 49 of u1; the second takes the remaining 10 and the 3 of
    // u2. That is why the rights of u1 appear on both pages, while "other", who has no device,
    // appears on neither.
    expect(pages.map((page) => page.pageEncMks.length)).toEqual([50, 13]);
    expect(pages.map((page) => page.pageRights)).toEqual([{ u1: 'one' }, { u1: 'one', u2: 'two' }]);
  });
});

describe('finding the key among tokens', () => {
  it('opens a token made for an old key, with or without hash, and refuses foreign tokens', async () => {
    const [old, current, foreign] = await Promise.all([
      PrivateKey.generate(2048),
      PrivateKey.generate(2048),
      PrivateKey.generate(2048),
    ]);
    // The device now uses `current`; a token made for `old` opens only through
    // `oldEncryptionKeys`.
    const device = { encryptionKey: current, oldEncryptionKeys: [old] };
    const [forOld] = await processMessageKey([{ id: 'd', encryptionKey: old.publicKey }], key);
    const [forForeign] = await processMessageKey([{ id: 'f', encryptionKey: foreign.publicKey }], key);
    // The same encrypted key in three forms: with its hash, without the field, and with a null
    // hash. The last two give no hint, so the current key is tried and fails before the old one
    // opens the token.
    for (const token of [
      forOld!,
      { encryptedMessageKey: forOld!.encryptedMessageKey },
      { ...forOld!, createdForKeyHash: null },
    ]) {
      // The foreign token goes first: its hash fits neither key, so the search has to move on to
      // the second token rather than give up.
      expect((await loopMessageKeys([forForeign!, token], device, cipherkit)).key).toEqual(key.key);
    }
    // A token for somebody else, an empty list and a missing list all end in the same error, so a
    // caller need not tell them apart.
    for (const tokens of [[forForeign!], [], null]) {
      await expect(loopMessageKeys(tokens, device, cipherkit)).rejects.toMatchObject({
        id: 'TE_NO_TOKEN_FOR_YOU',
      });
    }
  });

  it.each([
    ['2/k1/k2', ['k1', 'k2']],
    ['0', []],
  ])('reads the inline list %j', (text, keys) => {
    expect(parseMessageKeys(text)).toEqual(keys.map((encryptedMessageKey) => ({ encryptedMessageKey })));
  });

  // In order: a count of 3 before two keys, an empty count, a count that is not a number, and a
  // count of 1 with no key after it.
  it.each(['3/k1/k2', '/k1', 'x/k1', '1'])('refuses the inline list %j', (text) => {
    expect(() => parseMessageKeys(text)).toThrow(expect.objectContaining({ id: 'TE_INVALID_MESSAGE_1' }));
  });
});

/** Dependencies over a recording stand-in of the message routes. */
function fakeDeps(overrides: Partial<MessageKeysDependencies> = {}) {
  // `calls` keeps the routes in the order they were started, and `peak` the highest number that
  // were open at once.
  const calls: Array<{ route: string; args: unknown[] }> = [];
  let inFlight = 0;
  let peak = 0;
  const record =
    (route: string, answer: (...args: never[]) => unknown) =>
    async (...args: unknown[]) => {
      calls.push({ route, args });
      inFlight++;
      peak = Math.max(peak, inFlight);
      // The short wait keeps a call open long enough for others to start; without it each call
      // would finish before the next began and `peak` could not rise above 1.
      await new Promise((resolve) => setTimeout(resolve, 5));
      inFlight--;
      return (answer as (...a: unknown[]) => unknown)(...args);
    };
  // The answers are the smallest the tests need. `addPlaverKey` reports a recipient as already
  // registered when its value starts with "known", so a test picks that case through the address
  // alone.
  const message = {
    create: record('create', () => 'MID'),
    addKey: record('addKey', () => ({ status: {} })),
    addPlaverKey: record(
      'addPlaverKey',
      (_id: string, _key: string, entries: Array<{ type: string; value: string }>) => ({
        status: Object.fromEntries(
          entries.map((entry) => [
            entry.value,
            {
              already_obrin: entry.value.startsWith('known'),
              created_for_type: entry.type,
              created_for_value: entry.value,
            },
          ]),
        ),
      }),
    ),
    revoke: record('revoke', () => ({})),
    retrieve: record('retrieve', () => ({ owner: 'o', token: [], group: null, proxyKeyInfo: null })),
    multipleRetrieve: record('multipleRetrieve', (ids: string[]) =>
      Object.fromEntries(ids.map((id) => [id, { token: null, group: null, proxyKeyInfo: null }])),
    ),
  };
  const deps = {
    api: { message },
    // Hands the route back unchanged, so calls reach the recording functions without any login
    // step.
    autoLogin: (call: unknown) => call,
    maxPageSize: 50,
    maxParallelRequests: 10,
    cipherkit,
    isInStrictMode: false,
    getDatabase: async () => t.db,
    ...overrides,
  } as unknown as MessageKeysDependencies;
  // `peak` is returned as a function because the number is still changing after this object is
  // built.
  return { deps, calls, peak: () => peak };
}

describe('creating messages with their keys', () => {
  it('sends the first key page with the creation, the rest and the no-account pages after it', async () => {
    const search = vi.fn(async () => []);
    const { deps, calls } = fakeDeps({ search });
    const plaver = Array.from({ length: 120 }, (_, index) => ({
      type: 'EM',
      value: index === 7 ? 'known@example.com' : `p${index}@example.com`,
    }));
    const id = await createMessageKeys(deps).createMessageAndKeys(
      key,
      [manyDevices('u1', 60), manyDevices('u2', 3)],
      plaver,
      { metadata: 'a.txt', rights: { u2: 'two', 'p1@example.com': 'pr' } },
    );
    expect(id).toBe('MID');
    expect(calls.map((call) => call.route)).toEqual([
      'create',
      'addKey',
      'addPlaverKey',
      'addPlaverKey',
      'addPlaverKey',
    ]);
    // The first 50 keys all belong to u1, for whom no rights were given, so the creation carries
    // none. The rights of u2 travel with the second page, where its keys are.
    expect(calls[0]!.args[0]).toMatchObject({ metadata: 'a.txt', rights: {} });
    expect((calls[0]!.args[0] as { messageKeys: unknown[] }).messageKeys).toHaveLength(50);
    expect(calls[1]!.args.slice(2)).toEqual([{ rights: { u2: 'two' } }]);
    expect(calls.slice(2).map((call) => (call.args[2] as unknown[]).length)).toEqual([50, 50, 20]);
    expect(calls[2]!.args[3]).toMatchObject({ rights: { 'p1@example.com': 'pr' } });
    expect(calls[3]!.args[3]).toMatchObject({ rights: {} });
    // Polls because the lookup of the registered recipient need not be finished when the message
    // id is returned.
    await vi.waitFor(() =>
      expect(search).toHaveBeenCalledWith({ type: 'EM', value: 'known@example.com', saveFlag: true }),
    );
  });

  it('deletes the stored no-account entry of a registered recipient in strict mode', async () => {
    // The entry has to be stored beforehand, or the final check for null would pass without
    // anything having been deleted.
    await t.db.PlaverUser.create({ type: 'EM', value: 'known2@example.com' }).save();
    const { deps } = fakeDeps({ isInStrictMode: true });
    await createMessageKeys(deps).createMessageAndKeys(
      key,
      [],
      [{ type: 'EM', value: 'known2@example.com' }],
    );
    // Polls for the same reason as above: the deletion may end after the creation has resolved.
    await vi.waitFor(async () =>
      expect(await t.db.PlaverUser.findOne({ value: 'known2@example.com' })).toBeNull(),
    );
  });

  it('refuses, before creating anything, a message nobody could open or a strict-mode expired recipient', async () => {
    const { deps, calls } = fakeDeps();
    await expect(createMessageKeys(deps).createMessageAndKeys(key, [], [])).rejects.toMatchObject({
      code: 'CANT_OBRIN_FOR_NO_ONE',
    });
    const chain = new ChainBuilder();
    await chain.creation(devices[0]!);
    // `DAY` is in seconds, so this date lies one day in the past. The device is otherwise valid:
    // its state is "A" and its chain vouches for its keys.
    const expired = contact('expired', chain, [
      { device: devices[0]!, state: 'A', expirationDate: new Date(Date.now() - DAY * 1000) },
    ]);
    const strict = fakeDeps({ isInStrictMode: true });
    await expect(
      createMessageKeys(strict.deps).createMessageAndKeys(key, [expired], []),
    ).rejects.toMatchObject({
      id: 'TE_STRICT_MODE_RECIPIENT_WITH_EXPIRED_KEY',
    });
    // Both recorders are empty, so neither refusal left a message behind that would have to be
    // revoked.
    expect([...calls, ...strict.calls]).toEqual([]);
  });
  it('tells the host, before the message exists, which recipients get no key', async () => {
    const lonelyChain = new ChainBuilder();
    await lonelyChain.creation(devices[1]!);
    // Stored with other keys than those its chain vouches for.
    const lonely = contact('lonely', lonelyChain, [
      { device: { ...devices[1]!, encryptionKey: devices[2]!.encryptionKey }, state: 'A' },
    ]);
    const { deps, calls } = fakeDeps();
    const reports: unknown[] = [];
    // Stores the number of route calls made so far next to each report, which fixes the moment of
    // the callback relative to the creation.
    const onRecipientsKeyed = (report: unknown) => reports.push([report, calls.length]);
    await createMessageKeys(deps).createMessageAndKeys(key, [lonely, manyDevices('u1', 1)], [], {
      onRecipientsKeyed,
    });
    await expect(
      createMessageKeys(deps).createMessageAndKeys(key, [lonely], [], { onRecipientsKeyed }),
    ).rejects.toMatchObject({ code: 'CANT_OBRIN_FOR_NO_ONE' });
    // The first report comes at 0 calls, before its message is created. The second sees 1, the
    // creation of the first message; its own message is refused, yet the host is still told who
    // was left out.
    expect(reports).toEqual([
      [{ leftOut: ['lonely'] }, 0],
      [{ leftOut: ['lonely'] }, 1],
    ]);
  });

  it('revokes the message again when a later page fails, and raises that failure', async () => {
    const { deps, calls } = fakeDeps();
    // Replaces the recording route, so the failing call itself does not show up in `calls` below.
    deps.api.message.addPlaverKey = (async () => {
      throw new Error('service went away');
    }) as never;
    await expect(
      createMessageKeys(deps).createMessageAndKeys(
        key,
        [manyDevices('u1', 2)],
        [{ type: 'EM', value: 'p@example.com' }],
      ),
    ).rejects.toThrow('service went away');
    // The creation had already succeeded with the keys of u1, so the whole message is revoked and
    // no half-shared one remains.
    expect(calls.map((call) => [call.route, ...call.args])).toEqual([
      ['create', expect.anything()],
      ['revoke', 'MID', { revoke: 'all' }],
    ]);
  });
});

describe('batch retrieval', () => {
  it('asks for 25 ids in calls of 10, 10 and 5, two at a time, results in record order', async () => {
    const { deps, calls, peak } = fakeDeps();
    const ids = Array.from({ length: 25 }, (_, index) => `m${index}`);
    const device = { encryptionKey: devices[0]!.encryptionKey };
    const [token] = await processMessageKey(
      [{ id: 'd', encryptionKey: devices[0]!.encryptionKey.publicKey }],
      key,
    );
    deps.api.message.multipleRetrieve = (async (batch: readonly string[]) => {
      calls.push({ route: 'multipleRetrieve', args: [batch] });
      return Object.fromEntries(batch.map((id) => [id, { token, group: null, proxyKeyInfo: null }]));
    }) as never;
    const results = await createMessageKeys(deps)._getMessageKeys(ids, device);
    expect(calls.map((call) => (call.args[0] as string[]).length)).toEqual([10, 10, 5]);
    expect(results.map((result) => result.id)).toEqual(ids);
    // Flow 1 is a token opened directly by the device's own key. The batch answer names no owner,
    // so the field stays undefined.
    expect(results.every((result) => result.retrieveFlow === 1 && result.owner === undefined)).toBe(true);
    expect(peak()).toBeLessThanOrEqual(2);
  });

  it('keeps at most two retrieve calls in flight', async () => {
    const { deps, peak } = fakeDeps();
    // 60 ids are enough for six batches of ten. The default answers hold no token, so the
    // retrieval has to fail; only the overlap of the calls matters here.
    await expect(
      createMessageKeys(deps)._getMessageKeys(
        Array.from({ length: 60 }, (_, index) => `m${index}`),
        { encryptionKey: devices[0]!.encryptionKey },
      ),
    ).rejects.toMatchObject({ id: 'TE_NO_TOKEN_FOR_YOU' });
    // Exactly 2 shows both sides: the limit holds, and the calls do run in parallel.
    expect(peak()).toBe(2);
  });

  it('retries a group key once after refreshing the group whose device was renewed', async () => {
    const [stale, renewed] = [devices[1]!, devices[2]!];
    // Made for the renewed key only, so neither the caller's device nor the group device first
    // returned can open it.
    const [token] = await processMessageKey(
      [{ id: 'g', encryptionKey: renewed.encryptionKey.publicKey }],
      key,
    );
    // Plays a stored group record that is out of date: the renewed key is returned only when a
    // refresh is forced.
    const searchGroup = vi.fn(async (_id: string, { forceUpdate }: { forceUpdate: boolean }) => ({
      currentDevice: { encryptionKey: forceUpdate ? renewed.encryptionKey : stale.encryptionKey },
    }));
    const { deps } = fakeDeps({ groups: { searchGroup } });
    deps.api.message.retrieve = (async () => ({
      owner: 'o',
      token: [token],
      group: 'G',
      proxyKeyInfo: null,
    })) as never;
    const found = await createMessageKeys(deps)._getMessageKeyAndId('MID', {
      encryptionKey: stale.encryptionKey,
    });
    expect(found).toMatchObject({ retrieveFlow: 2, groupId: 'G', id: 'MID', owner: 'o' });
    expect(found.messageKey.key).toEqual(key.key);
    // The stored record is tried first and a refresh is forced only after it fails; two entries
    // mean there was no further retry.
    expect(searchGroup.mock.calls.map((call) => call[1].forceUpdate)).toEqual([false, true]);
  });
  it('opens a message through a proxy message key only when asked to', async () => {
    const proxyKey = await SymKey.generate(256);
    const device = { encryptionKey: devices[0]!.encryptionKey };
    // Two layers lead to the message key: the device's RSA key opens the proxy key, and the proxy
    // key opens `data`, which holds the message key.
    const [forProxy] = await processMessageKey(
      [{ id: 'd', encryptionKey: devices[0]!.encryptionKey.publicKey }],
      proxyKey,
    );
    const data = (await proxyKey.encryptAsync(key.key)).toString('base64');
    const { deps } = fakeDeps();
    deps.api.message.retrieve = (async () => ({
      owner: 'o',
      token: [],
      group: null,
      proxyKeyInfo: { proxyMk: { proxyMessageId: 'PX', data }, encryptedProxyMessageKey: forProxy },
    })) as never;
    const keys = createMessageKeys(deps);
    const found = await keys._getMessageKeyAndId('MID', device, { lookupProxyKey: true });
    // The id stays that of the message asked for; the proxy message's id is reported separately as
    // `proxySessionId`.
    expect(found).toMatchObject({ retrieveFlow: 3, proxySessionId: 'PX', id: 'MID' });
    expect(found.messageKey.key).toEqual(key.key);
    // The answer has neither a direct token nor a group, so without the option nothing is left to
    // try, although the proxy data is present.
    await expect(keys._getMessageKeyAndId('MID', device)).rejects.toMatchObject({
      id: 'TE_NO_TOKEN_FOR_YOU',
    });
  });
});
