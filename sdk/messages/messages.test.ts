/*
 * Runs sealed texts end to end against a started account service. The first suite calls the engine
 * directly, takes the armour apart with a pattern and decrypts its pieces with raw keys, so the
 * layout is proved without the engine's own parser; the second goes through the `messages` service
 * of alice, bob and a party whose recipient callback counts its calls. The parties and the account
 * service are shared by the tests and made once, before them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PrivateKey } from '../../cipherkit/index.js';
import { startAccountService, type AccountService } from '../../test/account-service/index.js';
import { runCleanup } from '../tessel/test-support/instances.js';
import { party, type Party } from '../files/test-support/parties.js';
import type { SealUnseal } from '../sealUnseal/index.js';
import { failure } from '../sealUnseal/test-support/failures.js';
import { S64toB64, bufferToBinaryString } from '../utils/index.js';

let service: AccountService;
let alice: Party;
let bob: Party;
let picker: Party;
let picks = 0;
const cleanup: Array<() => Promise<void>> = [];

beforeAll(async () => {
  service = await startAccountService();
  alice = await party(service, cleanup, 'Alice');
  bob = await party(service, cleanup, 'Bob');
  picker = await party(service, cleanup, 'Pat', {
    SelectRecipientCallback: async () => {
      picks++;
      return { recipients: [bob.id] };
    },
  });
}, 60_000);

// The parties' cleanup runs while the account service is still up; closing the service first would
// leave it nothing to talk to.
afterAll(async () => {
  await runCleanup(cleanup);
  await service.close();
});

/**
 * The engine's members sit on the SDK instance's dependency object; the cast reaches `localOnly`,
 * which the service's own `seal` does not offer.
 */
const engine = (of: Party) => of.tessel.dependencies as unknown as SealUnseal;
const everyByte = bufferToBinaryString(Buffer.from(Array.from({ length: 256 }, (_, index) => index)));
const bytesOf = (s64: string): Buffer => Buffer.from(S64toB64(s64), 'base64');

describe('armour forms', () => {
  const S64 = '[A-Za-z0-9+%]';
  const armour = new RegExp(`^==GET=OBRIN=(1|p)=(${S64}{22}|\\d+(?:/${S64}+)+)=(${S64}+)/=$`);
  let keys: PrivateKey[];
  beforeAll(async () => {
    keys = [
      await PrivateKey.generate(2048),
      await PrivateKey.generate(2048),
      await PrivateKey.generate(2048),
    ];
  });
  // Bare devices, unknown to the account service, serve only for inline keys.
  const devices = () => keys.map((key, index) => ({ id: `device-${index}`, encryptionKey: key.publicKey }));

  /** The cipher's own output, taken back out of the armour's layout byte by byte. */
  function cipherOutput(protocol: string, stored: Buffer): Buffer {
    // Protocol p adds 17 bytes: one leading 0x80 and sixteen zeros at offsets 17 to 32. Dropping
    // them joins bytes 1 to 16 with everything from 33 on.
    if (protocol === '1') return stored;
    expect(stored[0]).toBe(0x80);
    expect(stored.subarray(17, 33).equals(Buffer.alloc(16))).toBe(true);
    return Buffer.concat([stored.subarray(1, 17), stored.subarray(33)]);
  }

  it.each([
    { protocol: '1', localOnly: false },
    { protocol: 'p', localOnly: false },
    { protocol: '1', localOnly: true },
    { protocol: 'p', localOnly: true },
  ])('protocol $protocol, inline keys $localOnly', async ({ protocol, localOnly }) => {
    // A message on the account service needs devices it knows.
    const recipients = localOnly ? devices() : await alice.tessel.dependencies.UIDsToDevices!([bob.id]);
    // Cleared after the device lookup, so that the list checked below holds the seal's requests
    // alone.
    service.clearRequests();
    const sealed = await engine(alice).seal(everyByte, recipients, { protocol, localOnly });
    const match = armour.exec(sealed.cipherText);
    expect(match?.[1]).toBe(protocol);
    const [, , idOrKeys, content] = match as unknown as string[];
    if (localOnly) {
      expect(sealed.messageId).toBeUndefined();
      expect(service.requests).toEqual([]);
      // Inline keys read "3/k1/k2/k3": the count, then one encrypted key for each device in the
      // order given, which the loop relies on.
      const [count, ...encrypted] = idOrKeys!.split('/');
      expect(count).toBe('3');
      for (const [index, key] of keys.entries()) {
        expect((await key.decryptAsync(bytesOf(encrypted[index]!))).equals(sealed.messageKey.key)).toBe(true);
      }
    } else {
      expect(idOrKeys).toBe(sealed.messageId);
    }
    const stored = bytesOf(content!);
    const clear = await sealed.messageKey.decryptAsync(cipherOutput(protocol, stored));
    expect(bufferToBinaryString(clear)).toBe(everyByte);
  });

  it('makes a protocol p ciphertext 17 bytes longer than protocol 1 for the same text', async () => {
    const lengths = [];
    for (const protocol of ['1', 'p']) {
      const { cipherText } = await engine(alice).seal('same text', devices(), { protocol, localOnly: true });
      lengths.push(bytesOf(armour.exec(cipherText)![3]!).length);
    }
    expect(lengths[1]! - lengths[0]!).toBe(17);
  });

  it('opens inline keys with the device that holds one of them', async () => {
    const { cipherText } = await engine(alice).seal(everyByte, devices(), { protocol: 'p', localOnly: true });
    // The last of the three keys is used, and the device has no id, so the right inline key must
    // be found by the private key alone.
    const opened = await engine(alice).unseal(cipherText, { encryptionKey: keys[2] });
    expect(opened.clearText).toBe(everyByte);
    expect(opened.owner).toBeUndefined();
  });
});

describe('messages service', () => {
  it.each(['1', 'p'])('seals a text for a recipient in protocol %s', async (protocol) => {
    const cipherText = await alice.messages.seal(everyByte, { recipients: [bob.id], protocol });
    expect(cipherText.startsWith(`==GET=OBRIN=${protocol}=`)).toBe(true);
    expect(await bob.messages.unseal(cipherText)).toEqual({ clearText: everyByte, owner: alice.id });
    expect(await alice.messages.unseal(cipherText)).toEqual({ clearText: everyByte, owner: alice.id });
  });

  it('asks the host for recipients only when none are given', async () => {
    // The counter is shared, so it starts from zero here. A missing option reaches the callback,
    // while an empty list is a given value and leaves the count at 1.
    picks = 0;
    const picked = await picker.messages.seal('picked');
    expect(picks).toBe(1);
    expect((await bob.messages.unseal(picked)).clearText).toBe('picked');

    const ownOnly = await picker.messages.seal('mine', { recipients: [] });
    expect(picks).toBe(1);
    expect((await picker.messages.unseal(ownOnly)).clearText).toBe('mine');
    expect(await failure(bob.messages.unseal(ownOnly))).toMatchObject({ code: 'NO_TOKEN_FOR_YOU' });
  });

  it('refuses what is not one armour, and a damaged ciphertext', async () => {
    const good = await alice.messages.seal('text', { recipients: [] });
    const [, id, content] = /^==GET=OBRIN=1=([^=]+)=([^=]+)\/=$/.exec(good)!;
    // Swapping the first character for a different valid one keeps the armour well formed, so
    // parsing and the key lookup pass and the failure comes from the integrity check.
    const flipped = content!.startsWith('A') ? `B${content!.slice(1)}` : `A${content!.slice(1)}`;
    // Surrounding characters and protocol 0 break the armour itself, protocol 2 is well formed but
    // unknown, and "2/" announces two inline keys where one follows.
    const cases = [
      [' ' + good, 'TE_INVALID_MESSAGE_2'],
      [good + '\n', 'TE_INVALID_MESSAGE_2'],
      [`==GET=OBRIN=0=${id}=${content}/=`, 'TE_INVALID_MESSAGE_2'],
      [`==GET=OBRIN=2=${id}=${content}/=`, 'TE_UNKNOWN_PROTOCOL_1'],
      [`==GET=OBRIN=1=2/${id}=${content}/=`, 'TE_INVALID_MESSAGE_1'],
    ];
    for (const [text, expected] of cases) {
      expect(await failure(alice.messages.unseal(text!))).toMatchObject({ id: expected });
    }
    expect((await failure(alice.messages.unseal(`==GET=OBRIN=1=${id}=${flipped}/=`))).message).toMatch(
      /INVALID_HMAC/,
    );
  });
});
