import { createHash } from 'node:crypto';

/**
 * Key hash of a base64 public key text: the padded base64 of the SHA-256 of the bytes the text
 * decodes to. It equals the cryptography package's `getHash()` of the same key.
 */
export function getKeyHash(b64: string): string {
  return createHash('sha256').update(Buffer.from(b64, 'base64')).digest('base64');
}
