/**
 * Delegated access to sealed items end to end: a proxy message key opens an item for the recipients of
 * the proxy message, a symmetric-encryption key gives the key to whoever holds the secret and the
 * symmetric key, and two-man-rule keys open and convert with a bearer token for their factor and the
 * over-encryption key, in conversion requests within the service's limit.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as cipherkit from '../../cipherkit/index.js';
import { watchLogSecrets } from './logSecrets.js';
import { requestsTo, runCleanup } from './support.js';
import { readTree, workFolder, writeTree } from './seal-unseal-tree.js';
import { BOB_EMAIL, startSealWorld, type Party, type SealWorld } from './seal-unseal-world.js';

/** One device token a conversion request: bob's two devices make every key span two requests. */
const TMR_LIMIT = 1;

let world: SealWorld;
let work: string;
/**
 * Filled while the tests set up and run by runCleanup in afterAll, before the world closes.
 */
const cleanup: Array<() => Promise<void>> = [];
/**
 * Kept in a variable, unlike a plain call, because the last test also reads the collected lines to
 * check that the conversion was logged.
 */
const logs = watchLogSecrets(() => [world?.service]);

beforeAll(async () => {
  world = await startSealWorld({ searchCacheTTL: 0 }, { tmrPaginationLimit: TMR_LIMIT });
  work = await workFolder(cleanup, 'delegated');
}, 120_000);
afterAll(async () => {
  await runCleanup(cleanup);
  await world?.close();
});

/**
 * Shared by seal and open, so folder names do not repeat across the tests: the first seal makes
 * item-1 and an open after it makes opened-2.
 */
let folders = 0;
/**
 * With no recipients given, bob has no access of his own. The tests depend on that to show that a
 * later success comes from the delegated key.
 */
async function seal(content: string, recipients: string[] = []) {
  const root = path.join(work, `item-${++folders}`);
  await writeTree(root, { 'note.txt': content });
  await mkdir(path.join(root, 'sealed'));
  return world.alice.files.seal([path.join(root, 'note.txt')], {
    protocol: '1',
    outputDir: path.join(root, 'sealed'),
    recipients,
  }).promise;
}

async function open(party: Party, sealedPath: string, lookupProxyKey = false) {
  const outputDir = path.join(work, `opened-${++folders}`);
  await mkdir(outputDir);
  const { outputPath } = await party.files.unseal(sealedPath, { outputDir, lookupProxyKey }).promise;
  return readTree(outputPath);
}

/**
 * Resolves with the error, or with null when the promise succeeds. An unexpected success thus
 * fails the toMatchObject check instead of passing unnoticed.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: unknown) => error,
  );

/** A key of the SDK as the standard base64 that a seal gives. */
const b64 = (key: { toB64(): string }) => key.toB64();

describe('proxy message keys', () => {
  it("open the item for the proxy message's recipients, and no more once revoked", async () => {
    const item = await seal('through the proxy\n');
    const proxy = await seal('the proxy message\n', [world.bob.id]);
    // The proxy lookup is already on here, and bob can already read the proxy message. The refusal
    // shows that access depends on the link added next, not on either of those.
    expect(await failure(open(world.bob, item.outputPath, true))).toMatchObject({ code: 'NO_TOKEN_FOR_YOU' });

    const added = await world.alice.acl.addProxyMK(item.messageId, proxy.messageId);
    expect(added).toMatchObject({
      messageId: item.messageId,
      proxyMessageId: proxy.messageId,
      revoked: false,
    });
    expect(await world.alice.acl.listProxyMK(item.messageId)).toMatchObject([
      { proxyMessageId: proxy.messageId },
    ]);

    for (const device of [world.bob, world.bobPhone]) {
      expect(await open(device, item.outputPath, true)).toEqual({ 'note.txt': 'through the proxy\n' });
    }
    const device = (await world.bob.account.getDefaultUser()).currentDevice!;
    // Asks for the key directly, below the level of opening files, to compare it with the one
    // alice got when sealing. The call takes a list of messages and returns batches, so the first
    // batch is enough for one item.
    const [batch] = await world.bob.dependencies._getMessageKeys!([item.messageId], device, {
      lookupProxyKey: true,
    });
    expect(b64(batch!.messageKey)).toBe(item.messageKey);
    // Without the proxy lookup, bob has no key of his own.
    expect(await failure(open(world.bob, item.outputPath))).toMatchObject({ code: 'NO_TOKEN_FOR_YOU' });

    await world.alice.acl.revokeRecipients(item.messageId, { proxyMkIds: [proxy.messageId] });
    expect(await failure(open(world.bob, item.outputPath, true))).toMatchObject({ code: 'NO_TOKEN_FOR_YOU' });
  });
});

describe('symmetric-encryption keys', () => {
  it('give the item key to the holder of secret and key; self-add gives the same key and access', async () => {
    const item = await seal('for the holder of the secret\n');
    const symKey = b64(await cipherkit.SymKey.generate());
    const id = await world.alice.acl.addSymEncKey(item.messageId, 'the secret', symKey);
    expect(await world.alice.acl.listSymEncKeys(item.messageId)).toMatchObject([{ id }]);

    const retrieved = await world.bob.acl.retrieveWithSymEncKey(id, 'the secret', symKey);
    expect(b64(retrieved)).toBe(item.messageKey);
    // A wrong secret gives 403 while the key exists. After the revocation below, even the right
    // secret gives 404, so the two statuses tell a refusal from a missing key.
    expect(await failure(world.bob.acl.retrieveWithSymEncKey(id, 'not the secret', symKey))).toMatchObject({
      status: 403,
    });

    const selfAdded = await world.bob.acl.selfAddWithSymEncKey(id, 'the secret', symKey, {
      rights: { read: true, forward: false, revoke: false },
    });
    // Adding himself returns the same item key as a plain retrieval, but it also gives bob's
    // devices lasting access, so the phone can open the file below without the secret.
    expect(b64(selfAdded)).toBe(b64(retrieved));
    // Both of bob's devices were added, as his chain vouches for them.
    expect(await open(world.bobPhone, item.outputPath)).toEqual({
      'note.txt': 'for the holder of the secret\n',
    });

    await world.alice.acl.revokeRecipients(item.messageId, { symEncKeyIds: [id] });
    expect(await failure(world.bob.acl.retrieveWithSymEncKey(id, 'the secret', symKey))).toMatchObject({
      status: 404,
    });
  });
});

describe('two-man-rule message keys', () => {
  const factor = { type: 'EM', value: BOB_EMAIL };

  it('retrieve with a bearer token of their factor, convert in requests within the limit', async () => {
    // One over-encryption key covers all three items, which lets a single convert call with one
    // token handle them together.
    const overKey = b64(await cipherkit.SymKey.generate());
    const items = [await seal('first\n'), await seal('second\n'), await seal('third\n')];
    for (const item of items) {
      const status = await world.alice.acl.addTmrMessageKeys(item.messageId, [
        { ...factor, rawOverEncryptionKey: overKey },
      ]);
      expect(Object.values(status)).toMatchObject([{ status: 'ok' }]);
    }
    expect((await world.alice.acl.listTmrMessageKeys(items[0]!.messageId)).tmrMKs).toMatchObject([
      { authFactorType: 'EM' },
    ]);

    const token = world.service.issueFactorToken(factor);
    const key = await world.bob.acl.retrieveWithTmrMessageKey(items[0]!.messageId, token, overKey);
    expect(b64(key)).toBe(items[0]!.messageKey);

    // This token was properly issued, but for another address, so the answer is that no key was
    // found. The token that was never issued is refused with 403 instead.
    const otherToken = world.service.issueFactorToken({ type: 'EM', value: 'mallory@example.test' });
    expect(
      await failure(world.bob.acl.retrieveWithTmrMessageKey(items[0]!.messageId, otherToken, overKey)),
    ).toMatchObject({ code: 'TMR_MESSAGE_KEY_NOT_FOUND' });
    expect(await failure(world.bob.acl.convertTmrMessageKeys('never-issued', overKey))).toMatchObject({
      status: 403,
    });

    // Empties the recorded requests so that the conversion counts below start from zero.
    world.service.clearRequests();
    const wrongKey = b64(await cipherkit.SymKey.generate());
    expect(await failure(world.bob.acl.convertTmrMessageKeys(token, wrongKey))).toMatchObject({
      code: 'TMR_MESSAGE_KEY_CANNOT_DECRYPT_ON_CONVERT',
    });
    // The wrong key is noticed before anything is sent for conversion. The stored keys stay as
    // they were, which is why the same token succeeds with the right key afterwards.
    expect(requestsTo(world.service, 'tmr_keys/convert/')).toEqual([]);
    expect(await failure(open(world.bob, items[1]!.outputPath))).toMatchObject({ code: 'NO_TOKEN_FOR_YOU' });

    const result = await world.bob.acl.convertTmrMessageKeys(token, overKey);
    expect(result.errored).toEqual({});
    // Both sides are sorted because the order of devices is not part of the contract. The expected
    // value is bob's two devices, once for each of the three items.
    expect(Object.values(result.succeeded).map((devices) => devices.sort())).toEqual(
      items.map(() => [...world.bobDevices].sort()),
    );
    const requests = requestsTo(world.service, 'tmr_keys/convert/');
    // Adds up the device tokens across the message entries of one request, since the limit applies
    // to the request as a whole and not to a single message.
    const sizes = requests.map((request) =>
      (request.body as { message_tokens: { device_tokens: unknown[] }[] }).message_tokens.reduce(
        (total, entry) => total + entry.device_tokens.length,
        0,
      ),
    );
    // Three items for two devices make six tokens, and with a limit of 1 that means six requests
    // of size 1. Changing the limit or bob's devices changes this expectation.
    expect(sizes).toEqual(Array(items.length * world.bobDevices.length).fill(TMR_LIMIT));
    for (const request of requests) expect(request.headers.authorization).toBe(`Bearer ${token}`);

    for (const [index, item] of items.entries()) {
      const content = ['first\n', 'second\n', 'third\n'][index];
      // The phone opens the items without a token or a proxy lookup, so conversion has turned the
      // factor-bound keys into ordinary ones for bob's devices.
      expect(await open(world.bobPhone, item.outputPath)).toEqual({ 'note.txt': content });
    }
    // Converted keys are gone: nothing is left for the token.
    expect(
      await failure(world.bob.acl.retrieveWithTmrMessageKey(items[2]!.messageId, token, overKey)),
    ).toMatchObject({ code: 'TMR_MESSAGE_KEY_NOT_FOUND' });

    // The logs say what ran (and hold no secret); the over-encryption keys are never sent.
    expect(logs.lines().some((line) => line.includes('convertTmrMessageKeys'))).toBe(true);
    // The whole record is searched as text, headers and bodies alike, so a key would be found
    // wherever it appeared in its base64 form.
    const sent = JSON.stringify(world.service.requests);
    for (const secret of [overKey, wrongKey]) expect(sent).not.toContain(secret);
  });
});
