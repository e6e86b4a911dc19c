/*
 * Builds sigchains link by link with real keys, turns them into wire form, loads them back and
 * runs checkTransactions on the result. Good chains are checked for their final devices and
 * members, damaged ones for the exact error they raise, and the time limits on both sides of their
 * boundary. The devices and spare keys are made once and shared, so the chains work on copies of
 * the devices. The clock is fixed at NOW, which keeps the time limits exact to the second.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { thrown } from '../utils/test-support/capture.js';
import { PrivateKey } from '../../cipherkit/index.js';
import * as cipherkit from '../../cipherkit/index.js';
import { TesselError, type ErrorKey } from '../errors/index.js';
import { checkTransactions, type SigchainLink } from './checkTransactions.js';
import { ChainBuilder, DAY, PlainLink, makeDevice, sign, type TestDevice } from './test-support/chain.js';
import { getKeyHash } from './keyHash.js';
import type { WireTransaction } from './transaction.js';

const NOW = 1_800_000_000; // fixed clock, seconds
/**
 * Far enough back that links dated some days after T0 still lie in the past and do not meet the
 * limit on future dates.
 */
const T0 = NOW - 100 * DAY;

let A: TestDevice;
let B: TestDevice;
let stranger: TestDevice;
/**
 * Keys for renewals: 0 and 1 go to the user chain, 2 and 3 to the expired signer chain. The even
 * one encrypts, the odd one signs.
 */
let spare: PrivateKey[];

/**
 * Gives each chain its own device object, so a field assigned there does not reach the shared
 * devices. The copy is shallow: the key objects inside stay shared.
 */
const copy = (device: TestDevice): TestDevice => ({ ...device });
const check = (links: readonly SigchainLink[], strictMode = false) =>
  checkTransactions(links, { cipherkit, strictMode });
const load = (wires: WireTransaction[]) => wires.map((wire) => PlainLink.fromWire(wire));
/**
 * The deep clone lets a case edit or delete wire fields without touching the links they came from.
 */
const wiresOf = (links: PlainLink[]) => structuredClone(links.map((link) => link.serialized));

/** The user chain: A creates itself, A creates B, A renews, A revokes B. */
async function userChain(): Promise<PlainLink[]> {
  const a = copy(A);
  const b = copy(B);
  const chain = new ChainBuilder(T0);
  await chain.creation(a);
  await chain.creation(b, a);
  // From here on A signs with spare[1], so re-signing the later revocation needs that key and not
  // A.signingKey.
  await chain.renewal(a, { encryptionKey: spare[0]!, signingKey: spare[1]! });
  await chain.revocation(b, a);
  return chain.links;
}

/** Re-signs a link after its fields were changed, so that only the rule under test fails. */
async function resigned(link: PlainLink, key: PrivateKey): Promise<PlainLink> {
  return sign(link, key);
}

beforeAll(async () => {
  // Only Date is replaced; real timers keep running, so asynchronous key generation is not held
  // up.
  vi.useFakeTimers({ toFake: ['Date'] });
  // The chain counts in seconds, Date in milliseconds.
  vi.setSystemTime(NOW * 1000);
  [A, B, stranger] = await Promise.all([makeDevice(), makeDevice(), makeDevice()]);
  spare = await Promise.all([0, 1, 2, 3].map(() => PrivateKey.generate(2048)));
});
afterAll(() => {
  vi.useRealTimers();
});

describe('checkTransactions over good chains', () => {
  it('gives every created device in its final state', async () => {
    const { knownKeys, knownMembers } = check(load(wiresOf(await userChain())));
    // A Map iterates in insertion order, so this also pins the order of creation, and shows that a
    // revoked device stays in the map.
    expect([...knownKeys.keys()]).toEqual([A.uuid, B.uuid]);
    const a = knownKeys.get(A.uuid)!;
    expect(a).toMatchObject({
      revoked: false,
      signingKeyHash: spare[1]!.getHash(),
      encryptionKeyHash: spare[0]!.getHash(),
    });
    expect(a.signingKey.toB64()).toBe(spare[1]!.toB64({ publicOnly: true }));
    expect(knownKeys.get(B.uuid)!.revoked).toBe(true);
    expect(knownMembers).toEqual([]);
  });

  it('gives an empty result for an empty chain', () => {
    const result = check([]);
    expect(result.knownKeys.size).toBe(0);
    expect(result.knownMembers).toEqual([]);
  });

  it('follows a group member list through members and server-remove-members links', async () => {
    const g = copy(A);
    const chain = new ChainBuilder(T0);
    const [m1, m2, m3] = [crypto.randomUUID(), crypto.randomUUID(), crypto.randomUUID()];
    await chain.creation(g);
    await chain.members([m1, m2, m3], g);
    await chain.serverRemoveMembers([m2]);
    // Removing m2 keeps the order of the members that are left, since toEqual compares arrays by
    // position.
    expect(check(load(wiresOf(chain.links))).knownMembers).toEqual([m1, m3]);
  });

  it('accepts a revocation written by the account service', async () => {
    const a = copy(A);
    const b = copy(B);
    const chain = new ChainBuilder(T0);
    await chain.creation(a);
    await chain.creation(b, a);
    // No device signs this link, yet the revocation must take effect like a signed one.
    await chain.revocation(b, null);
    expect(check(load(wiresOf(chain.links))).knownKeys.get(B.uuid)!.revoked).toBe(true);
  });

  it('computes the hash over canonical JSON of the transaction part', () => {
    const link = new PlainLink({
      position: 0,
      previousHash: '',
      createdAt: 5,
      expireAt: 6,
      signerUser: 'self',
      signerDeviceId: 'd',
      operationType: 'creation',
      operationDeviceId: 'd',
      operationEncryptionKeyHash: 'e',
      operationSigningKeyHash: 's',
      operationMembers: ['ignored for a creation'],
    });
    // Written out by hand to pin the hashed form: keys sorted at every level, no spaces, and no
    // members, because the operation is a creation.
    const text =
      '{"created_at":5,"expire_at":6,"operation":{"device":{"encryption_pubkey_hash":"e","id":"d",' +
      '"signing_pubkey_hash":"s"},"type":"creation"},"position":0,"previous_hash":"","signer":{"device_id":"d","user":"self"}}';
    expect(link.hash).toBe(cipherkit.utils.sha256(Buffer.from(text)).toString('hex'));
  });
});

/**
 * One damaged chain and the error it must raise. Where strict is left out, check receives
 * undefined and its default of false applies.
 */
type Mutation = {
  name: string;
  error: ErrorKey;
  strict?: boolean;
  /** Builds the wire list to load and check. */
  wires: () => Promise<WireTransaction[]>;
};

/** A one-link chain: A creates itself with the given times. */
async function single(createdAt: number, expireAt: number, mutate?: (link: PlainLink) => void) {
  const chain = new ChainBuilder(createdAt);
  const link = await chain.creation(copy(A));
  link.expireAt = expireAt;
  // Edits run before the signing below, so the new signature covers them and only the intended
  // rule can fail.
  mutate?.(link);
  return wiresOf([await resigned(link, A.signingKey)]);
}

/** A creates itself at T0, then a second link made by `second` (already pushed, then re-signed). */
async function secondLink(edit: (link: PlainLink) => void, key: PrivateKey = A.signingKey) {
  const a = copy(A);
  const chain = new ChainBuilder(T0);
  await chain.creation(a);
  const link = await chain.creation(copy(B), a);
  edit(link);
  // The key must belong to the signer the edited link names; otherwise the signature could fail
  // before the rule under test.
  return wiresOf([chain.links[0]!, await resigned(link, key)]);
}

/** A whose creation expires after 10 days, then a link made after that expiry. */
async function expiredSigner(kind: 'creation' | 'renewal') {
  const a = copy(A);
  const chain = new ChainBuilder(T0);
  await chain.creation(a, a, 10 * DAY);
  // Dates the second link ten days after A's keys expired, yet still 80 days before NOW.
  chain.createdAt = T0 + 20 * DAY;
  if (kind === 'renewal') await chain.renewal(a, { encryptionKey: spare[2]!, signingKey: spare[3]! });
  else await chain.creation(copy(B), a);
  return wiresOf(chain.links);
}

/**
 * Each case holds a function instead of a ready chain because the table is built while tests are
 * collected, before beforeAll has made the devices and keys.
 */
const mutations: Mutation[] = [
  {
    name: 'a field changed with the stated hash kept',
    error: 'SIGCHAIN_TRANSACTION_INVALID_HASH',
    wires: async () => {
      const wires = wiresOf(await userChain());
      // Changed on the wire, after the hash was written, so the stated hash no longer fits the
      // fields.
      wires[1]!.transaction.expire_at += 1;
      return wires;
    },
  },
  {
    name: 'a link without its transaction part',
    error: 'SIGCHAIN_TRANSACTION_INVALID_HASH',
    wires: async () => {
      const wires = wiresOf(await userChain());
      delete (wires[1] as Partial<WireTransaction>).transaction;
      return wires;
    },
  },
  {
    name: 'protocol "1"',
    error: 'SIGCHAIN_TRANSACTION_INVALID_PROTOCOL',
    wires: async () => {
      const wires = wiresOf(await userChain());
      // The hash covers the transaction part only, so it still matches and the protocol check is
      // what fails.
      wires[2]!.signature.protocol = '1';
      return wires;
    },
  },
  {
    name: 'a changed field of a self-signed link, hash restated',
    error: 'INVALID_SIGCHAIN_TRANSACTION_SIGNATURE_INVALID',
    wires: async () => {
      const links = await userChain();
      // Changed on the link object, so the wire form states a hash of the new fields while the
      // signature still covers the old ones. Compare the first case, which edits the wire and
      // fails on the hash.
      links[1]!.expireAt -= DAY;
      return wiresOf(links);
    },
  },
  {
    name: 'a forged signature',
    error: 'INVALID_SIGCHAIN_TRANSACTION_SIGNATURE_INVALID',
    wires: async () => {
      const links = await userChain();
      // The result can be ignored because signing changes the link in place. The signature is
      // genuine, but it comes from a device other than the named signer.
      await resigned(links[1]!, stranger.signingKey);
      return wiresOf(links);
    },
  },
  {
    name: 'a middle link removed',
    error: 'INVALID_SIGCHAIN_TRANSACTION_WRONG_POSITION',
    // The renewal, which states position 2, now arrives at index 1.
    wires: async () => wiresOf((await userChain()).filter((_, index) => index !== 1)),
  },
  {
    name: 'two links swapped',
    error: 'INVALID_SIGCHAIN_TRANSACTION_WRONG_POSITION',
    wires: async () => {
      const links = await userChain();
      // The stated positions now run 0, 2, 1, 3, so the check stops at the second link.
      return wiresOf([links[0]!, links[2]!, links[1]!, links[3]!]);
    },
  },
  {
    name: 'a wrong previous hash',
    error: 'INVALID_SIGCHAIN_TRANSACTION_WRONG_PREVIOUS_HASH',
    wires: () => secondLink((link) => (link.previousHash = '0'.repeat(64))),
  },
  {
    name: 'dated 3,601 s ahead',
    error: 'INVALID_SIGCHAIN_TRANSACTION_CREATED_IN_FUTURE',
    // One second past the limit; 3,600 s ahead still passes, as the edge tests show.
    wires: () => single(NOW + 3601, NOW + 3601 + DAY),
  },
  {
    name: '7,201 s older than its predecessor',
    error: 'INVALID_SIGCHAIN_TRANSACTION_CREATED_ORDER',
    wires: () => secondLink((link) => (link.createdAt = T0 - 7201)),
  },
  {
    name: 'a lifetime one second over the maximum',
    error: 'INVALID_SIGCHAIN_TRANSACTION_EXPIRE_TOO_LATE_CREATE',
    // The maximum is 157,680,000 s, which is 1,825 days of 86,400 s.
    wires: () => single(T0, T0 + 157_680_001),
  },
  {
    name: 'expiry before creation',
    error: 'INVALID_SIGCHAIN_TRANSACTION_EXPIRE_BEFORE_CREATE',
    wires: () => single(T0, T0 - 1),
  },
  {
    name: 'an unknown signer',
    error: 'INVALID_SIGCHAIN_TRANSACTION_SIGNER_UNKNOWN',
    // The stranger signs with its own key, but no link of this chain created it.
    wires: () => secondLink((link) => (link.signerDeviceId = stranger.uuid), stranger.signingKey),
  },
  {
    name: 'a first link not self-signed',
    error: 'INVALID_SIGCHAIN_TRANSACTION_FIRST_OPERATION_AUTOSIGN',
    // The link still creates A, so signer and created device differ.
    wires: () => single(T0, T0 + DAY, (link) => (link.signerDeviceId = B.uuid)),
  },
  {
    name: 'a first link that is no creation',
    error: 'INVALID_SIGCHAIN_TRANSACTION_FIRST_OPERATION_TYPE',
    wires: () => single(T0, T0 + DAY, (link) => (link.operationType = 'renewal')),
  },
  {
    name: 'a later creation signed by the created device',
    error: 'INVALID_SIGCHAIN_TRANSACTION_CREATE_SIGNER',
    // B's signature over its own creation is genuine; only the first link of a chain may be signed
    // by the device it creates.
    wires: () => secondLink((link) => (link.signerDeviceId = B.uuid), B.signingKey),
  },
  {
    name: 'a creation of a known device',
    error: 'INVALID_SIGCHAIN_TRANSACTION_CREATE_EXISTING',
    wires: () => secondLink((link) => (link.operationDeviceId = A.uuid)),
  },
  {
    // The hash of a creation leaves members out, so only the member check stops them.
    name: 'members given to a creation',
    error: 'INVALID_SIGCHAIN_TRANSACTION_MEMBERS',
    wires: async () => {
      const wires = wiresOf(await userChain());
      wires[1]!.transaction.operation.members = [crypto.randomUUID()];
      return wires;
    },
  },
  {
    name: 'no carried key with the signing key hash',
    error: 'INVALID_SIGCHAIN_TRANSACTION_MISSING_KEY_CREATE',
    // A usable key, but its hash is not the signing key hash the operation states.
    wires: () => secondLink((link) => (link.pubkeys = [stranger.signingKey.toB64({ publicOnly: true })])),
  },
  {
    name: 'a carried key that is no key',
    error: 'INVALID_SIGCHAIN_TRANSACTION_BAD_KEY_CREATE_1',
    wires: () =>
      secondLink((link) => {
        link.pubkeys = ['AAAA'];
        // The hash is restated to fit the bad text, so the carried key is found and the check gets
        // as far as parsing it.
        link.operationSigningKeyHash = getKeyHash('AAAA');
      }),
  },
  {
    name: 'a carried key that writes back differently',
    error: 'INVALID_SIGCHAIN_TRANSACTION_BAD_KEY_CREATE_2',
    wires: () =>
      secondLink((link) => {
        // The same key bytes, wrapped: the key parses and its hash matches, its text is not the key's own.
        const text = link.pubkeys[0]!;
        link.pubkeys = [`${text.slice(0, 64)}\n${text.slice(64)}`];
      }),
  },
  {
    name: 'a creation signed by an expired device',
    error: 'INVALID_SIGCHAIN_TRANSACTION_SIGNER_EXPIRED',
    wires: () => expiredSigner('creation'),
  },
  {
    name: 'a renewal by its expired device, strict mode',
    error: 'INVALID_SIGCHAIN_TRANSACTION_SIGNER_EXPIRED',
    strict: true,
    wires: () => expiredSigner('renewal'),
  },
  {
    name: 'a renewal with a signer other than "self"',
    error: 'INVALID_SIGCHAIN_TRANSACTION_RENEW_SELF',
    wires: async () => {
      const links = await userChain();
      // The signature is emptied along with the signer, so the link is a consistent unsigned one
      // and only its operation type is wrong.
      Object.assign(links[2]!, { signerUser: 'server', signerDeviceId: '', signatureString: '' });
      return wiresOf(links);
    },
  },
  {
    name: 'a signed revocation of the account service',
    error: 'INVALID_SIGCHAIN_TRANSACTION_SIGNED_NOT_SELF',
    wires: async () => {
      const links = await userChain();
      // Unlike the renewal case, the signature string stays, which leaves a signed link whose
      // signer is not "self".
      Object.assign(links[3]!, { signerUser: 'server', signerDeviceId: '' });
      return wiresOf(links);
    },
  },
  {
    name: 'a revocation naming another signing key',
    error: 'INVALID_SIGCHAIN_TRANSACTION_WRONG_KEY_HASH',
    wires: async () => {
      const links = await userChain();
      links[3]!.operationSigningKeyHash = stranger.signingKey.getHash();
      // spare[1] is A's signing key since the renewal, so the signature holds and only the key
      // hash of the revoked device is wrong.
      await resigned(links[3]!, spare[1]!);
      return wiresOf(links);
    },
  },
  {
    name: 'an unsigned members link',
    error: 'INVALID_SIGCHAIN_TRANSACTION_UNSIGNED_NOT_REVOKE',
    wires: async () => {
      const chain = new ChainBuilder(T0);
      await chain.creation(copy(A));
      const link = await chain.members([crypto.randomUUID()], copy(A));
      // The account service may leave a revocation unsigned, but not a link that sets members.
      Object.assign(link, { signerUser: 'server', signerDeviceId: '', signatureString: '' });
      return wiresOf(chain.links);
    },
  },
  {
    name: 'server-remove-members naming a user who is no member',
    error: 'INVALID_SIGCHAIN_TRANSACTION_UNKNOWN_USER_TO_REMOVE',
    wires: async () => {
      const chain = new ChainBuilder(T0);
      await chain.creation(copy(A));
      await chain.members([crypto.randomUUID()], copy(A));
      // A fresh id, so it cannot be the member added just above.
      await chain.serverRemoveMembers([crypto.randomUUID()]);
      return wiresOf(chain.links);
    },
  },
];

describe('checkTransactions refuses damaged chains', () => {
  it.each(mutations)('$name: $error', async ({ wires, error, strict }) => {
    // Built outside the capture below, so a failure while making the chain fails the test instead
    // of passing for the expected refusal.
    const given = await wires();
    // Loading happens inside the callback, so an error raised while reading the wires counts too.
    // Errors are compared by id, not by message.
    expect(thrown(() => check(load(given), strict), TesselError).id).toBe(TesselError[error].id);
  });
});

describe('checkTransactions at the edges', () => {
  it('passes a link dated 3,600 s ahead', async () => {
    expect(check(load(await single(NOW + 3600, NOW + 3600 + DAY))).knownKeys.size).toBe(1);
  });

  it('passes a link 7,200 s older than its predecessor', async () => {
    // The limit itself is allowed: the same chain with 7,201 s is refused above.
    const wires = await secondLink((link) => (link.createdAt = T0 - 7200));
    expect(check(load(wires)).knownKeys.size).toBe(2);
  });

  it('passes the longest lifetime', async () => {
    const wires = await single(T0, T0 + 157_680_000);
    expect(check(load(wires)).knownKeys.get(A.uuid)!.expireAt).toBe(T0 + 157_680_000);
  });

  it('lets an expired device renew its own keys outside strict mode', async () => {
    // The same chain is refused with SIGNER_EXPIRED in strict mode. Here the renewal goes through
    // and A ends up with spare[3] as its signing key.
    const { knownKeys } = check(load(await expiredSigner('renewal')), false);
    expect(knownKeys.get(A.uuid)!.signingKeyHash).toBe(spare[3]!.getHash());
  });
});
