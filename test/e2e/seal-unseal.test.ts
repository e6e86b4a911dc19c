/**
 * Sealing end to end: real SDK instances on the local account service. Alice seals for both of bob's
 * validated devices and for an address without an account; bob opens on either device until alice
 * revokes him or the expiry date passes.
 */
import { mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TesselError } from '../../sdk/errors/index.js';
import { unb64UUID } from '../../sdk/utils/index.js';
import { runCleanup } from './support.js';
import { watchLogSecrets } from './logSecrets.js';
import { readTree, workFolder, writeTree } from './seal-unseal-tree.js';
import { DAY, NO_ACCOUNT_EMAIL, startSealWorld, type Party, type SealWorld } from './seal-unseal-world.js';

let world: SealWorld;
let work: string;
const cleanup: Array<() => Promise<void>> = [];
watchLogSecrets(() => [world?.service]);

beforeAll(async () => {
  world = await startSealWorld();
  work = await workFolder(cleanup);
}, 120_000);
afterAll(async () => {
  await runCleanup(cleanup);
  await world?.close();
});

/**
 * Covers nested folders, non-ASCII text and an empty file, each of which must survive the round
 * trip unchanged.
 */
const FOLDER = { 'a.txt': 'alpha\n', 'sub/b.txt': 'beta, ça va ?\n', 'sub/deeper/c.txt': '' };
const NO_ACCOUNT = { type: 'EM', value: NO_ACCOUNT_EMAIL, phoneNumber: '' };
/**
 * The id singles out the `_API` variant of the error, which the code alone does not name.
 */
const NO_TOKEN_FOR_YOU_API = { id: TesselError.NO_TOKEN_FOR_YOU_API.id, code: 'NO_TOKEN_FOR_YOU' };

let folders = 0;
async function freshFolder(name: string): Promise<string> {
  // The counter keeps repeated names apart, so each call returns an empty folder and the checks
  // for absent output mean something.
  const folder = path.join(work, `${name}-${++folders}`);
  await mkdir(folder, { recursive: true });
  return folder;
}

/**
 * `options` is spread last, so a test can add a setting such as the expiry date or override a
 * default.
 */
async function sealFor(protocol: '1' | 'p', source: string, options: Record<string, unknown> = {}) {
  const outputDir = await freshFolder('sealed');
  return world.alice.files.seal([source], {
    recipients: [world.bob.id],
    plaverRecipients: [NO_ACCOUNT],
    protocol,
    outputDir,
    ...options,
  }).promise;
}

async function openOn(device: Party, sealedPath: string) {
  const outputDir = await freshFolder('opened');
  const opened = await device.files.unseal(sealedPath, { outputDir }).promise;
  return { ...opened, outputDir };
}

/** The key that the web decryption service hands out for the address without an account. */
async function noAccountKey(messageId: string): Promise<string> {
  // A plain request without any SDK instance, as someone without an account would make it. The
  // service expects the message id in its UUID form.
  const answer = await fetch(new URL('decrypt-api/light/get_token/', world.service.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ message_id: unb64UUID(messageId), search: NO_ACCOUNT_EMAIL, otp: '' }),
  });
  // Checked first so that a refusal shows up as a wrong status and not as an undefined key further
  // on.
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { token: string }).token;
}

describe('sealing for bob and an address without an account', () => {
  it('seals a folder in protocol 1 that both of bob’s devices open, and keys the address too', async () => {
    const source = path.join(await freshFolder('source'), 'report');
    await writeTree(source, FOLDER);
    const sealed = await sealFor('1', source);
    expect(path.basename(sealed.outputPath)).toBe('report.obrin');
    // A key made by the seal reads as padded base64.
    expect(sealed.messageKey).toMatch(/^[A-Za-z0-9+/]{86}==$/);

    const info = await world.alice.acl.getInfo(sealed.messageId);
    // Alice is listed although only bob was passed as a recipient: the sealer gets access too.
    expect(info.recipients.map((r) => r.userId).sort()).toEqual([world.alice.id, world.bob.id].sort());
    expect(info.entrustedRecipients.map((r) => r.createdForValue)).toEqual([NO_ACCOUNT_EMAIL]);

    // Each device has its own keys, so opening on both proves that the seal made a key for each of
    // them.
    for (const device of [world.bobPhone, world.bob]) {
      const opened = await openOn(device, sealed.outputPath);
      expect(opened).toMatchObject({ protocol: '1', messageId: sealed.messageId });
      expect(path.basename(opened.outputPath)).toBe('report');
      expect(await readTree(opened.outputPath)).toEqual(FOLDER);
      // The same key, as S64 from an unseal; the address holds it too.
      expect(opened.messageKey).toHaveLength(86);
      // Converts the seal's base64 to the form that an unseal returns by dropping the padding and
      // replacing each `/` with `%`. The 88 characters become 86, and `ab/c==` would become
      // `ab%c`.
      expect(opened.messageKey).toBe(sealed.messageKey.replace(/=+$/, '').replace(/\//g, '%'));
      expect(await noAccountKey(sealed.messageId)).toBe(opened.messageKey);
    }
  });

  it('seals a file in protocol p that bob opens on his second device under its clear name', async () => {
    const source = path.join(await freshFolder('source'), 'notes.txt');
    await writeTree(path.dirname(source), { 'notes.txt': 'protocol p notes\n' });
    const sealed = await sealFor('p', source);
    expect(path.basename(sealed.outputPath)).toBe('notes.txt.obrin');
    const opened = await openOn(world.bobPhone, sealed.outputPath);
    expect(opened.protocol).toBe('p');
    expect(path.basename(opened.outputPath)).toBe('notes.txt');
    expect(await readTree(opened.outputPath)).toEqual({ 'notes.txt': 'protocol p notes\n' });
    // No conversion is needed here, since both values are already in the unpadded form.
    expect(await noAccountKey(sealed.messageId)).toBe(opened.messageKey);
  });

  it('opens a text sealed for bob on his second device', async () => {
    const text = 'Bonjour Bob, la réunion est à 10 h.';
    const armoured = await world.alice.messages.seal(text, { recipients: [world.bob.id] });
    expect(armoured.startsWith('==GET=OBRIN=')).toBe(true);
    // The result names the owner as well, so bob learns whose message it is along with the text.
    expect(await world.bobPhone.messages.unseal(armoured)).toMatchObject({
      clearText: text,
      owner: world.alice.id,
    });
  });
});

describe('access taken away', () => {
  it.each([
    { protocol: '1' as const, source: 'report', files: FOLDER },
    { protocol: 'p' as const, source: 'notes.txt', files: { 'notes.txt': 'to be revoked\n' } },
  ])(
    'after alice revokes bob, his protocol $protocol unseal fails with NO_TOKEN_FOR_YOU_API and leaves nothing',
    async ({ protocol, source, files }) => {
      const root = await freshFolder('source');
      // The folder case puts its files below `root/report`, the file case puts `notes.txt`
      // directly in `root`. In both, `root` joined with `source` is the item to seal.
      await writeTree(protocol === '1' ? path.join(root, source) : root, files);
      const sealed = await sealFor(protocol, path.join(root, source));
      // Opening once first proves that bob had access, so the later refusal comes from the
      // revocation. It also means that the phone has already obtained this key, and must still be
      // refused.
      await openOn(world.bobPhone, sealed.outputPath);

      // Revoking the user id has to take effect on both of his devices, which the loop below
      // checks one by one.
      await world.alice.acl.revokeRecipients(sealed.messageId, { userIDs: [world.bob.id] });
      for (const device of [world.bobPhone, world.bob]) {
        const outputDir = await freshFolder('refused');
        await expect(device.files.unseal(sealed.outputPath, { outputDir }).promise).rejects.toMatchObject(
          NO_TOKEN_FOR_YOU_API,
        );
        expect(await readdir(outputDir)).toEqual([]);
      }
      // Alice keeps her own access.
      expect(await readTree((await openOn(world.alice, sealed.outputPath)).outputPath)).toEqual(
        protocol === '1' ? FOLDER : files,
      );
    },
  );

  // Runs last: the service's clock only moves forward.
  it('after the expiry date passes, bob’s unseal fails with NO_TOKEN_FOR_YOU_API, until the date is removed', async () => {
    // Keeps the date part of the UTC timestamp, so `2030-01-01T09:30:00.000Z` becomes
    // `2030-01-01`.
    const tomorrow = new Date(Date.now() + DAY).toISOString().slice(0, 10);
    const source = path.join(await freshFolder('source'), 'report');
    await writeTree(source, FOLDER);
    const sealed = await sealFor('1', source, { selfDestructDate: tomorrow });
    expect(await readTree((await openOn(world.bobPhone, sealed.outputPath)).outputPath)).toEqual(FOLDER);

    // Two days, because one would only reach the expiry date itself. Sealed on the 1st at 15:00
    // UTC with expiry on the 2nd, the file is tried again on the 3rd at 15:00.
    world.service.advanceClock(2 * DAY);
    const outputDir = await freshFolder('expired');
    await expect(world.bobPhone.files.unseal(sealed.outputPath, { outputDir }).promise).rejects.toMatchObject(
      NO_TOKEN_FOR_YOU_API,
    );
    expect(await readdir(outputDir)).toEqual([]);

    // Passing null removes the date. The same sealed file then opens again, so expiry withholds
    // the key without destroying it, and the owner can still change the date afterwards.
    await world.alice.acl.setSelfDestructDate(sealed.messageId, null);
    expect(await readTree((await openOn(world.bobPhone, sealed.outputPath)).outputPath)).toEqual(FOLDER);
  });
});
