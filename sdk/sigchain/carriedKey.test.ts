/*
 * Checks that parseCarriedKey and the cryptography package agree on real RSA keys generated in
 * each test. Texts in the package's written form take the direct path, while short keys and
 * altered base64 fall through to the package. The same signature goes to both verifiers, so a
 * difference between the two paths shows up as a failure.
 */
import { constants, generateKeyPairSync, sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import * as cipherkit from '../../cipherkit/index.js';
import { PrivateKey, PublicKey } from '../../cipherkit/index.js';
import { parseCarriedKey } from './carriedKey.js';

const data = Buffer.from('a'.repeat(64), 'ascii');

describe('parseCarriedKey', () => {
  it('agrees with the package on what verifies', async () => {
    const key = await PrivateKey.generate(2048);
    const text = key.toB64({ publicOnly: true });
    const carried = parseCarriedKey(cipherkit, text);
    const packaged = PublicKey.fromB64(text);
    const good = await key.signAsync(data);
    // Well formed but made by another key, so only the key mismatch can refuse it.
    const other = await (await PrivateKey.generate(2048)).signAsync(data);
    expect(carried.writesBack).toBe(true);
    expect(carried.publicKey().toB64()).toBe(text);
    for (const [signature, expected] of [
      [good, true],
      [other, false],
      [Buffer.alloc(0), false],
    ] as const) {
      expect(carried.verify(data, signature)).toBe(expected);
      expect(packaged.verify(data, signature)).toBe(expected);
    }
    expect(carried.verify(Buffer.from('b'.repeat(64)), good)).toBe(false);
  });

  it('refuses a PSS signature with another salt length, as the package does', () => {
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const text = publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
    // Key, digest and padding are all right; only the 20-byte salt differs from the required 32.
    const signature = sign('sha256', data, {
      key: privateKey,
      padding: constants.RSA_PKCS1_PSS_PADDING,
      saltLength: 20,
    });
    expect(parseCarriedKey(cipherkit, text).verify(data, signature)).toBe(false);
    expect(PublicKey.fromB64(text).verify(data, signature)).toBe(false);
  });

  it('leaves texts outside the written form to the package', async () => {
    // At 1024 bits the key is below MIN_RSA_BITS, so the package raises the error.
    const small = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey;
    const smallText = small.export({ type: 'spki', format: 'der' }).toString('base64');
    expect(() => parseCarriedKey(cipherkit, smallText)).toThrow(/^INVALID_KEY/);
    const text = (await PrivateKey.generate(2048)).toB64({ publicOnly: true });
    // Node's base64 decoder skips the newline, but re-encoding leaves it out, so the text does not
    // match.
    expect(parseCarriedKey(cipherkit, `${text.slice(0, 10)}\n${text.slice(10)}`).writesBack).toBe(false);
    expect(() => parseCarriedKey(cipherkit, `${text}====`)).toThrow(/^INVALID_KEY/);
  });
});
