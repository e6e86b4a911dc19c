import { beforeAll, describe, expect, it } from 'vitest';
import * as cipherkit from '../../cipherkit/index.js';
import { B64toS64 } from '../utils/index.js';
import { massReencrypt } from './massReencrypt.js';

let current: cipherkit.PrivateKey;
let old: cipherkit.PrivateKey;
let stranger: cipherkit.PrivateKey;
let target: cipherkit.PrivateKey;
beforeAll(async () => {
  [current, old, stranger, target] = await Promise.all(
    [0, 1, 2, 3].map(() => cipherkit.PrivateKey.generate(2048)),
  );
});

const messageKey = (n: number) => Buffer.alloc(64, n);
const tokenFor = async (key: cipherkit.PrivateKey, n: number) =>
  B64toS64((await key.encryptAsync(messageKey(n))).toString('base64'));

describe('massReencrypt', () => {
  it('opens each token with the key its hash names, else by trial, and counts the ones no key opens', async () => {
    const entries = [
      // Named by hash: opened with that key only.
      { messageId: 'by-hash', token: await tokenFor(old, 1), createdForKeyHash: old.getHash() },
      // No hash, or a hash of no key: the current key first, then the old ones.
      { messageId: 'no-hash', token: await tokenFor(old, 2), createdForKeyHash: '' },
      { messageId: 'other-hash', token: await tokenFor(current, 3), createdForKeyHash: stranger.getHash() },
      // The hash names the current key, but the token is for the old one: not tried with the old key.
      { messageId: 'wrong-hash', token: await tokenFor(old, 4), createdForKeyHash: current.getHash() },
      { messageId: 'nobody', token: await tokenFor(stranger, 5), createdForKeyHash: '' },
    ];
    const result = await massReencrypt(
      [current.toB64(), B64toS64(old.toB64())],
      B64toS64(target.toB64({ publicOnly: true })),
      entries,
      cipherkit,
    );
    expect(result.failed).toBe(2);
    expect(result.reencrypted.map((entry) => entry.messageId)).toEqual(['by-hash', 'no-hash', 'other-hash']);
    for (const [index, entry] of result.reencrypted.entries()) {
      expect(entry.createdForKeyHash).toBe(target.getHash());
      const opened = await target.decryptAsync(
        Buffer.from(entry.encryptedMessageKey.replaceAll('%', '/'), 'base64'),
      );
      expect(opened).toEqual(messageKey(index + 1));
    }
  });

  it('fails as a whole only when a key cannot be read', async () => {
    await expect(
      massReencrypt(['not base64!'], target.toB64({ publicOnly: true }), [], cipherkit),
    ).rejects.toMatchObject({ code: 'INVALID_B64' });
  });
});
