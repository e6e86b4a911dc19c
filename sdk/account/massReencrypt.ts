/**
 * The re-encryption engine of missing message keys: each token is opened with one of this device's
 * private encryption keys and encrypted again for another device's public key. Per-key failures are
 * counted, never thrown; only keys that cannot be read fail the call. The 10 ms pause before each key
 * hands the event loop to other work.
 */
import type { MissingMessageKey, ReencryptedMessageKey } from '../api/index.js';
import { TesselError } from '../errors/index.js';
import { getLogger } from '../logger/index.js';
import { B64toS64, type Cipherkit, type PrivateKey, S64toB64, wait } from '../utils/index.js';

const log = getLogger('tessel/cryptoUtils');

const PAUSE_BEFORE_EACH_KEY = 10;
const PROGRESS_EVERY = 100;

export interface MassReencryptResult {
  reencrypted: ReencryptedMessageKey[];
  failed: number;
}

/** The clear message key: with the key the token names by hash, else each key in the given order. */
async function openToken(
  entry: Pick<MissingMessageKey, 'token' | 'createdForKeyHash'>,
  keys: readonly PrivateKey[],
  byHash: ReadonlyMap<string, PrivateKey>,
): Promise<Buffer> {
  const encrypted = Buffer.from(S64toB64(entry.token), 'base64');
  const named = entry.createdForKeyHash ? byHash.get(entry.createdForKeyHash) : undefined;
  for (const key of named ? [named] : keys) {
    try {
      return await key.decryptAsync(encrypted);
    } catch (error) {
      // Only "not for this key" moves on to the next key; anything else is a damaged entry.
      if (!(error instanceof Error) || !error.message.startsWith('INVALID_CIPHER_TEXT')) throw error;
    }
  }
  throw new TesselError(TesselError.MASSRENCRYPT_COULD_NOT_DECRYPT);
}

/**
 * Re-encrypts `toReencrypt` for `publicKey`.
 * @param privateKeys base64 or S64 texts: the current key first, then the old keys
 * @param publicKey base64 or S64 text of the target device's public encryption key
 * @throws TesselError INVALID_B64 (or the package's parse error) when a key cannot be read
 */
export async function massReencrypt(
  privateKeys: readonly string[],
  publicKey: string,
  toReencrypt: readonly MissingMessageKey[],
  cipherkit: Pick<Cipherkit, 'PrivateKey' | 'PublicKey'>,
): Promise<MassReencryptResult> {
  const target = cipherkit.PublicKey.fromB64(S64toB64(publicKey));
  const keys = privateKeys.map((text) => cipherkit.PrivateKey.fromB64(S64toB64(text)));
  const byHash = new Map<string, PrivateKey>();
  // The first key of a hash wins, as in trial order.
  for (const key of keys) if (!byHash.has(key.getHash())) byHash.set(key.getHash(), key);
  const targetHash = target.getHash();
  const started = Date.now();
  log.debug(`massReencrypt: re-encrypting ${toReencrypt.length} message keys`);

  const reencrypted: ReencryptedMessageKey[] = [];
  let failed = 0;
  for (const [index, entry] of toReencrypt.entries()) {
    await wait(PAUSE_BEFORE_EACH_KEY);
    try {
      const messageKey = await openToken(entry, keys, byHash);
      reencrypted.push({
        messageId: entry.messageId,
        createdForKeyHash: targetHash,
        encryptedMessageKey: B64toS64((await target.encryptAsync(messageKey)).toString('base64')),
      });
    } catch (error) {
      log.warn('massReencrypt: re-encrypting a key has failed', error);
      failed += 1;
    }
    if ((index + 1) % PROGRESS_EVERY === 0) {
      log.debug(`massReencrypt: re-encryption processed ${index + 1} / ${toReencrypt.length} keys`);
    }
  }
  log.debug(`massReencrypt: re-encryption of keys took ${Date.now() - started}ms`);
  return { reencrypted, failed };
}
