/*
 * Exercises a user's sigchain from end to end against a real store in a temporary folder: making
 * links, installing them, judging validity, and saving and reading back. Most tests start from the
 * four-link chain of `buildUserChain`, then alter either the wire links or the local devices and
 * expect a particular error or verdict. Links pass through their wire form before they are
 * installed, so the hash check of `serialized` runs too. Keys are shared by the whole run, while
 * the database is new for each test.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { failure } from '../utils/test-support/capture.js';
import { PrivateKey, type PublicKey } from '../../cipherkit/index.js';
import { TesselError, type ErrorKey } from '../errors/index.js';
import { hashTransactionPart, type TransactionPart, type WireTransaction } from '../sigchain/index.js';
import { b64UUID, unb64UUID } from '../utils/index.js';
import type { User } from './index.js';
import { openTestDatabase, type TestDatabase } from './test-support/openDatabase.js';

let t: TestDatabase;
let keys: PrivateKey[];

const newId = () => b64UUID(randomUUID());

/**
 * Compares error ids, so the wording of a message can change freely. `run` may throw at once or
 * return a promise that rejects; both kinds are used below.
 */
async function expectTesselError(run: () => unknown, key: ErrorKey) {
  expect((await failure(run, TesselError)).id).toBe(TesselError[key].id);
}

beforeAll(async () => {
  // Generated once because making 2048-bit keys is slow. Tests pick keys by index, and by
  // convention an even index is an encryption key and the next odd one its signing key.
  keys = await Promise.all(Array.from({ length: 8 }, () => PrivateKey.generate(2048)));
});
beforeEach(async () => {
  t = await openTestDatabase();
});
afterEach(async () => {
  // Undoes the faked clock of the expiry test even when that test fails midway, so later tests see
  // the real date.
  vi.useRealTimers();
  await t.close();
});

/** Loads wire links as a client does when the account service sends a chain. */
const fromWire = (wires: WireTransaction[]) =>
  wires.map((wire) => t.db.SigchainTransaction.create({ serialized: structuredClone(wire) }));

/** Appends a link made by the user and installs the longer chain, as the account service flow does. */
async function append(user: User, args: Parameters<User['createSigchainTransaction']>[0]) {
  const link = await user.createSigchainTransaction(args);
  // Making a link does not install it. The whole chain is passed again, old links first, because
  // an update takes the complete longer chain and not just the addition.
  user.updateSigchain(fromWire([...user.sigchain.map((l) => l.serialized), link.serialized]));
  return link;
}

/** Adds a validated device with these keys to the user and appends its creation link. */
async function addCreatedDevice(
  user: User,
  encryptionKey: PrivateKey | PublicKey,
  signingKey: PrivateKey | PublicKey,
  link: Partial<Parameters<typeof append>[1]> = {},
) {
  // The device is added before its link is made, so that the first device of a user is already
  // there to sign its own creation.
  const device = user.addDevice({ id: newId(), state: 'A', deviceKeys: { encryptionKey, signingKey } });
  await append(user, {
    operationType: 'creation',
    operationDeviceId: device.id,
    operationEncryptionKey: encryptionKey,
    operationSigningKey: signingKey,
    ...link,
  });
  return device;
}

/** The account's own user: device A (private, current) creates itself, then B; A renews; A revokes B. */
async function buildUserChain() {
  const user = t.db.User.create({ id: newId(), isDefault: true });
  // Full private keys make A the "PRIVATE" device that `currentDevice` returns.
  const a = await addCreatedDevice(user, keys[0]!, keys[1]!);
  // B gets public halves only; a second "PRIVATE" device would make `currentDevice` raise
  // MULTIPLE_DEFAULT_KEYS.
  const b = await addCreatedDevice(user, keys[2]!.publicKey, keys[3]!.publicKey);
  await append(user, {
    operationType: 'renewal',
    operationDeviceId: a.id,
    operationEncryptionKey: keys[4]!,
    operationSigningKey: keys[5]!,
  });
  // The local keys change only after the renewal link is installed: that link is made while A
  // still holds keys 0 and 1, and the revocation that follows is made with keys 4 and 5.
  a.renewDeviceKeys({ encryptionKey: keys[4]!, signingKey: keys[5]! });
  await append(user, {
    operationType: 'revocation',
    operationDeviceId: b.id,
    operationEncryptionKey: keys[2]!.publicKey,
    operationSigningKey: keys[3]!.publicKey,
  });
  // Set by hand so that the stored device agrees with the revocation link; the integrity check
  // compares the two.
  b.state = 'R';
  return { user, a, b };
}

describe('a user chain built by its own device', () => {
  it('validates, survives a save, and installs into a contact record', async () => {
    const { user, a, b } = await buildUserChain();
    expect(user.sigchain.map((link) => link.operationType)).toEqual([
      'creation',
      'creation',
      'renewal',
      'revocation',
    ]);
    // A signs the creation of B. Links hold device ids in the `unb64UUID` form, while device
    // records hold the `b64UUID` form.
    expect(user.sigchain[1]!.signerDeviceId).toBe(unb64UUID(a.id));
    expect(user.isSigchainValid()).toBe(true);
    expect(a.expirationDate).toBeInstanceOf(Date);
    const { knownKeys } = t.db.SigchainTransaction.checkTransactions(user.sigchain);
    // One entry per device, not per link: four links give two entries, A still good after its
    // renewal and B revoked.
    expect([...knownKeys.values()].map((entry) => entry.revoked)).toEqual([false, true]);
    await user.save();

    // A record read back starts with an empty verdict cache, so its validity is worked out again
    // from the stored fields.
    const stored = (await t.db.User.findOne({ id: user.id }))!;
    expect(stored.sigchainHash).toBe(user.sigchainHash);
    expect(stored.sigchainHash).toMatch(/^[0-9a-f]{64}$/);
    expect(stored.isSigchainValid()).toBe(true);

    // The contact's view holds public keys only, and they must be those of the chain's end: keys 4
    // and 5 for A after its renewal, not 0 and 1.
    const seen = t.db.User.create({ id: user.id });
    seen.addDevice({
      id: a.id,
      state: 'A',
      deviceKeys: { encryptionKey: keys[4]!.publicKey, signingKey: keys[5]!.publicKey },
    });
    seen.addDevice({
      id: b.id,
      state: 'R',
      deviceKeys: { encryptionKey: keys[2]!.publicKey, signingKey: keys[3]!.publicKey },
    });
    seen.updateSigchain(fromWire(stored.sigchain.map((link) => link.serialized)));
    expect(seen.isSigchainValid()).toBe(true);
    // B is left out because it is revoked, and the hashes for A are those of the renewed keys.
    expect(seen.vouchedDevices()).toEqual([
      {
        id: a.id,
        encryptionKeyHash: keys[4]!.getHash(),
        signingKeyHash: keys[5]!.getHash(),
        expireAt: a.expirationDate,
      },
    ]);
  });

  it('vouches for no pending or expired device', async () => {
    const { user, a } = await buildUserChain();
    user.addDevice({
      id: newId(),
      state: 'U',
      deviceKeys: { encryptionKey: keys[6]!.publicKey, signingKey: keys[7]!.publicKey },
    });
    expect(user.vouchedDevices().map((device) => device.id)).toEqual([a.id]);
    // Only `Date` is faked; real timers keep running, so asynchronous work such as closing the
    // store is not held up.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(a.expirationDate!.getTime() + 1000);
    expect(user.vouchedDevices()).toEqual([]);
  });

  it('gives an empty hash for an empty chain; a validated device needs a chain', () => {
    const user = t.db.User.create({ id: newId() });
    expect(user.sigchainHash).toBe('');
    const device = user.addDevice({
      id: newId(),
      deviceKeys: { encryptionKey: keys[0]!.publicKey, signingKey: keys[1]!.publicKey },
    });
    // The device was added without a state, so an empty chain does not contradict it. The copy
    // below differs by state 'A', which needs a creation link.
    expect(user.isSigchainValid()).toBe(true);
    const other = t.db.User.create({
      id: newId(),
      devices: [t.db.Device.create({ ...device.toJSON(), state: 'A' })],
    });
    expect(other.isSigchainValid()).toBe(false);
  });

  it('only grows: the stored chain itself passes, a shorter or rewritten one does not', async () => {
    const { user } = await buildUserChain();
    const wires = user.sigchain.map((link) => link.serialized);
    const before = user.sigchainHash;
    user.updateSigchain(fromWire(wires));
    await expectTesselError(
      () => user.updateSigchain(fromWire(wires.slice(0, -1))),
      'SIGCHAIN_UPDATE_ERROR_MISSING_TRANSACTIONS',
    );
    const resigned = structuredClone(wires);
    // Link 1 was signed by A before its renewal, so keys[1] gives another valid signature over the
    // same hash. The content is unchanged and the new signature differs, which shows that the
    // comparison with the stored chain covers signatures too.
    resigned[1]!.signature.signature = Buffer.from(
      await keys[1]!.signAsync(Buffer.from(resigned[1]!.signature.hash, 'ascii')),
    ).toString('base64');
    await expectTesselError(
      () => user.updateSigchain(fromWire(resigned)),
      'SIGCHAIN_UPDATE_ERROR_MISMATCH_TRANSACTIONS',
    );
    expect(user.sigchainHash).toBe(before);
  });

  it('names the user whose chain fails, keeping the failure', async () => {
    const { user } = await buildUserChain();
    const forged = structuredClone(user.sigchain.map((link) => link.serialized));
    // The hash and protocol stay intact, so the link can still be created from the wire; it is the
    // signature check during the update that fails.
    forged[0]!.signature.signature = Buffer.from('forged').toString('base64');
    // Caught by hand because both the code and the context are checked, while `expectTesselError`
    // looks at the id alone.
    const failure = (() => {
      try {
        user.updateSigchain(fromWire(forged));
      } catch (error) {
        return error;
      }
    })();
    expect(failure).toMatchObject({ code: 'SIGCHAIN_UPDATE_ERROR', context: `user: ${user.id}` });
  });

  it('refuses members links on a user that is no group', async () => {
    const { user } = await buildUserChain();
    await expectTesselError(
      () => user.createSigchainTransaction({ operationType: 'members', operationMembers: [newId()] }),
      'INVALID_SIGCHAIN_USER_CANT_HAVE_MEMBERS_TRANSACTION',
    );
    // Posing as a group for a moment yields a members link that a plain user cannot make, so the
    // update's own refusal can be tested separately. The user is also `isDefault`, a pair
    // `preValidate` refuses, so it must not be saved in this state.
    user.isGroup = true;
    const link = await user.createSigchainTransaction({
      operationType: 'members',
      operationMembers: [newId()],
    });
    user.isGroup = false;
    await expectTesselError(
      () => user.updateSigchain([...user.sigchain, link]),
      'SIGCHAIN_UPDATE_ERROR_USER_CANT_HAVE_MEMBERS_TRANSACTION',
    );
  });

  it('leaves the chain unchanged when a new link fails its check', async () => {
    const { user, b } = await buildUserChain();
    const length = user.sigchain.length;
    await expectTesselError(
      () =>
        user.createSigchainTransaction({
          operationType: 'revocation',
          operationDeviceId: b.id,
          operationEncryptionKey: keys[2]!.publicKey,
          operationSigningKey: keys[3]!.publicKey,
        }),
      'INVALID_SIGCHAIN_TRANSACTION_REVOKE_ALREADY_REVOKED',
    );
    expect(user.sigchain).toHaveLength(length);
  });
});

describe('the validity verdict', () => {
  it('is false without raising for a device renewed in the chain but not locally', async () => {
    const { user, a } = await buildUserChain();
    expect(user.isSigchainValid()).toBe(true);
    // Puts A back on its first keys while the chain ends with keys 4 and 5. This changes the user,
    // so the true verdict recorded above no longer applies.
    a.serializedDeviceKeys = {
      serializedEncryptionKey: keys[0]!.toB64(),
      serializedSigningKey: keys[1]!.toB64(),
      expirationDate: a.expirationDate,
      type: 'PRIVATE',
    };
    expect(user.isSigchainValid()).toBe(false);
    await expectTesselError(() => user.checkIntegrity(), 'SIGCHAIN_INTEGRITY_ERROR_ENCRYPTION_KEY_HASH');
  });

  it('is reused for an hour while the user is unchanged', async () => {
    // A device that renews its keys after they expired: valid outside strict mode only.
    const user = t.db.User.create({ id: newId() });
    // Link times are in seconds. A key made 20 days ago with a life of 10 days had been expired
    // for 10 days when the renewal is made.
    const now = Math.floor(Date.now() / 1000);
    const a = await addCreatedDevice(user, keys[0]!, keys[1]!, {
      createdAt: now - 20 * 86_400,
      expireAfter: 10 * 86_400,
    });
    await append(user, {
      operationType: 'renewal',
      operationDeviceId: a.id,
      operationEncryptionKey: keys[2]!,
      operationSigningKey: keys[3]!,
    });
    a.renewDeviceKeys({ encryptionKey: keys[2]!, signingKey: keys[3]!, expirationDate: a.expirationDate });
    expect(user.isSigchainValid()).toBe(true);

    // Strict mode is not part of the user: the recorded verdict stands until it is an hour old.
    t.deps.isInStrictMode = true;
    expect(user.isSigchainValid()).toBe(true);
    // One second short of the hour (3,600,000 ms), so the verdict is reused; 3,600,001 ms below is
    // just past it, and the chain is judged again, now in strict mode.
    user._sigchainVerdict!.at = Date.now() - 3_599_000;
    expect(user.isSigchainValid()).toBe(true);
    user._sigchainVerdict!.at = Date.now() - 3_600_001;
    expect(user.isSigchainValid()).toBe(false);

    t.deps.isInStrictMode = false;
    // A false verdict is cached as well: the one recorded a moment ago stands although strict mode
    // is off again.
    expect(user.isSigchainValid()).toBe(false);
    // A field unrelated to the chain is enough to drop the verdict, since it is tied to the user's
    // content as a whole.
    user.displayName = 'changed';
    expect(user.isSigchainValid()).toBe(true);
  });
});

describe('a group chain', () => {
  it('validates with members and a removal written by the account service', async () => {
    const [m1, m2, m3] = [newId(), newId(), newId()];
    const group = t.db.User.create({
      id: newId(),
      isGroup: true,
      groupInfo: t.db.GroupInfo.create({ members: [m1, m2, m3], admins: [m1] }),
    });
    await addCreatedDevice(group, keys[6]!, keys[7]!);
    await append(group, { operationType: 'members', operationMembers: [m1, m2, m3] });

    // The account service removes a member: its own signer, no device, no signature, no keys.
    const transaction: TransactionPart = {
      position: group.sigchain.length,
      previous_hash: group.sigchainHash,
      created_at: Math.floor(Date.now() / 1000),
      expire_at: 0,
      signer: { user: 'server', device_id: '' },
      operation: { type: 'server-remove-members', members: [unb64UUID(m2)] },
    };
    // The hash must come from the same function the models use, or creating the link from the wire
    // would be refused. The signature and the key list stay empty for this signer.
    const removal: WireTransaction = {
      transaction,
      signature: { protocol: '2', hash: hashTransactionPart(transaction), signature: '' },
      extras: { pubkeys: [] },
    };
    const wires = [...group.sigchain.map((link) => link.serialized), removal];
    // The chain now leaves m1 and m3 while `groupInfo` still lists m2, so the update is refused.
    // The local member list has to be brought up to date before the chain is installed.
    await expectTesselError(
      () => group.updateSigchain(fromWire(wires)),
      'SIGCHAIN_UPDATE_ERROR_INVALID_GROUP_MEMBERS',
    );
    group.groupInfo!.removeMembers([m2]);
    group.updateSigchain(fromWire(wires));
    expect(group.sigchain.at(-1)!.operationType).toBe('server-remove-members');
    expect(group.isSigchainValid()).toBe(true);
    await group.save();
    expect((await t.db.User.findOne({ id: group.id }))!.isSigchainValid()).toBe(true);
  });
});
