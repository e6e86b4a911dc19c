/**
 * The groups service's own rules over a stand-in dependency object: local checks and their one
 * refreshed retry, removal in chunks, the sigchain-conflict retry, strict member listing and the checks
 * made before anything is sent. The end-to-end flows run in test/e2e/groups.test.ts.
 */
import { describe, expect, it } from 'vitest';
import * as cipherkit from '../../cipherkit/index.js';
import { LockGroup } from '../utils/index.js';
import { createGroups, type GroupsDeps } from './index.js';

/**
 * Twenty-two characters, the same length that `ids` builds. It is the caller's id:
 * `getDefaultUser` answers with it, and `setup` makes it the sole admin unless a test passes its
 * own `admins`.
 */
const ME = 'MEMEMEMEMEMEMEMEMEMEME';

/**
 * Holds the two id lists with no checks of its own: adding an id twice stores it twice, so a
 * refusal seen in a test comes from the service.
 */
class FakeInfo {
  constructor(
    public members: string[],
    public admins: string[],
  ) {}
  isAdmin(id: string) {
    return this.admins.includes(id);
  }
  addMember(id: string) {
    this.members.push(id);
  }
  addAdmin(id: string) {
    this.admins.push(id);
  }
  /**
   * Removing a member also drops the id from the admins, so no admin is left who is not a member.
   * Both lists are replaced rather than edited, unlike `addMember` and `addAdmin`, which push in
   * place.
   */
  removeMembers(ids: readonly string[]) {
    this.members = this.members.filter((id) => !ids.includes(id));
    this.admins = this.admins.filter((id) => !ids.includes(id));
  }
  removeAdmins(ids: readonly string[]) {
    this.admins = this.admins.filter((id) => !ids.includes(id));
  }
}

interface Setup {
  members: string[];
  admins?: string[];
  /** The members the refreshed record has, when they differ from the stored one's. */
  refreshedMembers?: string[];
  strict?: boolean;
  /**
   * Answers by route name, each of which may return a value or throw. `setup` looks up five names:
   * `addMembers`, `removeMembers`, `renewGroupKey`, `listGroupTMRTemporaryKeys` and
   * `listGroupMembers`; another key has no effect.
   */
  group?: Partial<Record<string, (...args: never[]) => unknown>>;
  /**
   * Serves both as the group's one device and as its `currentDevice`. Left out, the record has an
   * empty device list and no current device.
   */
  device?: unknown;
}

/**
 * Builds a service over in-memory dependencies and returns it with probes: which searches ran,
 * which writing calls were sent and how often a record was saved.
 */
function setup({
  members,
  admins = [ME],
  refreshedMembers,
  strict = false,
  group: routes = {},
  device,
}: Setup) {
  const searches: Array<{ forceUpdate?: boolean }> = [];
  // Holds calls of the three recorded writing routes alone, so an empty list proves that none of
  // them was called but says nothing about reads.
  const sent: Array<{ route: string; args: unknown[] }> = [];
  let saves = 0;
  // Each search builds a new record from the setup's lists, so removals made on one record are
  // gone in the next. The lists are copied because `addMember` and `addAdmin` push in place and
  // would otherwise change the setup's own arrays.
  const record = (forceUpdate: boolean | undefined) => ({
    id: 'GROUPGROUPGROUPGROUPGR',
    isGroup: true,
    lastUpdated: new Date(0),
    groupInfo: new FakeInfo([...(forceUpdate && refreshedMembers ? refreshedMembers : members)], [...admins]),
    sigchain: [] as unknown[],
    devices: device ? [device] : [],
    currentDevice: device,
    // Echoes the member list into the serialized link, so a test can read from the sent arguments
    // which members the link declared.
    createSigchainTransaction: async (args: { operationMembers?: string[] }) => ({
      serialized: { members: args.operationMembers },
    }),
    updateSigchain(links: unknown[]) {
      this.sigchain = links;
    },
    save: async () => {
      saves += 1;
    },
  });
  // Wraps an answer so that its call is logged. Being async, it also turns an answer that throws
  // at once into a rejected promise, as a failed request would be.
  const recordingRoute =
    (route: string, answer: (...args: never[]) => unknown = () => ({ status: 'ok' })) =>
    async (...args: never[]) => {
      // Logged before the answer runs, so a call that the service refuses still counts as sent.
      // The WRONG_POSITION test relies on this to see its refused chunk.
      sent.push({ route, args });
      return answer(...args);
    };
  const deps = {
    api: {
      group: {
        listGroupDevices: async () => [],
        listGroupMembers: async () => [],
        addMembers: recordingRoute('addMembers', routes.addMembers),
        removeMembers: recordingRoute('removeMembers', routes.removeMembers),
        renewGroupKey: recordingRoute('renewGroupKey', routes.renewGroupKey),
        listGroupTMRTemporaryKeys:
          routes.listGroupTMRTemporaryKeys ?? (async () => ({ nbPage: 1, results: [] })),
        ...(routes.listGroupMembers ? { listGroupMembers: routes.listGroupMembers } : {}),
      },
      message: { multipleRetrieve: async () => ({}) },
    },
    // Hands the call back unchanged, so `call(route)(args)` is simply `route(args)` and errors
    // reach the service as thrown.
    autoLogin: (call: unknown) => call,
    getDefaultUser: async () => ({ id: ME, currentDevice: {} }),
    // With no database, `requireDatabase` throws NO_DEFAULT. Operations that go through it, such
    // as the conversion tested at the end, need their own dependency object.
    getDatabase: async () => undefined,
    cipherkit,
    keySize: 2048,
    maxParallelRequests: 10,
    isInStrictMode: strict,
    search: async (query: { forceUpdate?: boolean }) => {
      searches.push(query);
      return [record(query.forceUpdate)];
    },
    // Gives the refreshed record and leaves no entry in `searches`, which logs calls of `search`
    // alone.
    searchOnQuarn: async () => record(true),
    UIDsToDevices: async () => [],
    usersLockGroup: new LockGroup(),
  } as unknown as GroupsDeps;
  // `saves` is a function because a plain property would copy the count at this moment, which is
  // 0.
  return { groups: createGroups(deps), searches, sent, saves: () => saves };
}

/**
 * Distinct ids of 22 characters: the index is padded with zeros to fill 21 characters after the
 * prefix, then `x` ends it. For prefix `U`, index 3 gives `U`, nineteen zeros, `3` and `x`.
 */
const ids = (count: number, prefix: string) =>
  Array.from({ length: count }, (_, index) => `${prefix}${String(index).padStart(21 - prefix.length, '0')}x`);

describe('removeMembers', () => {
  it('sends chunks of ten with the own id last, saving after each', async () => {
    const others = ids(24, 'U');
    const world = setup({ members: [ME, ...others, 'STAYSSTAYSSTAYSSTAYSST'] });
    // 24 others and the own id make 25 ids, hence chunks of 10, 10 and 5. The own id is passed
    // second, so finding it last shows that the service moved it: a caller removed earlier could
    // not go on as an admin.
    await world.groups.removeMembers('G', [others[0]!, ME, ...others.slice(1)]);
    const chunks = world.sent.map(({ args }) => args[1] as string[]);
    expect(chunks.map((chunk) => chunk.length)).toEqual([10, 10, 5]);
    expect(chunks[2]!.at(-1)).toBe(ME);
    expect(chunks.flat().sort()).toEqual([ME, ...others].sort());
    // Each link lists the members left after its chunk.
    expect((world.sent[2]!.args[2] as { members: string[] }).members).toEqual(['STAYSSTAYSSTAYSSTAYSST']);
    expect(world.saves()).toBe(3);
  });

  // The first case passes an id that is a member, so a membership test of each id alone would
  // accept it; the repetition has to be noticed as well.
  it.each([
    ['an id given twice', (member: string) => [member, member]],
    ['an id that is no member', () => ['NOBODYNOBODYNOBODYNOBO']],
  ])('refuses %s before any removal is sent', async (_name, toRemove) => {
    const world = setup({ members: [ME, 'MEMBERMEMBERMEMBERMEMB'] });
    await expect(world.groups.removeMembers('G', toRemove('MEMBERMEMBERMEMBERMEMB'))).rejects.toMatchObject({
      id: 'TE_REMOVE_MEMBERS_NOT_IN_GROUP',
    });
    expect(world.sent).toEqual([]);
  });

  // The 15 ids go out as 10 and 5. The second call is refused, and the third repeats its 5 ids.
  // The refreshed record here still lists the first ten, so the service has to remember for itself
  // what it already removed. `retryIfSigchainError` is not passed, so the retry comes from the
  // default.
  it('asks again, refreshed, only for the ids not removed when a chunk meets WRONG_POSITION', async () => {
    const others = ids(15, 'W');
    let calls = 0;
    const world = setup({
      members: [ME, ...others],
      group: {
        removeMembers: () => {
          calls += 1;
          if (calls === 2)
            throw Object.assign(new Error('conflict'), { code: 'WRONG_POSITION', status: 409 });
          return { status: 'ok' };
        },
      },
    });
    await world.groups.removeMembers('G', others, { forceGroupUpdate: false });
    const chunks = world.sent.map(({ args }) => args[1] as string[]);
    expect(chunks.map((chunk) => chunk.length)).toEqual([10, 5, 5]);
    expect(chunks[2]).toEqual(others.slice(10));
    expect(world.searches.map((query) => query.forceUpdate)).toEqual([false, true]);
  });
});

describe('the local checks', () => {
  it('refuse an admin who is not among the members to add before the group is loaded', async () => {
    const world = setup({ members: [ME] });
    await expect(
      world.groups.addMembers('G', ['NEWNEWNEWNEWNEWNEWNEWN'], ['OTHEROTHEROTHEROTHEROT']),
    ).rejects.toMatchObject({ id: 'TE_ADMIN_MUST_BE_MEMBER', context: 'OTHEROTHEROTHEROTHEROT' });
    expect(world.searches).toEqual([]);
  });

  // The new id is already a member in the stored and the refreshed record alike. Starting from
  // false, the check fails, runs once more with true and fails for good; starting from true,
  // `withRetries` throws the inner failure at once, after a single search.
  it.each([
    { forceGroupUpdate: false, searches: [false, true] },
    { forceGroupUpdate: true, searches: [true] },
  ])(
    'with forceGroupUpdate $forceGroupUpdate run $searches.length time(s) before failing',
    async ({ forceGroupUpdate, searches }) => {
      const world = setup({ members: [ME, 'NEWNEWNEWNEWNEWNEWNEWN'] });
      await expect(
        world.groups.addMembers('G', ['NEWNEWNEWNEWNEWNEWNEWN'], [], { forceGroupUpdate }),
      ).rejects.toMatchObject({ id: 'TE_ADD_MEMBERS_ALREADY_IN_GROUP' });
      expect(world.searches.map((query) => query.forceUpdate)).toEqual(searches);
      expect(world.sent).toEqual([]);
    },
  );

  // The stored record lists the new id and the refreshed one does not, so the first pass fails,
  // the second succeeds and exactly one request is sent.
  it('pass on the refreshed record when only the stored one fails them', async () => {
    const world = setup({ members: [ME, 'NEWNEWNEWNEWNEWNEWNEWN'], refreshedMembers: [ME] });
    await world.groups.addMembers('G', ['NEWNEWNEWNEWNEWNEWNEWN'], [], { forceGroupUpdate: false });
    expect(world.sent.map(({ route }) => route)).toEqual(['addMembers']);
  });

  it('give false from shouldRenewGroupKey for a member who is no admin, however near the expiry', async () => {
    // The expiry date lies at the epoch, long past, so the date cannot be the reason for the
    // answer false. The empty `admins` replaces the default that makes the caller an admin.
    const world = setup({ members: [ME], admins: [], device: { expirationDate: new Date(0) } });
    expect(await world.groups.shouldRenewGroupKey('G')).toBe(false);
  });
});

describe('listGroupMembers in strict mode', () => {
  // Marks everyone as no admin, even the caller, who is an admin in the record. The accepting test
  // below still passes, so the comparison rests on the ids and not on this flag.
  const listed = (memberIds: string[]) => async () =>
    memberIds.map((id) => ({ id, displayName: id, isAdmin: false }));

  // The cases rule out weaker comparisons. The swapped member keeps the count at 2, so counting is
  // not enough; the member listed twice also gives 2 entries, each of them in the sigchain, so
  // count plus lookup is not enough either.
  it.each([
    ['a swapped member of the same count', [ME, 'SWAPPEDSWAPPEDSWAPPEDS']],
    ['one member more', [ME, 'CHAINCHAINCHAINCHAINCH', 'EXTRAEXTRAEXTRAEXTRAEX']],
    ['a member listed twice', [ME, ME]],
  ])('refuses %s', async (_name, memberIds) => {
    const world = setup({
      members: [ME, 'CHAINCHAINCHAINCHAINCH'],
      strict: true,
      group: { listGroupMembers: listed(memberIds) },
    });
    await expect(world.groups.listGroupMembers('G')).rejects.toMatchObject({
      id: 'TE_GROUP_MEMBERS_DIFFER_FROM_SIGCHAIN',
    });
  });

  // The service lists the two members in the reverse of the record's order, so order must not
  // matter to the comparison.
  it('gives the entries when they are the sigchain members', async () => {
    const world = setup({
      members: [ME, 'CHAINCHAINCHAINCHAINCH'],
      strict: true,
      group: { listGroupMembers: listed(['CHAINCHAINCHAINCHAINCH', ME]) },
    });
    expect(await world.groups.listGroupMembers('G')).toHaveLength(2);
  });
});

describe('getGroupKeys', () => {
  it('refuses known-key lists of different lengths', async () => {
    const world = setup({ members: [ME] });
    // Two ids and two keys but one entry in the last list: 2, 2 and 1. A single list that is out
    // of step is enough for the refusal.
    await expect(world.groups.getGroupKeys('G', ['a', 'b'], ['k', 'l'], ['s'])).rejects.toMatchObject({
      id: 'TE_INVALID_KNOWN_GROUP_KEYS',
    });
  });
});

describe('renewGroupKey with temporary keys', () => {
  // The key is encrypted properly for the group's encryption key, so it opens; the signature alone
  // is wrong. Creating a temporary key signs with the device's `signingKey`, whereas this one is
  // signed with `encryptionKey`.
  it('stops before anything is sent when a temporary key is not signed by the group', async () => {
    const [encryptionKey, signingKey] = [
      await cipherkit.PrivateKey.generate(2048),
      await cipherkit.PrivateKey.generate(2048),
    ];
    const t = await cipherkit.SymKey.generate();
    const temporary = {
      id: 'tmr-1',
      encryptedSymkeyGroup: (await encryptionKey.encryptAsync(t.key)).toString('base64'),
      // Signed by some other key.
      symkeySignature: (await encryptionKey.signAsync(t.key)).toString('base64'),
    };
    const world = setup({
      members: [ME],
      device: { id: 'DEVICEDEVICEDEVICEDEVI', encryptionKey, signingKey },
      group: { listGroupTMRTemporaryKeys: async () => ({ nbPage: 1, results: [temporary] }) },
    });
    await expect(world.groups.renewGroupKey('G')).rejects.toMatchObject({
      id: 'TE_GROUP_SYM_KEY_INVALID_SIGNATURE',
    });
    expect(world.sent).toEqual([]);
  });

  // An admin refusal becomes the operation's own error, while an unknown code passes through
  // untouched. The thrown error carries its code as `id` too, so both cases can be matched on the
  // same field.
  it.each([
    ['USER_NOT_MEMBER', 'TE_ONLY_ADMIN_CAN_RENEW_GROUP_KEY_API_2'],
    ['SOMETHING_ELSE', 'SOMETHING_ELSE'],
  ])('ends on a %s while listing them, before anything is sent', async (code, expected) => {
    const world = setup({
      members: [ME],
      device: { id: 'DEVICEDEVICEDEVICEDEVI', encryptionKey: {}, signingKey: {} },
      group: {
        listGroupTMRTemporaryKeys: () => {
          throw Object.assign(new Error(code), { code, id: code, status: 403 });
        },
      },
    });
    await expect(world.groups.renewGroupKey('G')).rejects.toMatchObject({ id: expected });
    expect(world.sent).toEqual([]);
  });
});

describe('convertGroupTMRTemporaryKey', () => {
  it('takes the newest key pair as current even when the service lists the pairs out of order', async () => {
    const generate = () => cipherkit.PrivateKey.generate(2048);
    const pairs: Array<{
      created: Date;
      encryptionKey: cipherkit.PrivateKey;
      signingKey: cipherkit.PrivateKey;
    }> = [];
    // Oldest first, so `pairs[1]` is the newest pair, the one expected to become current.
    for (const created of ['2026-01-01T00:00:00Z', '2026-06-01T00:00:00Z']) {
      pairs.push({
        created: new Date(created),
        encryptionKey: await generate(),
        signingKey: await generate(),
      });
    }
    // Keys are nested: the over-encryption key opens `t`, `t` opens each pair's own symmetric key,
    // and that key opens the pair's two private keys.
    const t = await cipherkit.SymKey.generate();
    const overEncryptionKey = await cipherkit.SymKey.generate();
    const results: unknown[] = [];
    for (const [index, pair] of pairs.entries()) {
      const symKey = await cipherkit.SymKey.generate();
      results.push({
        data: (await t.encryptAsync(symKey.key)).toString('base64'),
        groupDeviceKey: {
          created: pair.created,
          messageId: `KEYMESSAGE${index}`,
          encryptedEncryptionPrivatekey: (
            await symKey.encryptAsync(pair.encryptionKey.privateKeyBuffer)
          ).toString('base64'),
          encryptedSigningPrivatekey: (await symKey.encryptAsync(pair.signingKey.privateKeyBuffer)).toString(
            'base64',
          ),
        },
      });
    }
    // The hashes come from the very pairs the service lists, so the chain declares both and the
    // check in `joinWith` lets them through.
    const keyLink = (pair: (typeof pairs)[number]) => ({
      operationType: 'renewal',
      operationEncryptionKeyHash: pair.encryptionKey.getHash(),
      operationSigningKeyHash: pair.signingKey.getHash(),
    });
    const saved: unknown[] = [];
    const group = {
      id: 'GROUPGROUPGROUPGROUPGR',
      isGroup: true,
      groupInfo: new FakeInfo(['ADMINADMINADMINADMINAD'], ['ADMINADMINADMINADMINAD']),
      sigchain: [{ ...keyLink(pairs[0]!), operationType: 'creation' }, keyLink(pairs[1]!)],
      devices: [{ id: 'DEVICEDEVICEDEVICEDEVI' }] as unknown[],
      createSigchainTransaction: async () => ({ serialized: { link: true } }),
      // Reads the device at the moment of saving, by when `joinWith` has replaced the initial one,
      // of which it keeps just the id.
      save: async () => {
        saved.push(group.devices[0]);
      },
    };
    const converted: unknown[] = [];
    const deps = {
      api: {
        group: {
          // Newest first: the service's order is not the pairs' order.
          getGroupTMRTemporaryKey: async () => ({
            status: 'ok',
            nbPage: 1,
            gtmrtk: {
              id: 'tmr-1',
              encryptedSymKeyRoek: (await overEncryptionKey.encryptAsync(t.key)).toString('base64'),
            },
            results: [results[1], results[0]],
          }),
          convertGroupTMRTemporaryKey: async (...args: unknown[]) => {
            converted.push(args);
            return { status: 'ok' };
          },
        },
      },
      autoLogin: (call: unknown) => call,
      getDefaultUser: async () => ({ id: ME }),
      // `create` returns the values it is given, so the saved device can be inspected as a plain
      // object.
      getDatabase: async () => ({ Device: { create: (values: unknown) => values } }),
      cipherkit,
      // Returns the same object each time, so the record that the conversion changes and saves is
      // the one observed here.
      search: async () => [group],
      UIDsToDevices: async () => [],
      usersLockGroup: new LockGroup(),
    } as unknown as GroupsDeps;

    await createGroups(deps).convertGroupTMRTemporaryKey(
      group.id,
      'tmr-1',
      'token',
      overEncryptionKey.toB64(),
    );
    expect(converted).toHaveLength(1);
    const device = saved[0] as {
      deviceKeys: { encryptionKey: cipherkit.PrivateKey };
      serializedOldEncryptionKeys: string[];
      created: Date;
    };
    // The listing puts the June pair first. Taking the last listed pair as current would pick
    // January's; sorting by `created` picks June's, leaves January's as the one old key and gives
    // the device June's date.
    expect(device.deviceKeys.encryptionKey.toB64()).toBe(pairs[1]!.encryptionKey.toB64());
    expect(device.serializedOldEncryptionKeys).toEqual([pairs[0]!.encryptionKey.toB64()]);
    expect(device.created).toEqual(pairs[1]!.created);
  });
});
