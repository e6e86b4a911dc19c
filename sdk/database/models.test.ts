/*
 * Exercises the record classes on an opened test database: defaults, validation order, device
 * keys, connectors, group lists, and the interplay of no-account entries with registered users.
 * Every test starts with its own database in `t`, while the key pairs in `keys` are generated once
 * and shared. Records are built with `create`, changed through setters or methods, and then
 * checked in memory, after a read from the database, or through the events gathered in `t.events`.
 * A test that needs other dependencies closes `t` and puts a new database in its place, which the
 * common teardown then closes.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { failure } from '../utils/test-support/capture.js';
import { PrivateKey } from '../../cipherkit/index.js';
import { TesselError, type ErrorKey } from '../errors/index.js';
import { b64UUID } from '../utils/index.js';
import { openTestDatabase, type TestDatabase } from './test-support/openDatabase.js';

let t: TestDatabase;
/**
 * Shared by all tests and read by index; tests must not change these objects.
 */
let keys: PrivateKey[];

const newId = () => b64UUID(randomUUID());

/**
 * Takes a function as well as a promise, because getters, setters and `create` throw at once:
 * called directly, they would fail the test before the check began. Errors are compared by id, not
 * by message.
 */
async function expectTesselError(promise: Promise<unknown> | (() => unknown), key: ErrorKey) {
  expect((await failure(promise, TesselError)).id).toBe(TesselError[key].id);
}

beforeAll(async () => {
  // Generating 2048-bit keys is slow, so it happens once, in parallel, and not before each test.
  keys = await Promise.all([0, 1, 2, 3, 4, 5].map(() => PrivateKey.generate(2048)));
});
beforeEach(async () => {
  t = await openTestDatabase();
});
// Reads `t` when it runs, so it closes the database a test has put there, not necessarily the one
// opened before it.
afterEach(async () => {
  await t.close();
});

/**
 * Uses the keys at `index` and `index + 1`: `privateDevice(2)` encrypts with key 2 and signs with
 * key 3. Two devices share no key when their indexes differ by at least two, and 4 is the highest
 * index that works with six keys.
 */
function privateDevice(index = 0) {
  return t.db.Device.create({
    id: newId(),
    deviceKeys: { encryptionKey: keys[index]!, signingKey: keys[index + 1]! },
  });
}

describe('defaults', () => {
  it('fills the declared defaults of new records', () => {
    const user = t.db.User.create({ id: newId() });
    expect(user).toMatchObject({
      displayName: '',
      isDefault: false,
      hasTeam: false,
      isGroup: false,
      connectors: [],
      devices: [],
      sigchain: [],
    });
    expect(user.lastUpdated).toBeInstanceOf(Date);
    expect(user._deleted).toBe(false);
    // No state is given, so the schema default, the pending state, applies.
    expect(t.db.Connector.create({ id: 'c', type: 'EM', value: 'a@b.cd' }).state).toBe('PE');
    expect(privateDevice().state).toBe('U');
    expect(t.db.PlaverUser.create({ type: 'EM', value: 'a@b.cd' }).created).toBeInstanceOf(Date);
  });

  it('makes a link from its wire form through the record factory', async () => {
    const user = t.db.User.create({ id: newId(), devices: [privateDevice()] });
    const device = user.currentDevice!;
    const link = await user.createSigchainTransaction({
      operationType: 'creation',
      operationDeviceId: device.id,
      operationEncryptionKey: device.encryptionKey,
      operationSigningKey: device.signingKey,
    });
    // Only the serialized text is passed, so the hash and all other fields of the copy must be
    // worked out from it.
    const copy = t.db.SigchainTransaction.create({ serialized: link.serialized });
    expect(copy.hash).toBe(link.hash);
    expect(copy.toJSON()).toEqual(link.toJSON());
  });
});

describe('User.preValidate', () => {
  // Each row breaks its rule and every later one, so the row's error shows the order.
  const rows: { name: string; values: Record<string, unknown>; error: ErrorKey }[] = [
    {
      name: 'a group as the default user, before the field checks',
      values: { isDefault: true, isGroup: true, id: undefined },
      error: 'GROUP_AS_DEFAULT_USER',
    },
    {
      name: 'group info on a user',
      values: { groupKnownKeysIds: ['k'] },
      error: 'USER_CANNOT_HAVE_GROUP_INFO',
    },
    {
      name: 'group keys on a user',
      values: { groupKnownKeysIds: ['k'], groupInfo: undefined },
      error: 'USER_CANNOT_HAVE_GROUP_KNOWN_KEYS',
    },
  ];

  it.each(rows)('$name: $error', async ({ values, error }) => {
    // The base user carries group info, so the second row breaks both the group info rule and the
    // known keys rule, and must report the first. The third row clears the group info to reach the
    // later rule.
    const user = t.db.User.create({ id: newId(), groupInfo: t.db.GroupInfo.create({}) });
    // Copies explicit `undefined` values too, which is how a row removes `id` or `groupInfo`.
    Object.assign(user, values);
    await expectTesselError(user.save(), error);
    expect(await t.db.User.find()).toEqual([]);
  });

  it('checks the fields after it', async () => {
    // Breaks no group rule and lacks only the required id, so the error comes from the schema
    // check. The first row above also lacks an id but reports its group error, which proves the
    // order.
    const user = t.db.User.create({});
    expect(await failure(user.save())).toMatchObject({ id: 'CORRIN_REQUIRED' });
  });
});

describe('devices', () => {
  it('saves a user with two private devices, whose current device then fails', async () => {
    // Keys 0 and 1 go to the first device, 2 and 3 to the second.
    const user = t.db.User.create({ id: newId(), devices: [privateDevice(0), privateDevice(2)] });
    await user.save();
    const stored = (await t.db.User.findOne({ id: user.id }))!;
    // Saving accepts several private devices; the conflict shows only when the getter has to
    // choose one. The getter throws, hence the function.
    await expectTesselError(() => stored.currentDevice, 'MULTIPLE_DEFAULT_KEYS');
  });

  it('gives a contact no current device', () => {
    // No type is passed: the `deviceKeys` setter derives it from the kind of the encryption key.
    const device = t.db.Device.create({
      id: newId(),
      deviceKeys: { encryptionKey: keys[0]!.publicKey, signingKey: keys[1]!.publicKey },
    });
    expect(device.type).toBe('PUBLIC');
    expect(t.db.User.create({ id: newId(), devices: [device] }).currentDevice).toBeUndefined();
  });

  it('refuses mixed key kinds and public renewals', async () => {
    await expectTesselError(
      () => t.db.Device.create({ deviceKeys: { encryptionKey: keys[0]!, signingKey: keys[1]!.publicKey } }),
      'INCONSISTENT_KEYS_TYPE',
    );
    // Built from serialized text without a `type`, which the setter then takes as "PUBLIC".
    const contact = t.db.Device.create({
      id: newId(),
      serializedDeviceKeys: {
        serializedEncryptionKey: keys[0]!.toB64({ publicOnly: true }),
        serializedSigningKey: keys[1]!.toB64({ publicOnly: true }),
      },
    });
    // These are valid private keys, so the refusal can come only from the device's own public
    // keys.
    const renewal = { encryptionKey: keys[2]!, signingKey: keys[3]! };
    await expectTesselError(() => contact.renewDeviceKeys(renewal), 'RENEWAL_OF_PUBLIC_KEYS');
    await expectTesselError(() => contact.oldEncryptionKeys, 'ACCESS_OLD_ENCRYPTION_KEYS_FOR_PUBLIC_KEY');
    await expectTesselError(() => contact.oldSigningKeys, 'ACCESS_OLD_SIGNING_KEYS_FOR_PUBLIC_KEY');
    // The reverse case: the device is private, and the new keys are consistent with each other but
    // public.
    await expectTesselError(
      () =>
        privateDevice().renewDeviceKeys({
          encryptionKey: keys[2]!.publicKey,
          signingKey: keys[3]!.publicKey,
        }),
      'RENEWAL_WITH_PUBLIC_KEYS',
    );
  });

  it('keeps replaced keys oldest first, through a save', async () => {
    // The device starts with keys 0 and 1. The first renewal moves them to the old lists and
    // installs 2 and 3; the second moves those and installs 4 and 5. Old encryption keys are then
    // 0, 2 and old signing keys 1, 3.
    const device = privateDevice(0);
    device.renewDeviceKeys({ encryptionKey: keys[2]!, signingKey: keys[3]! });
    device.renewDeviceKeys({ encryptionKey: keys[4]!, signingKey: keys[5]! });
    const user = t.db.User.create({ id: newId(), devices: [device] });
    await user.save();
    // Read back from the database, so the keys are parsed from stored text and not taken from the
    // caches of `device`.
    const stored = (await t.db.User.findOne({ id: user.id }))!.devices[0]!;
    expect(stored.oldEncryptionKeys.map((key) => key.toB64())).toEqual([keys[0]!.toB64(), keys[2]!.toB64()]);
    expect(stored.oldSigningKeys.map((key) => key.toB64())).toEqual([keys[1]!.toB64(), keys[3]!.toB64()]);
    expect(stored.signingKey.toB64()).toBe(keys[5]!.toB64());
    // Latin-1 maps each byte to one character, as the getter does; UTF-8 decoding would alter
    // bytes above 127.
    expect(stored.binarySigningKey).toBe(keys[5]!.privateKeyBuffer.toString('latin1'));
  });

  it('parses a replaced serialized key again', () => {
    const device = privateDevice(0);
    // This read matters: it leaves a parsed key in the cache, which the next assignment must make
    // stale.
    expect(device.encryptionKey.toB64()).toBe(keys[0]!.toB64());
    // A plain field assignment clears no cache; the getter notices the change by comparing the
    // text it parsed with the current one.
    device.serializedEncryptionKey = keys[2]!.toB64();
    expect(device.encryptionKey.toB64()).toBe(keys[2]!.toB64());
    // Changes the type along with the texts, so the new texts must be parsed as public keys.
    device.serializedDeviceKeys = {
      serializedEncryptionKey: keys[4]!.toB64({ publicOnly: true }),
      serializedSigningKey: keys[5]!.toB64({ publicOnly: true }),
    };
    expect(device.type).toBe('PUBLIC');
    expect(device.signingKey.toB64()).toBe(keys[5]!.toB64({ publicOnly: true }));
  });

  it('serializes without any private key by default', () => {
    const device = privateDevice(0);
    // After this, every generated key sits somewhere in the user: 0 and 1 in the old lists, 2 and
    // 3 as current keys, 4 and 5 in the recovery attempt. The loop below therefore tests each
    // place a private key can be held.
    device.renewDeviceKeys({ encryptionKey: keys[2]!, signingKey: keys[3]! });
    const recoveryAttempt = t.db.RecoveryAttempt.create({
      id: 'r',
      encryptionKey: keys[4]!.toB64(),
      signingKey: keys[5]!.toB64(),
    });
    const user = t.db.User.create({ id: newId(), devices: [device], recoveryAttempt });
    const text = JSON.stringify(user.serialize());
    // A plain text search is enough, as JSON escapes no base64 character.
    for (const key of keys) expect(text).not.toContain(key.toB64());
    expect(user.serialize({ publicOnly: false }).recoveryAttempt).toEqual(recoveryAttempt.toJSON());
    expect(user.serialize().devices).toEqual([
      expect.objectContaining({ type: 'PUBLIC', serializedSigningKey: keys[3]!.toB64({ publicOnly: true }) }),
    ]);
    // The full form keeps the private type and the replaced keys; after one renewal the old
    // signing list holds key 1 alone.
    expect(user.serialize({ publicOnly: false }).devices).toEqual([
      expect.objectContaining({ type: 'PRIVATE', serializedOldSigningKeys: [keys[1]!.toB64()] }),
    ]);
    expect(user.serialize()).not.toHaveProperty('_id');
  });
});

describe('connectors', () => {
  it('selects validated connectors by default and every state with an empty one', () => {
    const user = t.db.User.create({ id: newId() });
    user.addConnector({ id: 'a', type: 'EM', value: 'a@x.io', state: 'VO' });
    // Given no state, so it is pending and missing from the default selection.
    user.addConnector({ id: 'b', type: 'EM', value: 'b@x.io' });
    user.addConnector({ id: 'c', type: 'AP', value: 'app@' + randomUUID(), state: 'VO' });
    expect(user.getConnectors({ type: 'EM' }).map((c) => c.id)).toEqual(['a']);
    expect(user.getConnectors({ type: 'EM', state: '' }).map((c) => c.id)).toEqual(['a', 'b']);
    expect(user.getConnectors().map((c) => c.id)).toEqual(['a', 'c']);
    // Lookup by id ignores the state: the pending connector is found.
    expect(user.getConnector('b')!.value).toBe('b@x.io');
  });

  it('sets the primary e-mail in place or appended', async () => {
    const user = t.db.User.create({ id: newId() });
    user.addConnector({ id: 'a', type: 'EM', value: 'a@x.io' });
    // Has the id of the stored connector, so it takes that one's place in the list; the next one
    // has a new id and is appended.
    user.primaryEmail = t.db.Connector.create({ id: 'a', type: 'EM', value: 'new@x.io', state: 'VO' });
    user.primaryEmail = t.db.Connector.create({ id: 'b', type: 'EM', value: 'b@x.io' });
    expect(user.connectors.map((c) => [c.id, c.value])).toEqual([
      ['a', 'new@x.io'],
      ['b', 'b@x.io'],
    ]);
    // The getter follows the last assignment, although "b" is still pending and "a" is validated.
    expect(user.primaryEmail!.id).toBe('b');
    await expectTesselError(() => {
      user.primaryEmail = t.db.Connector.create({ id: 'p', type: 'PH', value: '+33' });
    }, 'INVALID_INPUT_4');
  });
});

describe('GroupInfo', () => {
  it('removes members from the administrators too', () => {
    const info = t.db.GroupInfo.create({ members: ['a', 'b', 'c'], admins: ['a'] });
    // Administrators are now "a" and "b"; removing member "a" must leave "b" in both lists.
    info.addAdmin('b');
    info.removeMembers(['a']);
    expect(info.members).toEqual(['b', 'c']);
    expect(info.isAdmin('a')).toBe(false);
    info.removeAdmins(['b']);
    expect(info.isAdmin('b')).toBe(false);
    info.addMember('d');
    // "b" lost its administrator role above but is still a member.
    expect(info.members).toEqual(['b', 'c', 'd']);
  });
});

/**
 * A new user with a single connector in the given state; it is not saved, so the caller decides
 * when the entries are affected.
 */
function contact(email: string, state: string, type = 'EM') {
  const user = t.db.User.create({ id: newId() });
  user.addConnector({ id: newId(), type, value: email, state });
  return user;
}

describe('no-account entries and users', () => {
  it('deletes the entry a validated connector duplicates, in one transaction, then emits in order', async () => {
    // Entries must be stored before the user: once the address belongs to a registered user, an
    // entry for it is refused.
    await t.db.PlaverUser.add([
      { type: 'EM', value: 'a@x.io' },
      { type: 'EM', value: 'b@x.io' },
    ]);
    // Empties the same array that receives the events, dropping those of the setup.
    t.events.length = 0;
    const user = contact('a@x.io', 'VO');
    await user.save();
    expect((await t.db.PlaverUser.find()).map((entry) => entry.value)).toEqual(['b@x.io']);
    expect(t.events).toEqual([
      { type: 'plaver_user', action: 'delete', id: { type: 'EM', value: 'a@x.io' } },
      { type: 'user', action: 'save', id: user.id },
    ]);
  });

  it('deletes duplicated application entries too, and keeps entries of pending connectors', async () => {
    const app = `app@${randomUUID()}`;
    await t.db.PlaverUser.add([
      { type: 'AP', value: app },
      { type: 'EM', value: 'p@x.io' },
    ]);
    await contact(app, 'VO', 'AP').save();
    // A pending connector does not prove ownership of the address, so its entry stays.
    await contact('p@x.io', 'PE').save();
    expect((await t.db.PlaverUser.find()).map((entry) => entry.value)).toEqual(['p@x.io']);
  });

  it('deletes nothing and emits nothing when the save is refused', async () => {
    await t.db.PlaverUser.add([{ type: 'EM', value: 'a@x.io' }]);
    t.events.length = 0;
    const user = contact('a@x.io', 'VO');
    // The connector alone would cause the entry's deletion; these two flags together make
    // validation fail first.
    user.isDefault = true;
    user.isGroup = true;
    await expectTesselError(user.save(), 'GROUP_AS_DEFAULT_USER');
    expect(await t.db.PlaverUser.find()).toHaveLength(1);
    expect(t.events).toEqual([]);
  });

  it('refuses an entry for the address of a registered user', async () => {
    await contact('a@x.io', 'VO').save();
    // Drops the event of the user's save, so the empty list below speaks for the refused entry
    // only.
    t.events.length = 0;
    await expectTesselError(t.db.PlaverUser.create({ type: 'EM', value: 'a@x.io' }).save(), 'IS_OBRIN_USER');
    expect(t.events).toEqual([]);
  });

  it('adds entries, passes over registered users and existing values, and updates phone numbers', async () => {
    await contact('user@x.io', 'VO').save();
    // Stored in lower case, which is why the lookup below and the second `add` find it.
    await t.db.PlaverUser.add([{ type: 'EM', value: 'Known@X.io' }]);
    const known = (await t.db.PlaverUser.findOne({ value: 'known@x.io' }))!;
    // One entry for each path: a registered user's address is passed over, an existing value only
    // takes the phone number in E.164 form, and an unknown value is stored.
    await t.db.PlaverUser.add([
      { type: 'EM', value: 'user@x.io' },
      { type: 'EM', value: 'known@x.io', phoneNumber: '+33 6 12 34 56 78' },
      { type: 'EM', value: 'new@x.io' },
    ]);
    const entries = await t.db.PlaverUser.find();
    expect(entries.map((entry) => [entry.value, entry.phoneNumber])).toEqual([
      ['known@x.io', '+33612345678'],
      ['new@x.io', undefined],
    ]);
    // The same `_id` shows that the entry was updated, not deleted and created again.
    expect(entries[0]!._id).toBe(known._id);
    expect(entries[0]!.id).toBe('known@x.io');
  });

  const refusals: {
    name: string;
    entry: { type: string; value: string; phoneNumber?: string };
    error: ErrorKey;
    /**
     * Set to false to run the row without the phone library.
     */
    phone?: boolean;
  }[] = [
    {
      name: 'an invalid address',
      entry: { type: 'EM', value: 'not an address' },
      error: 'INVALID_PLAVER_EMAIL',
    },
    {
      name: 'an invalid application id',
      entry: { type: 'AP', value: 'app@nope' },
      error: 'INVALID_PLAVER_APP',
    },
    {
      name: 'a phone number on an application id',
      entry: { type: 'AP', value: `app@${randomUUID()}`, phoneNumber: '+33612345678' },
      error: 'INVALID_PLAVER_APP_WITH_PHONE_1',
    },
    {
      name: 'an invalid phone number',
      entry: { type: 'EM', value: 'c@x.io', phoneNumber: '+33 1' },
      error: 'INVALID_PHONE_NUMBER',
    },
    {
      name: 'a phone number without the phone library',
      entry: { type: 'EM', value: 'c@x.io', phoneNumber: '+33612345678' },
      error: 'NO_PHONE_UTILS_LIB',
      phone: false,
    },
  ];

  it.each(refusals)('stores nothing of a call with $name: $error', async ({ entry, error, phone }) => {
    if (phone === false) {
      // The models take the phone library when they are defined, so leaving it out needs a new
      // database.
      await t.close();
      t = await openTestDatabase({ phoneNumberUtils: null });
    }
    // Read after the possible replacement, or it would point to the closed database.
    const db = t.db;
    // The valid entry comes first: it would be stored if entries were checked and saved one at a
    // time.
    await expectTesselError(db.PlaverUser.add([{ type: 'EM', value: 'first@x.io' }, entry]), error);
    expect(await db.PlaverUser.find()).toEqual([]);
    expect(t.events).toEqual([]);
  });

  it('emits save and delete events of entries and users', async () => {
    await t.db.PlaverUser.add([{ type: 'EM', value: 'a@x.io' }]);
    const entry = (await t.db.PlaverUser.findOne({ value: 'a@x.io' }))!;
    await entry.delete();
    const user = t.db.User.create({ id: newId() });
    await user.save();
    await user.delete();
    expect(entry._deleted).toBe(true);
    expect(user._deleted).toBe(true);
    // An entry is identified in its events by type and value, a user by its plain id.
    expect(t.events).toEqual([
      { type: 'plaver_user', action: 'save', id: { type: 'EM', value: 'a@x.io' } },
      { type: 'plaver_user', action: 'delete', id: { type: 'EM', value: 'a@x.io' } },
      { type: 'user', action: 'save', id: user.id },
      { type: 'user', action: 'delete', id: user.id },
    ]);
  });

  it('never waits for the listeners', async () => {
    await t.close();
    // This listener returns a promise that never settles, so a save that awaited it would hang
    // until the test timed out.
    t = await openTestDatabase({ eventBus: { emit: () => new Promise(() => {}) } });
    const user = t.db.User.create({ id: newId() });
    await expect(user.save()).resolves.toBe(user);
  });
});
