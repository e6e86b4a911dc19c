/**
 * The release public key of the update feed, as the build gives it: a PEM text, or the base64 of its DER
 * (SPKI) form. Only an Ed25519 key counts; anything else means no key, so nothing is installed.
 */
import { createPublicKey, type KeyObject } from 'node:crypto';

export type ReleaseKey = { key: KeyObject } | { key: undefined; problem: string };

export function readReleaseKey(text: string): ReleaseKey {
  const value = text.trim();
  if (value === '') return { key: undefined, problem: 'no release public key is configured' };
  let key: KeyObject;
  try {
    key = value.startsWith('-----BEGIN')
      ? createPublicKey(value)
      : createPublicKey({ key: Buffer.from(value, 'base64'), format: 'der', type: 'spki' });
  } catch {
    return { key: undefined, problem: 'the release public key cannot be read' };
  }
  if (key.asymmetricKeyType !== 'ed25519') {
    return { key: undefined, problem: 'the release public key is not an Ed25519 key' };
  }
  return { key };
}
