/** RSA private keys of new devices: a caller's pre-generated key, or a fresh one. */
import { getLogger } from '../logger/index.js';

const log = getLogger('tessel/keyUtils');

/** A promise of a base64 private key chosen by the caller (a host may pre-generate while the user types). */
export type KeyPromise = Promise<string | null | undefined> | null | undefined;

/** What a new key needs of the cryptography package. */
export interface PrivateKeyMaker<K> {
  PrivateKey: { fromB64(text: string): K; generate(size?: number): Promise<K> };
}

/**
 * The caller's key read from base64 when the promise gives one, else a new key of `keySize` bits (the
 * package's default size when it is not set).
 */
export async function getNewKey<K>(
  externalKey: KeyPromise,
  cipherkit: PrivateKeyMaker<K>,
  keySize?: number,
): Promise<K> {
  if (externalKey) {
    log.debug('Awaiting external RSA key...');
    const text = await externalKey;
    if (text) return cipherkit.PrivateKey.fromB64(text);
  }
  log.debug('Generating RSA key...');
  return keySize === undefined ? cipherkit.PrivateKey.generate() : cipherkit.PrivateKey.generate(keySize);
}
