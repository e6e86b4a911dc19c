/**
 * Groups end to end: items sealed for a group open for its members, and only for them; key renewal,
 * temporary keys carried over renewals, self-add with the membership secret, and key pairs the account
 * service made up on its own refused.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as cipherkit from '../../cipherkit/index.js';
import { loopMessageKeys, processMessageKey } from '../../sdk/messageKeys/index.js';
import { unb64UUID } from '../../sdk/utils/index.js';
import { startAccountService, type AccountService } from '../account-service/index.js';
import { KEY_SIZE, register, runCleanup, startedInstance } from './support.js';
import { readTree, workFolder, writeTree } from './seal-unseal-tree.js';
import type { TesselInstance } from '../../sdk/tessel/index.js';
import { watchLogSecrets } from './logSecrets.js';

/**
 * An instance carrying its own user id, so tests can name a party directly as recipient, member or
 * admin.
 */
type Party = TesselInstance & { id: string };

let service: AccountService;
let work: string;
let alice: Party, bob: Party, carol: Party, dave: Party;
const cleanup: Array<() => Promise<void>> = [];
/**
 * Takes a function because `service` is still unassigned when this line runs; `beforeAll` sets it
 * later.
 */
const logs = watchLogSecrets(() => [service]);

/**
 * Starts an instance, registers an account on it and attaches the account's id. The id can only be
 * read after `register`, as there is no default user before that. `Object.assign` changes the
 * instance in place, so the party is the same object that `startedInstance` made.
 */
async function party(name: string): Promise<Party> {
  // Every search asks the account service, so each party sees the group as it is now.
  const tessel = await startedInstance(service, cleanup, { searchCacheTTL: 0 });
  await register(service, tessel, name);
  return Object.assign(tessel, { id: (await tessel.account.getDefaultUser()).id });
}

// The service must be up first, since each party registers with it.
beforeAll(async () => {
  service = await startAccountService();
  work = await workFolder(cleanup, 'groups');
  alice = await party('Alice');
  bob = await party('Bob');
  carol = await party('Carol');
  dave = await party('Dave');
}, 120_000);
// Cleanup runs while the service can still answer; the service closes last. The `?.` covers a
// `beforeAll` that failed before assigning it.
afterAll(async () => {
  await runCleanup(cleanup);
  await service?.close();
});

/**
 * Shared by `sealFor` and `open`, so a folder name is never used twice. This matters because the
 * plain `mkdir` calls reject on a folder that already exists.
 */
let items = 0;
/**
 * Seals one `note.txt` with the given content into a `sealed` subfolder, apart from its clear
 * source. Callers use `outputPath` to open the result and `messageId` to ask the service about it.
 * An empty `recipients` list leaves the item to the sealer alone.
 */
async function sealFor(sealer: Party, recipients: string[], content: string) {
  const root = path.join(work, `item-${++items}`);
  await writeTree(root, { 'note.txt': content });
  await mkdir(path.join(root, 'sealed'));
  return sealer.files.seal([path.join(root, 'note.txt')], {
    recipients,
    protocol: '1',
    outputDir: path.join(root, 'sealed'),
  }).promise;
}

/**
 * Unseals into a fresh folder and returns the text of `note.txt`, or undefined if the unsealed
 * tree has no such entry. A refused unseal rejects through this function unchanged, which is what
 * the tests for outsiders check.
 */
async function open(reader: Party, sealedPath: string): Promise<string | undefined> {
  const outputDir = path.join(work, `opened-${++items}`);
  await mkdir(outputDir);
  const opened = await reader.files.unseal(sealedPath, { outputDir }).promise;
  return (await readTree(opened.outputPath))['note.txt'];
}

/**
 * Reads the group from the reader's own database, where groups sit in the `User` collection,
 * rather than from the service. It shows which group keys that reader has kept after a call that
 * succeeded or failed.
 */
const storedGroup = async (reader: Party, groupId: string) =>
  (await reader.dependencies.getDatabase())!.User.findOne({ id: groupId });

// These tests build on each other and must run in order: the first creates the group, the third
// makes the temporary key and removes bob, and the fourth converts that key for carol.
describe('a group of alice and bob', () => {
  let groupId: string;
  const carolFactor = { type: 'EM', value: 'carol@example.test' };
  // Fixed bytes held at describe level, because one test creates the temporary key under this key
  // and the next has to convert it with the same one.
  const overEncryptionKey = cipherkit.SymKey.fromBuffer(Buffer.alloc(64, 7)).toB64();
  let temporaryKeyId: string;

  it('opens for bob an item alice sealed for the group', async () => {
    ({ id: groupId } = await alice.groups.create({
      groupName: 'Planning',
      members: [alice.id, bob.id],
      admins: [alice.id],
    }));
    const item = await sealFor(alice, [groupId], 'for the group\n');
    expect(await open(bob, item.outputPath)).toBe('for the group\n');
    // Both sides are sorted, so the order in which members are listed does not matter.
    expect((await alice.groups.listGroupMembers(groupId)).map((member) => member.id).sort()).toEqual(
      [alice.id, bob.id].sort(),
    );
  });

  it("refuses a member's addMembers when the member is no admin", async () => {
    await expect(bob.groups.addMembers(groupId, [carol.id])).rejects.toMatchObject({
      code: 'ONLY_ADMIN_CAN_ADD_MEMBERS',
    });
  });

  it('keeps the old item and new items from bob after his removal; dave, added later, opens both', async () => {
    // Sealed before the removal and the renewal, so dave can open it later only if `addMembers`
    // hands on the group's earlier key as well as the current one.
    const old = await sealFor(alice, [groupId], 'before the renewal\n');
    temporaryKeyId = String(
      (
        await alice.groups.createGroupTMRTemporaryKey(groupId, {
          isAdmin: false,
          authFactorType: carolFactor.type,
          authFactorValue: carolFactor.value,
          rawOverEncryptionKey: overEncryptionKey,
        })
      ).id,
    );
    // Bob's group keys as he holds them before he leaves.
    await bob.groups.searchGroup(groupId);
    // Must be read before the removal: the checks at the end of this test try these very keys on
    // an item sealed after the renewal.
    const bobsGroupDevice = (await storedGroup(bob, groupId))!.currentDevice!;

    // The order carries the test. Bob leaves before the renewal, so the new key is made without
    // him, and dave joins after it, so he never held the first key as a current member.
    await alice.groups.removeMembers(groupId, [bob.id]);
    await alice.groups.renewGroupKey(groupId);
    await alice.groups.addMembers(groupId, [dave.id]);
    const fresh = await sealFor(alice, [groupId], 'after the renewal\n');

    expect(await open(dave, old.outputPath)).toBe('before the renewal\n');
    expect(await open(dave, fresh.outputPath)).toBe('after the renewal\n');
    await expect(open(bob, fresh.outputPath)).rejects.toMatchObject({ code: 'NO_TOKEN_FOR_YOU' });
    await expect(bob.groups.listGroupDevices(groupId)).rejects.toMatchObject({
      id: 'TE_NOT_GROUP_MEMBER_LIST_GROUP_DEVICES',
    });
    // The group device's key of the new item, as a member gets it: bob's keys do not open it.
    const record = await dave.dependencies.autoLogin(dave.dependencies.api.message.retrieve)(fresh.messageId);
    // The record is fetched as dave, then tried with bob's saved keys. This goes past the
    // service's refusal to serve bob and shows that the keys themselves do not fit.
    expect(record.group).toBe(groupId);
    await expect(loopMessageKeys(record.token, bobsGroupDevice, cipherkit)).rejects.toMatchObject({
      code: 'NO_TOKEN_FOR_YOU',
    });
    // The same attempt through the function bob's own instance uses to find a message key.
    await expect(
      bob.dependencies._getMessageKeyAndId!(record.token!, bobsGroupDevice as never),
    ).rejects.toMatchObject({ code: 'NO_TOKEN_FOR_YOU' });
  });

  it('lets carol convert a temporary key made before the renewal, with a token for its factor only', async () => {
    const token = service.issueFactorToken(carolFactor);
    // A device the chain does not vouch for yet gets no group key.
    const pending = await cipherkit.PrivateKey.generate(KEY_SIZE);
    // Registered before the conversion, so the device already exists when the keys are handed out
    // and its absence from the request means something.
    const { keyId: pendingId } = await carol.account.registerNewDevice(
      "Carol's tablet",
      pending.toB64({ publicOnly: true }),
      pending.toB64({ publicOnly: true }),
    );
    const found = await carol.groups.searchGroupTMRTemporaryKey(token, { groupId });
    expect(found.results.map((key) => String(key.id))).toEqual([temporaryKeyId]);

    // A token issued for another address is turned down with a 403, even though the
    // over-encryption key passed along is the right one.
    const otherToken = service.issueFactorToken({ type: 'EM', value: 'mallory@example.test' });
    await expect(
      carol.groups.convertGroupTMRTemporaryKey(groupId, temporaryKeyId, otherToken, overEncryptionKey),
    ).rejects.toMatchObject({ status: 403 });

    // Now the token is right and the over-encryption key is wrong, so the failure comes from
    // decrypting the temporary key, and the error's context names that key.
    const wrongKey = (await cipherkit.SymKey.generate()).toB64();
    await expect(
      carol.groups.convertGroupTMRTemporaryKey(groupId, temporaryKeyId, token, wrongKey),
    ).rejects.toMatchObject({
      id: 'TE_GROUP_TMR_TEMP_KEY_CANNOT_DECRYPT_ON_CONVERT',
      context: `groupTMRTemporaryKey: ${temporaryKeyId}`,
    });
    // Neither failed attempt may leave a trace: carol holds no group device locally, and the group
    // does not list her.
    expect((await storedGroup(carol, groupId))?.currentDevice).toBeUndefined();
    expect((await alice.groups.listGroupMembers(groupId)).map((member) => member.id)).not.toContain(carol.id);

    // Clears out the failed attempts, so that `find` below picks the request of the successful
    // conversion.
    service.clearRequests();
    await carol.groups.convertGroupTMRTemporaryKey(groupId, temporaryKeyId, token, overEncryptionKey);
    const convert = service.requests.find(
      (request) => request.method === 'POST' && request.path.endsWith('/convert/'),
    )!;
    // Maps user ids to their devices' messages. Ids travel in the `unb64UUID` form, so the
    // expected ones are converted before comparing. Carol must be the only user in it.
    const edited = (convert.body as { edited_quarnusers_device_messages: Record<string, unknown> })
      .edited_quarnusers_device_messages;
    // Searching the serialized map finds a device id at any depth: carol's current device has to
    // appear, the pending tablet must not.
    const keyedDevices = JSON.stringify(edited);
    expect(Object.keys(edited)).toEqual([unb64UUID(carol.id)]);
    expect(keyedDevices).toContain(unb64UUID((await carol.account.getDefaultUser()).currentDevice!.id));
    expect(keyedDevices).not.toContain(unb64UUID(pendingId));
    // The over-encryption key stays with carol.
    expect(JSON.stringify(service.requests)).not.toContain(overEncryptionKey);
    const sealedAfter = await sealFor(alice, [groupId], 'for carol too\n');
    expect(await open(carol, sealedAfter.outputPath)).toBe('for carol too\n');
    expect((await alice.groups.listGroupMembers(groupId)).map((member) => member.id)).toContain(carol.id);
  });
});

describe('two admins at once', () => {
  it('meet at the service: the stale link gets WRONG_POSITION and is sent again after a refresh', async () => {
    // Erin keeps stored records for a week: her copy of the group goes stale.
    const erinInstance = await startedInstance(service, cleanup);
    await register(service, erinInstance, 'Erin');
    const erin = Object.assign(erinInstance, { id: (await erinInstance.account.getDefaultUser()).id });
    const { id } = await alice.groups.create({
      groupName: 'Two admins',
      members: [alice.id, erin.id],
      admins: [alice.id, erin.id],
    });
    // Loads erin's copy while the group has two members; alice's change on the next line then
    // makes it out of date.
    await erin.groups.searchGroup(id);
    await alice.groups.addMembers(id, [bob.id]);

    service.clearRequests();
    // With `forceGroupUpdate: false` the first attempt is built on erin's stale copy. Hence two
    // POSTs to the members path: one refused, then one made after the refresh.
    await erin.groups.addMembers(id, [dave.id], [], { forceGroupUpdate: false });
    const adds = service.requests.filter(
      (request) => request.method === 'POST' && request.path === `/api/group/${unb64UUID(id)}/members/`,
    );
    expect(adds).toHaveLength(2);
    // Bob and dave are both there, so erin's repeated change was added to alice's and did not
    // overwrite it.
    expect((await alice.groups.listGroupMembers(id)).map((member) => member.id).sort()).toEqual(
      [alice.id, erin.id, bob.id, dave.id].sort(),
    );
  });

  it('refuses a change by a member who is not an admin at the service too', async () => {
    const { id } = await alice.groups.create({
      groupName: 'Refusals',
      members: [alice.id, bob.id],
      admins: [alice.id],
    });
    // Calls the API directly, going around the checks in `groups`, so the 403 is the service's own
    // answer.
    const setAdmin = bob.dependencies.autoLogin(bob.dependencies.api.group.setAdminStatus);
    await expect(setAdmin(id, [{ memberId: bob.id, isAdmin: true }])).rejects.toMatchObject({
      status: 403,
      code: 'MEMBER_NOT_ADMIN',
    });
    // Carol does not belong to this group at all, and gets a different code from bob, who is a
    // member without admin rights.
    const listDevices = carol.dependencies.autoLogin(carol.dependencies.api.group.listGroupDevices);
    await expect(listDevices(id)).rejects.toMatchObject({ status: 403, code: 'GROUP_NOT_IN_GROUP' });
  });
});

describe('self-add', () => {
  it('joins with the membership secret a group whose pairs used one custom symmetric key', async () => {
    const customGroupSymKey = (await cipherkit.SymKey.generate()).toB64();
    // The membership secret is this test's own, so it is added to the watched secrets before any
    // call uses it.
    logs.add('knock knock');
    const { id } = await alice.groups.create({
      groupName: 'Open door',
      members: [alice.id],
      admins: [alice.id],
      customGroupSymKey,
    });
    // Sealed under the first key pair. The renewal then reuses `customGroupSymKey`, so that one
    // symmetric key opens both generations for dave.
    const before = await sealFor(alice, [id], 'first generation\n');
    await alice.groups.renewGroupKey(id, { customGroupSymKey });
    expect(await alice.groups.checkSelfAddSecret(id)).toBe(false);
    expect(await alice.groups.setSelfAddSecret(id, 'knock knock')).toBe(true);

    // The membership secret is right here but the symmetric key is not. The join fails, and the
    // next call shows that the failure does not prevent a correct attempt.
    await expect(
      dave.groups.selfAdd(id, 'knock knock', (await cipherkit.SymKey.generate()).toB64()),
    ).rejects.toMatchObject({ id: 'TE_INVALID_GROUP_KEY' });
    await dave.groups.selfAdd(id, 'knock knock', customGroupSymKey);

    const group = (await storedGroup(dave, id))!;
    // One renewal means one older key beside the current one; the two items opened below need one
    // each.
    expect(group.currentDevice?.serializedOldEncryptionKeys).toHaveLength(1);
    const after = await sealFor(alice, [id], 'second generation\n');
    expect(await open(dave, before.outputPath)).toBe('first generation\n');
    expect(await open(dave, after.outputPath)).toBe('second generation\n');
  });
});

describe('a key pair the account service made up', () => {
  it('is refused with NO_GROUP_TOKEN_FOR_YOU and not stored', async () => {
    const { id } = await alice.groups.create({
      groupName: 'Forged',
      members: [alice.id, bob.id],
      admins: [alice.id],
    });
    // The service knows bob's public keys: it can hand him a pair it made, readable by him.
    const symKey = await cipherkit.SymKey.generate();
    const [encryptionKey, signingKey] = [
      await cipherkit.PrivateKey.generate(KEY_SIZE),
      await cipherkit.PrivateKey.generate(KEY_SIZE),
    ];
    // The symmetric key is sealed for bob's real devices, so he is able to decrypt the made-up
    // pair. The refusal below therefore cannot come from a pair he is unable to read.
    const bobDevices = await alice.dependencies.UIDsToDevices!([bob.id], false);
    const keys = await processMessageKey(bobDevices as never, symKey);
    // Each private key is encrypted under `symKey`, and `symKey` under bob's device keys, so the
    // replacement has the layers of a genuine pair.
    service.replaceGroupKeyPair(unb64UUID(id), {
      encryptedEncryptionPrivkey: (await symKey.encryptAsync(encryptionKey.privateKeyBuffer)).toString(
        'base64',
      ),
      encryptedSigningPrivkey: (await symKey.encryptAsync(signingKey.privateKeyBuffer)).toString('base64'),
      messageKeys: keys.map((key) => ({
        encrypted_message_key: key.encryptedMessageKey,
        created_for_key: unb64UUID(key.createdForKey),
        created_for_key_hash: key.createdForKeyHash,
      })),
    });

    // Fetching the keys and searching the group must both refuse; a check in only one of them
    // would leave the other accepting the pair.
    await expect(bob.groups.getGroupKeys(id, [], [], [])).rejects.toMatchObject({
      id: 'TE_NO_GROUP_TOKEN_FOR_YOU',
    });
    await expect(bob.groups.searchGroup(id)).rejects.toMatchObject({ id: 'TE_NO_GROUP_TOKEN_FOR_YOU' });
    // Passes whether the group has no local record or one without keys; what matters is that no
    // key from the made-up pair was kept.
    const stored = await storedGroup(bob, id);
    expect(stored?.currentDevice).toBeUndefined();
    expect(stored?.groupKnownKeysIds ?? []).toEqual([]);
  });
});

describe("an admin's own item listed as a key pair of the group", () => {
  it('is refused before its key is handed on to a new member or put under a temporary key', async () => {
    const { id } = await alice.groups.create({
      groupName: 'Listed',
      members: [alice.id, bob.id],
      admins: [alice.id],
    });
    // With no recipients, only alice can read this item. Listed as a group key pair, it is one she
    // can decrypt, so being able to decrypt is not enough to accept it.
    const own = await sealFor(alice, [], 'for alice alone\n');
    service.listMessageAsGroupKeyPair(unb64UUID(id), unb64UUID(own.messageId));
    service.clearRequests();

    await expect(alice.groups.addMembers(id, [carol.id])).rejects.toMatchObject({
      id: 'TE_NO_GROUP_TOKEN_FOR_YOU',
    });
    await expect(
      alice.groups.createGroupTMRTemporaryKey(id, {
        isAdmin: false,
        authFactorType: 'EM',
        authFactorValue: 'carol@example.test',
        rawOverEncryptionKey: (await cipherkit.SymKey.generate()).toB64(),
      }),
    ).rejects.toMatchObject({ id: 'TE_NO_GROUP_TOKEN_FOR_YOU' });
    const groupPath = `/api/group/${unb64UUID(id)}/`;
    // No request other than a GET reached the group's path, so both calls stopped before sending
    // anything, not after an answer from the service.
    expect(
      service.requests.filter((request) => request.method !== 'GET' && request.path.startsWith(groupPath)),
    ).toEqual([]);
    // Carol still cannot open alice's item. The exact code is left open; only a coded rejection is
    // required.
    await expect(open(carol, own.outputPath)).rejects.toMatchObject({ code: expect.any(String) });
  });
});
