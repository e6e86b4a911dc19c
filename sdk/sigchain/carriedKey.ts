/**
 * Public signing keys carried by sigchain links (`extras.pubkeys`).
 *
 * A carried key is base64 of a DER SubjectPublicKeyInfo:
 *
 *   SEQUENCE {
 *     SEQUENCE { OBJECT IDENTIFIER rsaEncryption (1.2.840.113549.1.1.1), NULL }
 *     BIT STRING { 0 unused bits, SEQUENCE { INTEGER modulus, INTEGER publicExponent } }
 *   }
 *
 * Validating a chain reads one key per creation or renewal. The cryptography package imports SPKI DER
 * through node:crypto (about 0.16 ms per 4096-bit key) and exports it again to write it back (about
 * 0.23 ms), more than the signature check itself. So a key text that is already in the one form the
 * package writes (canonical padded base64 of canonical DER, an RSA modulus of at least 2048 bits) is
 * read here directly and imported as JWK (about 0.01 ms); such a key writes back to its own text by
 * construction. Every other text goes to the cryptography package, which decides: its parse failures
 * and its written-back form are the authority. Parsed keys are kept by their text.
 */
import { constants, createPublicKey, verify, type KeyObject } from 'node:crypto';
import type { SigchainCipherkit, SigchainPublicKey } from './types.js';

/** DER of AlgorithmIdentifier { rsaEncryption, NULL }. */
const RSA_ALGORITHM = Buffer.from('300d06092a864886f70d0101010500', 'hex');

/** A carried key that parsed: what checking a link needs from it. */
export interface CarriedKey {
  /** Text as carried in the link. */
  readonly text: string;
  /** True when the parsed key written back to base64 gives the carried text exactly. */
  readonly writesBack: boolean;
  /** Synchronous signature check over `bytes`. */
  verify(bytes: Uint8Array, signature: Uint8Array): boolean;
  /** The key as a key object of the cryptography package, made on first use. */
  publicKey(): SigchainPublicKey;
}

function readLength(der: Buffer, at: number): { length: number; next: number } {
  const first = der[at];
  if (first === undefined) throw new RangeError('truncated');
  if (first < 0x80) return { length: first, next: at + 1 };
  const count = first & 0x7f;
  if (count === 0 || count > 4) throw new RangeError('bad length');
  let length = 0;
  for (let i = 1; i <= count; i++) {
    const byte = der[at + i];
    if (byte === undefined) throw new RangeError('truncated');
    length = length * 256 + byte;
  }
  return { length, next: at + 1 + count };
}

function readElement(der: Buffer, at: number, tag: number): { body: Buffer; next: number } {
  if (der[at] !== tag) throw new RangeError('unexpected tag');
  const { length, next } = readLength(der, at + 1);
  if (next + length > der.length) throw new RangeError('truncated');
  return { body: der.subarray(next, next + length), next: next + length };
}

function encodeLength(length: number): Buffer {
  if (length < 0x80) return Buffer.from([length]);
  const bytes: number[] = [];
  for (let rest = length; rest > 0; rest = Math.floor(rest / 256)) bytes.unshift(rest % 256);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

function encodeElement(tag: number, body: Buffer): Buffer {
  return Buffer.concat([Buffer.from([tag]), encodeLength(body.length), body]);
}

/** Minimal unsigned big-endian magnitude of a DER INTEGER; refuses negative values. */
function unsignedMagnitude(body: Buffer): Buffer {
  if (body.length === 0 || (body[0]! & 0x80) !== 0) throw new RangeError('not a positive integer');
  let start = 0;
  while (start < body.length - 1 && body[start] === 0) start++;
  return body.subarray(start);
}

function encodeUnsigned(magnitude: Buffer): Buffer {
  const body = (magnitude[0]! & 0x80) !== 0 ? Buffer.concat([Buffer.from([0]), magnitude]) : magnitude;
  return encodeElement(0x02, body);
}

/** Modulus and exponent of an RSA SPKI, or null when the bytes are not one. */
function parseRsaSpki(der: Buffer): { n: Buffer; e: Buffer } | null {
  try {
    const outer = readElement(der, 0, 0x30);
    if (outer.next !== der.length) return null;
    const algorithm = readElement(outer.body, 0, 0x30);
    if (!outer.body.subarray(0, algorithm.next).equals(RSA_ALGORITHM)) return null;
    const bits = readElement(outer.body, algorithm.next, 0x03);
    if (bits.next !== outer.body.length || bits.body[0] !== 0) return null;
    const inner = bits.body.subarray(1);
    const sequence = readElement(inner, 0, 0x30);
    if (sequence.next !== inner.length) return null;
    const modulus = readElement(sequence.body, 0, 0x02);
    const exponent = readElement(sequence.body, modulus.next, 0x02);
    if (exponent.next !== sequence.body.length) return null;
    return { n: unsignedMagnitude(modulus.body), e: unsignedMagnitude(exponent.body) };
  } catch {
    return null;
  }
}

/** Canonical DER SPKI of an RSA public key. */
function encodeRsaSpki(n: Buffer, e: Buffer): Buffer {
  const rsaKey = encodeElement(0x30, Buffer.concat([encodeUnsigned(n), encodeUnsigned(e)]));
  const bits = encodeElement(0x03, Buffer.concat([Buffer.from([0]), rsaKey]));
  return encodeElement(0x30, Buffer.concat([RSA_ALGORITHM, bits]));
}

/** The package refuses smaller RSA keys; so does the direct path (they go to the package). */
const MIN_RSA_BITS = 2048;
/**
 * The cryptography package's signature scheme: RSA-PSS, SHA-256, MGF1-SHA-256, a 32-byte salt. A
 * signature that the package's own `verify` refuses must be refused here too.
 */
const PSS_SALT_LENGTH = 32;

function verifyPss(key: KeyObject, bytes: Uint8Array, signature: Uint8Array): boolean {
  try {
    return verify(
      'sha256',
      bytes,
      { key, padding: constants.RSA_PKCS1_PSS_PADDING, saltLength: PSS_SALT_LENGTH },
      signature,
    );
  } catch {
    return false;
  }
}

function fromPackage(cipherkit: SigchainCipherkit, text: string): CarriedKey {
  const key = cipherkit.PublicKey.fromB64(text);
  return {
    text,
    writesBack: key.toB64() === text,
    verify: (bytes, signature) => {
      try {
        return key.verify(bytes, signature);
      } catch {
        return false;
      }
    },
    publicKey: () => key,
  };
}

function bitLength(magnitude: Buffer): number {
  return magnitude.length === 0 ? 0 : (magnitude.length - 1) * 8 + (32 - Math.clz32(magnitude[0]!));
}

/** The direct path: only texts in the package's own written form; null sends the text to the package. */
function directRsa(cipherkit: SigchainCipherkit, text: string): CarriedKey | null {
  const der = Buffer.from(text, 'base64');
  if (der.toString('base64') !== text) return null;
  const rsa = parseRsaSpki(der);
  if (!rsa || bitLength(rsa.n) < MIN_RSA_BITS || !encodeRsaSpki(rsa.n, rsa.e).equals(der)) return null;
  let keyObject: KeyObject;
  try {
    keyObject = createPublicKey({
      key: { kty: 'RSA', n: rsa.n.toString('base64url'), e: rsa.e.toString('base64url') },
      format: 'jwk',
    });
  } catch {
    return null;
  }
  let packaged: SigchainPublicKey | undefined;
  return {
    text,
    writesBack: true,
    verify: (bytes, signature) => verifyPss(keyObject, bytes, signature),
    publicKey: () => (packaged ??= cipherkit.PublicKey.fromB64(text)),
  };
}

const CACHE_LIMIT = 4096;
const cache = new Map<string, CarriedKey>();

/**
 * Parses a carried public key. Failures of the cryptography package are passed on as it raised them
 * (the caller maps a message beginning with "INVALID_KEY" to its own error).
 */
export function parseCarriedKey(cipherkit: SigchainCipherkit, text: string): CarriedKey {
  const cached = cache.get(text);
  if (cached) return cached;
  const parsed = directRsa(cipherkit, text) ?? fromPackage(cipherkit, text);
  if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
  cache.set(text, parsed);
  return parsed;
}

/** Forgets every parsed key (benchmarks measure a cold start with it). */
export function clearCarriedKeyCache(): void {
  cache.clear();
}
