/*
 * Takes a BSON identity through the key file format, bare and password-protected, and checks that
 * content which cannot be opened rejects.
 */
import { BSON } from 'bson';
import { describe, expect, it } from 'vitest';
import { encodePassword, isBareIdentity, openIdentity, protectIdentity } from './keyFile.js';

const identity = BSON.serialize({ userId: 'u', keyId: 'k', encryptionKey: 'e', signingKey: 's' });

describe('exported key file', () => {
  it('keeps the identity bare without a password', async () => {
    const content = await protectIdentity(identity, '');
    expect(Buffer.from(content).equals(Buffer.from(identity))).toBe(true);
    expect(isBareIdentity(content)).toBe(true);
  });

  it('protects with salt and ciphertext, opened by the same password in any Unicode form', async () => {
    // Precomposed letters protect the file and combining marks open it; NFKC maps both to the same
    // code points, so scrypt derives the same key.
    const content = await protectIdentity(identity, '\u00c5ngstr\u00f6m');
    expect(isBareIdentity(content)).toBe(false);
    const opened = await openIdentity(content, 'A\u030angstro\u0308m');
    expect(opened.equals(Buffer.from(identity))).toBe(true);
  });

  // Cutting at 40 bytes keeps the whole 32-byte salt but only 8 bytes of ciphertext.
  it.each([
    ['a wrong password', async () => openIdentity(await protectIdentity(identity, 'right'), 'wrong')],
    ['an empty file', async () => openIdentity(new Uint8Array(0), 'right')],
    [
      'a cut file',
      async () => openIdentity((await protectIdentity(identity, 'right')).subarray(0, 40), 'right'),
    ],
  ])('refuses %s', async (_case, open) => {
    await expect(open()).rejects.toThrow();
  });

  it('encodes the password as NFKC UTF-8', () => {
    // The input is one ligature character, which NFKC splits into two plain letters; NFC would
    // leave it whole.
    expect(encodePassword('\ufb01')).toEqual(Buffer.from('fi'));
  });
});
