/**
 * Access control of sealed items end to end: adding recipients after the seal (keys only for the
 * devices a recipient's chain vouches for), the folded access record, history and download permission.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as cipherkit from '../../cipherkit/index.js';
import { unb64UUID } from '../../sdk/utils/index.js';
import { KEY_SIZE, register, runCleanup, startedInstance } from './support.js';
import { watchLogSecrets } from './logSecrets.js';
import { readTree, workFolder, writeTree } from './seal-unseal-tree.js';
import { NO_ACCOUNT_EMAIL, startSealWorld, type Party, type SealWorld } from './seal-unseal-world.js';

/**
 * Assigned in `beforeAll` and shared by the tests below. It stays undefined if the start fails,
 * which is why the hooks read it with `?.`.
 */
let world: SealWorld;
let work: string;
const cleanup: Array<() => Promise<void>> = [];
// Passed as a function because `world` has no value yet while this module loads.
watchLogSecrets(() => [world?.service]);

beforeAll(async () => {
  // Every search asks the account service, so alice sees bob's devices as they are now.
  world = await startSealWorld({ searchCacheTTL: 0 });
  work = await workFolder(cleanup, 'access');
}, 120_000);
afterAll(async () => {
  await runCleanup(cleanup);
  await world?.close();
});

/**
 * One counter serves both helpers, so no folder name repeats within a run. A first seal uses
 * `item-1`, and an open right after it uses `opened-2`.
 */
let folders = 0;
async function sealForSelf(name: string, content: string) {
  const root = path.join(work, `item-${++folders}`);
  await writeTree(root, { [name]: content });
  await mkdir(path.join(root, 'sealed'));
  // No recipients are given, so the access record starts with alice alone. Other entries that a
  // test finds in it come from its own later calls on `acl`.
  return world.alice.files.seal([path.join(root, name)], {
    protocol: '1',
    outputDir: path.join(root, 'sealed'),
  }).promise;
}

async function open(device: Party, sealedPath: string) {
  const outputDir = path.join(work, `opened-${++folders}`);
  await mkdir(outputDir);
  // For a single file, `readTree` keys the content by the file's base name, so the result also
  // shows the clear name that the unseal restored.
  return readTree((await device.files.unseal(sealedPath, { outputDir }).promise).outputPath);
}

describe('recipients added after the seal', () => {
  it('get keys for the devices their chain vouches for, never for a pending one', async () => {
    // This device is registered but never validated, unlike bob's phone in the shared world, so
    // his chain does not vouch for it. One key pair serves for both encryption and signing, which
    // is enough for a device that never opens anything.
    const pending = await cipherkit.PrivateKey.generate(KEY_SIZE);
    const { keyId: pendingId } = await world.bob.account.registerNewDevice(
      "Bob's tablet",
      pending.toB64({ publicOnly: true }),
      pending.toB64({ publicOnly: true }),
    );
    const sealed = await sealForSelf('plan.txt', 'the plan\n');
    // Forgets the requests of the registration and of the seal, so the filter below sees only what
    // `authorizeNewRecipients` sends.
    world.service.clearRequests();

    // Alice is named although she already has access. The result must list bob's two devices only,
    // so naming an existing recipient adds no key.
    const added = await world.alice.acl.authorizeNewRecipients({
      messageId: sealed.messageId,
      UIDs: [world.bob.id, world.alice.id],
      plaverRecipients: [{ type: 'EM', value: NO_ACCOUNT_EMAIL, phoneNumber: '' }],
    });
    // The order of the added keys is not part of the contract, so both sides are sorted.
    // `bobDevices` is copied first because `sort` works in place and its creation order has a
    // meaning for other users of the world.
    expect(Object.keys(added.addedRecipients).sort()).toEqual([...world.bobDevices].sort());
    // The returned value is only what the SDK reports. The tokens in the recorded requests show
    // which devices keys were really sent for, and one request can carry several tokens.
    const sent = world.service.requests
      .filter((request) => request.path.endsWith('/add_key/'))
      .flatMap((request) => (request.body as { tokens: { created_for_key: string }[] }).tokens)
      .map((token) => token.created_for_key);
    // The requests name devices in the form that `unb64UUID` produces, so the expected ids are
    // converted before the comparison. Full equality also rules out duplicates and keys for
    // alice's own device.
    expect(sent.sort()).toEqual(world.bobDevices.map((id) => unb64UUID(id)).sort());
    expect(sent).not.toContain(unb64UUID(pendingId));

    expect(await open(world.bobPhone, sealed.outputPath)).toEqual({ 'plan.txt': 'the plan\n' });
    const info = await world.alice.acl.getInfo(sealed.messageId);
    expect(info.entrustedRecipients).toMatchObject([{ createdForValue: NO_ACCOUNT_EMAIL, revoked: false }]);
    // The contact is kept for the next seal.
    const db = (await world.alice.dependencies.getDatabase())!;
    // Exactly one record must exist for the address; a second one would mean that it was stored
    // twice.
    expect((await db.PlaverUser.find({ value: NO_ACCOUNT_EMAIL })).length).toBe(1);
  });
});

describe('the access record', () => {
  // Four changes after the seal must fold into one current state. Dan goes through added, revoked
  // and added, and ends as one active address. Carol starts as an address and ends as an account,
  // so she has to leave `entrustedRecipients` and appear in `recipients`.
  it('folds an address added, revoked and added again, and one later converted into an account', async () => {
    const carolEmail = 'carol@example.test';
    const sealed = await sealForSelf('minutes.txt', 'minutes\n');
    const { acl } = world.alice;
    const noAccount = (value: string) => ({ type: 'EM', value, phoneNumber: '' });
    await acl.authorizeNewRecipients({
      messageId: sealed.messageId,
      plaverRecipients: [noAccount(NO_ACCOUNT_EMAIL), noAccount(carolEmail)],
    });
    // Type and value are enough to identify an address here; the phone number given when it was
    // added is not needed.
    await acl.revokeRecipients(sealed.messageId, {
      entrustedRecipients: [{ type: 'EM', value: NO_ACCOUNT_EMAIL }],
    });
    await acl.authorizeNewRecipients({
      messageId: sealed.messageId,
      plaverRecipients: [noAccount(NO_ACCOUNT_EMAIL)],
    });

    // Carol opens an account with the address, and alice gives that account access.
    const carol = await startedInstance(world.service, cleanup);
    await register(world.service, carol, 'Carol', carolEmail);
    const carolId = (await carol.account.getDefaultUser()).id;
    // Only the account id is passed, with no mention of the address that carol held before. The
    // record checked below must connect the two by itself.
    await acl.authorizeNewRecipients({ messageId: sealed.messageId, UIDs: [carolId] });

    const info = await acl.getInfo(sealed.messageId);
    expect(info).toMatchObject({ messageId: sealed.messageId, owner: { id: world.alice.id } });
    // `toMatchObject` compares array lengths too, so this also proves that carol's address is gone
    // and that dan's earlier, revoked entry is not listed beside the active one.
    expect(info.entrustedRecipients).toMatchObject([{ createdForValue: NO_ACCOUNT_EMAIL, revoked: false }]);
    // Sorting both sides makes the check independent of the order in which the record lists
    // recipients.
    expect(info.recipients.map((r) => [r.userId, r.revoked]).sort()).toEqual(
      [
        [world.alice.id, false],
        [carolId, false],
      ].sort(),
    );
    const carolEntry = (info.recipients as Array<{ userId: string; user: { id: string } | null }>).find(
      (r) => r.userId === carolId,
    );
    // If `user` were null, the optional chaining would yield undefined and fail the comparison
    // instead of throwing.
    expect(carolEntry?.user?.id).toBe(carolId);
  });

  it('reads back the download permission and lists the item in the history of owner and recipient', async () => {
    const sealed = await sealForSelf('history-item.txt', 'listed\n');
    const { acl } = world.alice;
    // The permission is set before bob is added, so the read below also shows that adding a
    // recipient does not reset it.
    await acl.allowDownload(sealed.messageId, false);
    await acl.authorizeNewRecipients({ messageId: sealed.messageId, UIDs: [world.bob.id] });
    expect((await acl.getInfo(sealed.messageId)).allowDownload).toBe(false);

    // The search text is the file name without its extension, so a partial name is enough to find
    // the item.
    const history = await world.bobPhone.acl.history({ search: 'history-item' });
    expect(history.nbPage).toBe(1);
    expect(history.data).toMatchObject([
      { revoked: false, message: { id: sealed.messageId, owner: { id: world.alice.id } } },
    ]);
    // Bob is not named: `others` reaches him as a recipient other than the caller. The item stays
    // in his history and is marked as revoked instead of vanishing.
    await acl.revokeRecipients(sealed.messageId, { revoke: 'others' });
    expect((await world.bobPhone.acl.history({ search: 'history-item' })).data).toMatchObject([
      { revoked: true },
    ]);
    // There is no search text here, so this pages through bob's whole history. By now it holds
    // only the few items that this file shared with him, too few for a second page, and asking
    // beyond the end is an error, not an empty list.
    await expect(world.bobPhone.acl.history({ page: 2 })).rejects.toMatchObject({
      code: 'HISTORY_PAGE_OUT_OF_RANGE',
    });
  });

  it('changes the rights of a recipient and of an address, and the service holds bob to his', async () => {
    const sealed = await sealForSelf('rights.txt', 'rights\n');
    const { acl } = world.alice;
    await acl.authorizeNewRecipients({
      messageId: sealed.messageId,
      UIDs: [world.bob.id],
      plaverRecipients: [{ type: 'EM', value: NO_ACCOUNT_EMAIL, phoneNumber: '' }],
    });
    // `read` stays true so that bob can still open the file at the end of the test, while the two
    // rights to act on others are withdrawn.
    const readOnly = { read: true, forward: false, revoke: false };
    // Each change returns the resulting rights. `getInfo` then reads them again, which shows that
    // they were stored and not merely echoed.
    expect(await acl.changeRecipientRights(sealed.messageId, world.bob.id, readOnly)).toEqual(readOnly);
    expect(await acl.changeEntrustedRights(sealed.messageId, 'EM', NO_ACCOUNT_EMAIL, readOnly)).toEqual(
      readOnly,
    );
    const info = await acl.getInfo(sealed.messageId);
    expect(info.recipients.find((r) => r.userId === world.bob.id)?.rights).toEqual(readOnly);
    expect(info.entrustedRecipients).toMatchObject([{ createdForValue: NO_ACCOUNT_EMAIL, rights: readOnly }]);

    // Status 403 shows that the refusal is the service's answer, not just a check inside bob's own
    // SDK instance.
    await expect(
      world.bobPhone.acl.revokeRecipients(sealed.messageId, { revoke: 'all' }),
    ).rejects.toMatchObject({
      status: 403,
    });
    await expect(
      world.bobPhone.acl.setSelfDestructDate(sealed.messageId, '2030-01-01'),
    ).rejects.toMatchObject({
      status: 403,
    });
    // The refused `revoke: 'all'` must have changed nothing, and `read` alone must be enough to
    // open the file.
    expect(await open(world.bobPhone, sealed.outputPath)).toEqual({ 'rights.txt': 'rights\n' });
  });
});
