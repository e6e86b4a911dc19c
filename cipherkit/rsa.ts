/**
 * RSA keys. Private keys are PKCS#8 DER and public keys SPKI DER, written as standard base64.
 * Encryption is RSA-OAEP with SHA-256 (MGF1-SHA-256, no label); signatures are RSA-PSS with SHA-256,
 * MGF1-SHA-256 and a 32-byte salt (the digest length, as RFC 8017 recommends), and a signature with any
 * other salt length does not verify.
 *
 * The private-key operations run on libuv's thread pool (WebCrypto for OAEP, node:crypto's callback
 * form for PSS): a 4096-bit decryption or signature takes milliseconds, too long to hold the event loop.
 */
import crypto from 'node:crypto';
import { promisify } from 'node:util';
import { asBuffer, decodeBase64, derElementLength } from './bytes.js';
import { InvalidCipherTextError, InvalidKeyError } from './errors.js';

/** Default modulus size in bits. */
export const DEFAULT_RSA_BITS = 4096;
/** Smaller moduli are refused: 1024 bits cannot carry a 64-byte key under OAEP-SHA-256. */
export const MIN_RSA_BITS = 2048;

const PSS_SALT_LENGTH = 32;
const OAEP = { name: 'RSA-OAEP', hash: 'SHA-256' } as const;
const subtle = crypto.webcrypto.subtle;
const generateKeyPair = promisify(crypto.generateKeyPair);

function pssOptions(key: crypto.KeyObject): crypto.SignKeyObjectInput & crypto.VerifyKeyObjectInput {
  return { key, padding: crypto.constants.RSA_PKCS1_PSS_PADDING, saltLength: PSS_SALT_LENGTH };
}

function sha256B64(bytes: Buffer): string {
  return crypto.createHash('sha256').update(bytes).digest('base64');
}

function checkModulus(key: crypto.KeyObject): void {
  if (key.asymmetricKeyType !== 'rsa') {
    throw new InvalidKeyError('NOT_RSA', `expected an RSA key, got ${key.asymmetricKeyType ?? 'unknown'}`);
  }
  const bits = key.asymmetricKeyDetails?.modulusLength ?? 0;
  if (bits < MIN_RSA_BITS) {
    throw new InvalidKeyError('TOO_SMALL', `RSA key of ${bits} bits, at least ${MIN_RSA_BITS} needed`);
  }
}

function parseDer(der: Buffer, kind: 'pkcs8' | 'spki'): crypto.KeyObject {
  if (derElementLength(der) !== der.length) {
    throw new InvalidKeyError('BAD_DER', `not a single DER ${kind} key`);
  }
  let key: crypto.KeyObject;
  try {
    key =
      kind === 'pkcs8'
        ? crypto.createPrivateKey({ key: der, format: 'der', type: 'pkcs8' })
        : crypto.createPublicKey({ key: der, format: 'der', type: 'spki' });
  } catch {
    throw new InvalidKeyError('BAD_DER', `not a DER ${kind} key`);
  }
  checkModulus(key);
  return key;
}

function decodeKeyText(text: unknown, kind: 'pkcs8' | 'spki'): Buffer {
  const der = decodeBase64(text);
  if (der === undefined) throw new InvalidKeyError('BAD_BASE64', `${kind} key text is not base64`);
  return der;
}

// OpenSSL takes a signature or ciphertext one byte short when its first byte was zero; only the
// full-length form counts, so that each has one byte form.
function hasModulusLength(key: crypto.KeyObject, bytes: Buffer): boolean {
  return bytes.length * 8 === key.asymmetricKeyDetails?.modulusLength;
}

function verifyAsync(key: crypto.KeyObject, data: Uint8Array, signature: Uint8Array): Promise<boolean> {
  const bytes = asBuffer(data, 'data');
  const sig = asBuffer(signature, 'signature');
  if (!hasModulusLength(key, sig)) return Promise.resolve(false);
  return new Promise((resolve) => {
    // A malformed signature is just a signature that does not verify.
    crypto.verify('sha256', bytes, pssOptions(key), sig, (error, ok) => resolve(!error && ok));
  });
}

/** An RSA public key. */
export class PublicKey {
  /** The SPKI DER bytes, exported again from the parsed key. */
  readonly #spki: Buffer;
  readonly #key: crypto.KeyObject;
  #encryptKey?: Promise<crypto.webcrypto.CryptoKey>;

  /** @internal Use `PublicKey.fromB64` or `PrivateKey.publicKey`. */
  constructor(key: crypto.KeyObject) {
    if (key.type !== 'public') throw new TypeError('key must be a public KeyObject');
    this.#key = key;
    this.#spki = key.export({ format: 'der', type: 'spki' });
  }

  /** @throws {InvalidKeyError} message starting "INVALID_KEY" when `text` is not an RSA SPKI key. */
  static fromB64(text: string): PublicKey {
    return new PublicKey(parseDer(decodeKeyText(text, 'spki'), 'spki'));
  }

  /** Canonical base64 of the SPKI DER bytes. */
  toB64(): string {
    return this.#spki.toString('base64');
  }

  /** Padded base64 of the SHA-256 of the SPKI DER bytes; the same for the private half. */
  getHash(): string {
    return sha256B64(this.#spki);
  }

  /** RSA-OAEP-SHA-256 encryption; a 4096-bit key takes up to 446 bytes (a 2048-bit one 190). */
  async encryptAsync(data: Uint8Array): Promise<Buffer> {
    const bytes = asBuffer(data, 'data');
    this.#encryptKey ??= subtle.importKey('spki', this.#spki, OAEP, false, ['encrypt']);
    return Buffer.from(await subtle.encrypt(OAEP, await this.#encryptKey, bytes));
  }

  /** True when `signature` is this key's RSA-PSS-SHA-256 signature of `data`. */
  verify(data: Uint8Array, signature: Uint8Array): boolean {
    const bytes = asBuffer(data, 'data');
    const sig = asBuffer(signature, 'signature');
    if (!hasModulusLength(this.#key, sig)) return false;
    try {
      return crypto.verify('sha256', bytes, pssOptions(this.#key), sig);
    } catch {
      return false;
    }
  }

  /** Asynchronous `verify`. */
  verifyAsync(data: Uint8Array, signature: Uint8Array): Promise<boolean> {
    return verifyAsync(this.#key, data, signature);
  }
}

/** An RSA private key with its public half. */
export class PrivateKey {
  readonly publicKey: PublicKey;
  readonly #pkcs8: Buffer;
  readonly #key: crypto.KeyObject;
  #decryptKey?: Promise<crypto.webcrypto.CryptoKey>;

  private constructor(key: crypto.KeyObject) {
    this.#key = key;
    this.#pkcs8 = key.export({ format: 'der', type: 'pkcs8' });
    this.publicKey = new PublicKey(crypto.createPublicKey(key));
  }

  /**
   * A new key pair, generated off the event loop.
   * @param size modulus bits, an integer of at least 2048 (default 4096)
   * @throws {RangeError} for a smaller or non-integer size
   */
  static async generate(size: number = DEFAULT_RSA_BITS): Promise<PrivateKey> {
    if (!Number.isSafeInteger(size) || size < MIN_RSA_BITS) {
      throw new RangeError(`size must be an integer of at least ${MIN_RSA_BITS} bits, got ${String(size)}`);
    }
    const { privateKey } = await generateKeyPair('rsa', { modulusLength: size, publicExponent: 0x10001 });
    return new PrivateKey(privateKey);
  }

  /** @throws {InvalidKeyError} message starting "INVALID_KEY" when `text` is not an RSA PKCS#8 key. */
  static fromB64(text: string): PrivateKey {
    return new PrivateKey(parseDer(decodeKeyText(text, 'pkcs8'), 'pkcs8'));
  }

  /** From the PKCS#8 DER bytes that `privateKeyBuffer` gives. */
  static fromBuffer(bytes: Uint8Array): PrivateKey {
    return new PrivateKey(parseDer(asBuffer(bytes, 'bytes'), 'pkcs8'));
  }

  /** The PKCS#8 DER bytes that `toB64()` encodes (a copy). */
  get privateKeyBuffer(): Buffer {
    return Buffer.from(this.#pkcs8);
  }

  /** Canonical base64 of the PKCS#8 DER bytes, or with `publicOnly` the public key's text. */
  toB64(opts: { publicOnly?: boolean } = {}): string {
    return opts.publicOnly ? this.publicKey.toB64() : this.#pkcs8.toString('base64');
  }

  getHash(): string {
    return this.publicKey.getHash();
  }

  encryptAsync(data: Uint8Array): Promise<Buffer> {
    return this.publicKey.encryptAsync(data);
  }

  /** @throws {InvalidCipherTextError} message starting "INVALID_CIPHER_TEXT" for data not for this key. */
  async decryptAsync(data: Uint8Array): Promise<Buffer> {
    const bytes = asBuffer(data, 'data');
    this.#decryptKey ??= subtle.importKey('pkcs8', this.#pkcs8, OAEP, false, ['decrypt']);
    const key = await this.#decryptKey;
    try {
      if (!hasModulusLength(this.#key, bytes)) throw new RangeError('not of the modulus length');
      return Buffer.from(await subtle.decrypt(OAEP, key, bytes));
    } catch {
      throw new InvalidCipherTextError('OAEP', 'RSA-OAEP decryption failed (wrong key or damaged data)');
    }
  }

  /** RSA-PSS-SHA-256 signature of `data`. */
  signAsync(data: Uint8Array): Promise<Buffer> {
    const bytes = asBuffer(data, 'data');
    return new Promise((resolve, reject) => {
      crypto.sign('sha256', bytes, pssOptions(this.#key), (error, signature) =>
        error ? reject(error) : resolve(signature),
      );
    });
  }

  verifyAsync(data: Uint8Array, signature: Uint8Array): Promise<boolean> {
    return this.publicKey.verifyAsync(data, signature);
  }
}
