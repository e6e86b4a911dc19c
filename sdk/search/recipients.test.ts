/*
 * Checks which devices and users a set of ids resolves to, and which recipients without an account
 * get stored. Clients of one account service play the parts: Bob's actions set up the server side,
 * then Alice's search members are called and their results, warnings or failure ids compared. The
 * device cases alter the service's answers or Alice's stored copy, so that the device list and the
 * sigchain disagree.
 */
import { randomUUID } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { PrivateKey } from '../../cipherkit/index.js';
import { captureLogs } from '../utils/test-support/capture.js';
import { b64UUID, unb64UUID } from '../utils/index.js';
import { editingFetch, failureId, useAccountService, type TestClient } from './test-support/client.js';

const { registered } = useAccountService();

/** Device entries that the answers about `userId` gain: a copy of its first device under another id. */
function injecting(target: () => string, extra: () => { state: string; id?: string }[]) {
  return editingFetch((path, body) => {
    const devices = body.devices as Record<string, unknown>[] | undefined;
    // Only the user search answer about the target is edited. Its sigchain stays as it was, so an
    // injected device has no link to back it.
    if (path !== 'user/search/' || body.user !== unb64UUID(target()) || !devices?.[0]) return;
    for (const { state, id } of extra()) {
      // An id already listed is replaced, so the list never holds it twice; without an id nothing
      // matches and a random one is used.
      const existing = devices.findIndex((device) => device.id === id);
      if (existing >= 0) devices.splice(existing, 1);
      devices.push({ ...devices[0], id: id ?? randomUUID(), state });
    }
  });
}

describe('only devices the validated sigchain vouches for receive keys', () => {
  let bob: TestClient;
  let second: string;
  let revoked: string;

  // Bob ends with two validated devices, one revoked and one pending, so even the case with no
  // injection has devices to leave out.
  beforeEach(async () => {
    bob = await registered('Bob');
    second = await bob.addDevice(true);
    revoked = await bob.addDevice(true);
    await bob.revokeDevice(revoked);
    await bob.addDevice(false);
  });

  // The entries are functions because the table is built before `beforeEach` has set `revoked`.
  it.each([
    ['nothing injected', () => []],
    ['an extra validated device', () => [{ state: 'A' }]],
    ['an extra pending device', () => [{ state: 'U' }]],
    ['the revoked device as validated', () => [{ state: 'A', id: unb64UUID(revoked) }]],
  ])('%s', async (_name, extra) => {
    const vouched = [bob.account!.deviceId, unb64UUID(second)].map(b64UUID);
    await captureLogs(
      async ({ entries }) => {
        const alice = await registered('Alice', { fetch: injecting(() => bob.id, extra) });
        const devices = await alice.deps.UIDsToDevices([bob.id], false);
        expect(devices.map((device) => device.id)).toEqual(vouched);
        const warnings = entries.filter((entry) => entry.level === 'warn').map((entry) => entry.message);
        // Only state "A" warns: `trustedDevices` drops a pending device by its state before it
        // compares anything with the chain.
        expect(warnings.some((line) => line.includes('is not vouched for'))).toBe(
          extra().length > 0 && extra()[0]!.state === 'A',
        );

        // Strict mode turns the omission into a failure. `UIDsToUsers` and `trustedDevices` raise
        // the same id, so this does not tell which of them refused.
        const strict = await registered('Strict', { strict: true, fetch: injecting(() => bob.id, extra) });
        const outcome = await failureId(strict.deps.UIDsToDevices([bob.id], false));
        if (extra().some((entry) => entry.state === 'A'))
          expect(outcome).toBe('STRICT_MODE_RECIPIENT_WITHOUT_VALID_SIGCHAIN');
        else expect(outcome).toBe('no failure');
      },
      { 'tessel/search': 'warn' },
    );
  });

  it('leaves out a stored device whose keys are not those of the chain', async () => {
    const alice = await registered('Alice');
    const [stored] = await alice.deps.search({ value: bob.id });
    const other = await PrivateKey.generate(2048);
    // Only the encryption key changes; one differing hash is enough to drop the device. The change
    // must outlast the next search, since `mergeDevices` would write the service's keys back.
    stored!.devices[0]!.serializedEncryptionKey = other.toB64({ publicOnly: true });
    await stored!.save();
    const devices = await alice.deps.UIDsToDevices([bob.id], false);
    expect(devices.map((device) => device.id)).toEqual([second]);
  });

  it('gives the own validated devices last with withSelf', async () => {
    const alice = await registered('Alice');
    const devices = await alice.deps.UIDsToDevices([bob.id]);
    expect(devices.map((device) => device.id)).toEqual([
      b64UUID(bob.account!.deviceId),
      second,
      b64UUID(alice.account!.deviceId),
    ]);
  });
});

describe('UIDsToUsers', () => {
  it('drops repeats and the own id, keeps the order, appends the default user', async () => {
    const bob = await registered('Bob');
    const carol = await registered('Carol');
    const alice = await registered('Alice');
    // Traced: the repeat goes, leaving Alice, Bob, Carol; the own id goes, leaving Bob, Carol;
    // `withSelf` defaults to true and appends Alice.
    const users = await alice.deps.UIDsToUsers([alice.id, bob.id, bob.id, carol.id]);
    expect(users.map((user) => user.id)).toEqual([bob.id, carol.id, alice.id]);
    // `toBe` requires the very object `getDefaultUser` gives, not an equal copy read from the
    // database.
    expect(users[2]).toBe(await alice.deps.getDefaultUser());
  });

  it('refuses an id no search finds', async () => {
    const alice = await registered('Alice');
    expect(await failureId(alice.deps.UIDsToUsers([b64UUID(randomUUID())]))).toBe('UID_CONTACT_UNKNOWN');
  });
});

describe('addPlaverContacts', () => {
  it('stores a recipient without an account, never an address a stored contact still holds', async () => {
    const bob = await registered('Bob');
    await bob.addEmail('bob@example.test');
    const alice = await registered('Alice');
    // This search makes Bob a stored contact holding the address, which the refusal below depends
    // on.
    await alice.deps.search({ type: 'EM', value: 'bob@example.test' });
    await alice.deps.addPlaverContacts([
      { type: 'EM', value: 'bob@example.test' },
      { type: 'EM', value: 'Carol@Example.test' },
    ]);
    const entries = await alice.t.db.PlaverUser.find();
    expect(entries.map((entry) => entry.value)).toEqual(['carol@example.test']);
  });

  it('stores an address a contact gave up, after refreshing the contact', async () => {
    const bob = await registered('Bob');
    const connectorId = await bob.addEmail('bob@example.test');
    const alice = await registered('Alice');
    await alice.deps.search({ type: 'EM', value: 'bob@example.test' });
    // Alice's stored copy still shows the connector as validated, which is how `addPlaverContacts`
    // finds Bob as a holder and reads his connectors again.
    await bob.connectors.remove(connectorId);
    await alice.deps.addPlaverContacts([{ type: 'EM', value: 'bob@example.test' }]);
    expect((await alice.t.db.PlaverUser.find()).map((entry) => entry.value)).toEqual(['bob@example.test']);
    // Read back from the database to show that the refreshed state was saved, not just changed in
    // memory.
    const stored = await alice.t.db.User.findOne({ id: bob.id });
    expect(stored?.getConnector(connectorId)?.state).toBe('RM');
  });
});
