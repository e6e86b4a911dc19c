/** Key pairs of new devices: a caller's pre-generated key, or a fresh one of the instance's size. */
import { getLogger } from '../logger/index.js';
import type { Cipherkit, PrivateKey } from '../utils/index.js';

const log = getLogger('tessel/keyUtils');

/** A promise of a base64 private key chosen by the caller (a host may pre-generate while the user types). */
export type KeyPromise = Promise<string | null | undefined> | null | undefined;

/** The caller's key when the promise gives one, else a generated key of `keySize` bits. */
export async function getNewKey(
  externalKey: KeyPromise,
  cipherkit: Pick<Cipherkit, 'PrivateKey'>,
  keySize: number | undefined,
): Promise<PrivateKey> {
  if (externalKey) {
    log.debug('Awaiting external RSA key...');
    const text = await externalKey;
    if (text) return cipherkit.PrivateKey.fromB64(text);
  }
  log.debug('Generating RSA key...');
  return keySize === undefined ? cipherkit.PrivateKey.generate() : cipherkit.PrivateKey.generate(keySize);
}
