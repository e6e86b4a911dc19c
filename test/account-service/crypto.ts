/** The few cryptographic checks the account service makes: hashes of keys and transactions, RSA signatures. */
import { createHash } from 'node:crypto';
import canonicalizeModule from 'canonicalize';
import { PublicKey } from '../../cipherkit/index.js';

// canonicalize@2 is CommonJS: NodeNext gives its module.exports, the function itself, as the default import.
const canonicalize = canonicalizeModule as unknown as (input: unknown) => string | undefined;

/** Base64 (padded) SHA-256 of the bytes a base64 public key text decodes to: the key hash of the SDK. */
export function keyHash(publicKeyB64: string): string {
  return createHash('sha256').update(Buffer.from(publicKeyB64, 'base64')).digest('base64');
}

/** Lowercase hex SHA-256 of the canonical (RFC 8785) JSON text of a value. */
export function canonicalHash(value: unknown): string {
  const text = canonicalize(value);
  if (text === undefined) throw new TypeError('value has no JSON form');
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The parsed public key, or undefined when the text is not one. */
export function parsePublicKey(text: string): PublicKey | undefined {
  try {
    return PublicKey.fromB64(text);
  } catch {
    return undefined;
  }
}

/**
 * True when `signatureB64` is a valid signature by `publicKeyB64` of the text's bytes, one byte per
 * character (how the SDK signs login challenges and transaction hashes).
 */
export function verifyTextSignature(publicKeyB64: string, text: string, signatureB64: string): boolean {
  const key = parsePublicKey(publicKeyB64);
  if (key === undefined || !isBase64(signatureB64)) return false;
  return key.verify(Buffer.from(text, 'latin1'), Buffer.from(signatureB64, 'base64'));
}

/** Strict standard base64 (Node's decoder would silently skip stray characters). */
export function isBase64(text: string): boolean {
  return text.length > 0 && text.length % 4 === 0 && /^[A-Za-z0-9+/]+={0,2}$/.test(text);
}
