/*
 * Exercises RSA key pairs through their public methods: generation, OAEP wrapping, PSS signatures,
 * and the reading and writing of key texts. Two 2048-bit pairs are made once and shared by the
 * tests, one as the key in use and the other as the wrong key. Node's own crypto judges
 * independently where the classes could agree with each other and still be wrong, as for modulus
 * size, key hash and signature parameters. Failed decryption and unreadable keys are checked by
 * message prefix, because callers branch on it, while a bad signature must give false.
 */
import crypto from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { InvalidCipherTextError, InvalidKeyError, PrivateKey, PublicKey } from './index.js';

let key: PrivateKey;
let otherKey: PrivateKey;
// Generating RSA pairs is slow, so it happens once; the tests only read these keys. Code outside a
// hook or test must not touch them, since they are unset while the tests are being collected.
beforeAll(async () => {
  [key, otherKey] = await Promise.all([PrivateKey.generate(2048), PrivateKey.generate(2048)]);
});

/**
 * Parses the exported bytes again, so the size is that of the key really made and not of the one
 * requested.
 */
const modulusBits = (k: PrivateKey) =>
  crypto.createPrivateKey({ key: k.privateKeyBuffer, format: 'der', type: 'pkcs8' }).asymmetricKeyDetails
    ?.modulusLength;

describe('PrivateKey.generate', () => {
  it('makes 4096-bit keys by default and the size asked for otherwise', async () => {
    expect(modulusBits(await PrivateKey.generate())).toBe(4096);
    expect(modulusBits(key)).toBe(2048);
  });

  // 2047 is one below the minimum, while 2048.5 is large enough but not an integer. NaN needs the
  // integer check, because `NaN < 2048` is false.
  it.each([1024, 2047, 2048.5, Number.NaN])('refuses the size %s', async (size) => {
    await expect(PrivateKey.generate(size)).rejects.toThrow(RangeError);
  });
});

describe('RSA encryption', () => {
  it('wraps and unwraps a 64-byte key, from either half', async () => {
    const secret = crypto.randomBytes(64);
    expect((await key.decryptAsync(await key.encryptAsync(secret))).equals(secret)).toBe(true);
    // Encryption by the private key delegates to its public half, so both ciphertexts open with
    // the same key. The 64 bytes are well within the 190 that a 2048-bit key takes.
    expect((await key.decryptAsync(await key.publicKey.encryptAsync(secret))).equals(secret)).toBe(true);
  });

  it('fails with "INVALID_CIPHER_TEXT" for another key or damaged data', async () => {
    const wrapped = await key.encryptAsync(crypto.randomBytes(64));
    const damaged = Buffer.from(wrapped);
    damaged[10] ^= 1;
    // The shortened ciphertext is refused for its length of 255 bytes, the other two by OAEP
    // itself; callers get the same error for each cause.
    for (const [k, data] of [
      [otherKey, wrapped],
      [key, damaged],
      [key, wrapped.subarray(1)],
    ] as const) {
      // The rejection becomes a value here. Should decryption succeed, `error` would be a Buffer
      // and fail the class check.
      const error = await k.decryptAsync(data).catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(InvalidCipherTextError);
      expect((error as Error).message).toMatch(/^INVALID_CIPHER_TEXT/);
    }
  });
});

describe('RSA decryption of a ciphertext that begins with a zero byte', () => {
  it('refuses its form one byte short', async () => {
    // OAEP ciphertexts are random: about one in 256 begins with a zero byte.
    const secret = crypto.randomBytes(64);
    let wrapped = await key.encryptAsync(secret);
    while (wrapped[0] !== 0) wrapped = await key.encryptAsync(secret);
    expect((await key.decryptAsync(wrapped)).equals(secret)).toBe(true);
    // Without its leading zero the ciphertext is still the same number, so only the length check
    // tells the forms apart: 255 * 8 = 2040 bits, not 2048.
    const error = await key.decryptAsync(wrapped.subarray(1)).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(InvalidCipherTextError);
  });
});

describe('RSA signatures', () => {
  const data = Buffer.from('QUARN-AUTH-0b7c1cde-6f43-4b8e-9d1a-2c3e4f5a6b7c');

  it('verifies with both halves, synchronously and not', async () => {
    const signature = await key.signAsync(data);
    expect(key.publicKey.verify(data, signature)).toBe(true);
    expect(await key.publicKey.verifyAsync(data, signature)).toBe(true);
    expect(await key.verifyAsync(data, signature)).toBe(true);
  });

  it('is false for another key, a changed byte or a malformed signature', async () => {
    const signature = await key.signAsync(data);
    const changedData = Buffer.from(data);
    changedData[0] ^= 1;
    const changedSignature = Buffer.from(signature);
    changedSignature[100] ^= 1;
    // The last two cases end at the length check, before any cryptography; the first three have
    // the full 256 bytes and must fail in the verification itself.
    const cases: [string, PublicKey, Buffer, Buffer][] = [
      ['another key', otherKey.publicKey, data, signature],
      ['changed data', key.publicKey, changedData, signature],
      ['changed signature', key.publicKey, data, changedSignature],
      ['short signature', key.publicKey, data, signature.subarray(1)],
      ['empty signature', key.publicKey, data, Buffer.alloc(0)],
    ];
    for (const [name, publicKey, signed, sig] of cases) {
      // The two forms are separate code paths: one catches what `crypto.verify` throws, the other
      // turns the callback's error into false.
      expect(publicKey.verify(signed, sig), name).toBe(false);
      expect(await publicKey.verifyAsync(signed, sig), name).toBe(false);
    }
  });

  it('refuses the form one byte short of a signature that begins with a zero byte', async () => {
    // PSS signatures are random: about one in 256 begins with a zero byte.
    let signature = await key.signAsync(data);
    while (signature[0] !== 0) signature = await key.signAsync(data);
    expect(key.publicKey.verify(data, signature)).toBe(true);
    expect(key.publicKey.verify(data, signature.subarray(1))).toBe(false);
    expect(await key.publicKey.verifyAsync(data, signature.subarray(1))).toBe(false);
  });

  it('uses RSA-PSS with SHA-256 and a 32-byte salt', async () => {
    const signature = await key.signAsync(data);
    const spki = Buffer.from(key.toB64({ publicOnly: true }), 'base64');
    const publicKey = crypto.createPublicKey({ key: spki, format: 'der', type: 'spki' });
    // Verifying with Node directly pins the parameters for other implementations. With signing and
    // verification sharing one set of options, a changed salt length would go unnoticed in a round
    // trip.
    const options = { key: publicKey, padding: crypto.constants.RSA_PKCS1_PSS_PADDING, saltLength: 32 };
    expect(crypto.verify('sha256', data, options, signature)).toBe(true);
  });
});

describe('RSA key texts', () => {
  it('gives both halves the hash of the public key bytes', () => {
    const spki = Buffer.from(key.publicKey.toB64(), 'base64');
    expect(key.getHash()).toBe(crypto.createHash('sha256').update(spki).digest('base64'));
    expect(key.publicKey.getHash()).toBe(key.getHash());
    // A SHA-256 digest has 32 bytes, which base64 writes as 43 characters and one '='.
    expect(key.getHash()).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(otherKey.getHash()).not.toBe(key.getHash());
  });

  it('writes the public key of a private key as its public key does', () => {
    expect(key.toB64({ publicOnly: true })).toBe(key.publicKey.toB64());
    expect(PublicKey.fromB64(key.publicKey.toB64()).toB64()).toBe(key.publicKey.toB64());
  });

  it('makes the same key again from privateKeyBuffer and from its text', async () => {
    for (const copy of [PrivateKey.fromBuffer(key.privateKeyBuffer), PrivateKey.fromB64(key.toB64())]) {
      expect(copy.toB64()).toBe(key.toB64());
      expect(copy.getHash()).toBe(key.getHash());
      // Equal texts show equal bytes; opening something wrapped for the original shows that the
      // copy also works as a key.
      const wrapped = await key.encryptAsync(Buffer.from('k'.repeat(64)));
      expect((await copy.decryptAsync(wrapped)).toString()).toBe('k'.repeat(64));
    }
    expect(Buffer.from(key.toB64(), 'base64').equals(key.privateKeyBuffer)).toBe(true);
  });

  it('reads texts written differently and writes them canonically', () => {
    // Breaks the text after each 64 characters, `$&` being the matched run, and ends it with a
    // newline. The expected text is unwrapped, because it is exported anew from the parsed key.
    const wrap = (text: string) => text.replace(/.{64}/g, '$&\n') + '\n';
    expect(PrivateKey.fromB64(wrap(key.toB64())).toB64()).toBe(key.toB64());
    expect(PublicKey.fromB64(` ${wrap(key.publicKey.toB64())}\t`).toB64()).toBe(key.publicKey.toB64());
  });

  const b64 = (bytes: Buffer) => bytes.toString('base64');
  // A function, since it reads `key`, which exists only once the hook has run. The trailing-byte
  // texts hold a valid key plus one zero byte: OpenSSL ignores such a byte, so only the comparison
  // of the DER length with the buffer length refuses it.
  const otherKinds = () => {
    const ec = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const small = crypto.generateKeyPairSync('rsa', { modulusLength: 1024 });
    return {
      ecPublic: b64(ec.publicKey.export({ format: 'der', type: 'spki' })),
      ecPrivate: b64(ec.privateKey.export({ format: 'der', type: 'pkcs8' })),
      smallPublic: b64(small.publicKey.export({ format: 'der', type: 'spki' })),
      smallPrivate: b64(small.privateKey.export({ format: 'der', type: 'pkcs8' })),
      trailingPublic: b64(Buffer.concat([Buffer.from(key.publicKey.toB64(), 'base64'), Buffer.from([0])])),
      trailingPrivate: b64(Buffer.concat([key.privateKeyBuffer, Buffer.from([0])])),
    };
  };

  it('refuses anything but an RSA public key text with "INVALID_KEY"', () => {
    const texts = otherKinds();
    for (const [name, text] of Object.entries({
      empty: '',
      junk: 'not a key!',
      randomBytes: b64(crypto.randomBytes(300)),
      privateKey: key.toB64(),
      ecPublic: texts.ecPublic,
      smallRsa: texts.smallPublic,
      trailingByte: texts.trailingPublic,
      nonString: 42 as unknown as string,
    })) {
      // Returns undefined when nothing is thrown, so a text wrongly accepted fails the class check
      // below under its own name.
      const error = (() => {
        try {
          PublicKey.fromB64(text);
        } catch (caught) {
          return caught;
        }
      })();
      expect(error, name).toBeInstanceOf(InvalidKeyError);
      expect((error as Error).message, name).toMatch(/^INVALID_KEY/);
    }
  });

  it('refuses anything but an RSA private key with "INVALID_KEY"', () => {
    const texts = otherKinds();
    for (const text of [
      key.publicKey.toB64(),
      texts.ecPrivate,
      texts.smallPrivate,
      texts.trailingPrivate,
      'x',
    ]) {
      expect(() => PrivateKey.fromB64(text)).toThrow(/^INVALID_KEY/);
    }
    // `fromBuffer` has no base64 step, so these bytes meet the DER checks directly.
    expect(() => PrivateKey.fromBuffer(crypto.randomBytes(100))).toThrow(/^INVALID_KEY/);
  });
});
