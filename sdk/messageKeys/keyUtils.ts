/**
 * Key functions shared by the services: RSA key creation, encrypted copies of a message key for devices,
 * and finding the message key again among a message's tokens.
 */
import type { Cipherkit, PrivateKey, PublicKey, SymKey } from '../utils/index.js';
import { TesselError } from '../errors/index.js';
import { getLogger } from '../logger/index.js';
import { B64toS64, S64toB64 } from '../utils/index.js';

const log = getLogger('tessel/keyUtils');

export type { Cipherkit, PrivateKey, PublicKey, SymKey };

/** One encrypted copy of a message key, for one device. */
export interface EncMk {
  /** S64 of the RSA encryption of the key's 64 raw bytes. */
  encryptedMessageKey: string;
  /** Device id, S64. */
  createdForKey: string;
  /** `getHash` of the device's public encryption key. */
  createdForKeyHash: string;
}

/** A token as the account service gives it back, or as an inline key list holds it (key only). */
export interface MessageToken {
  encryptedMessageKey: string;
  createdForKeyHash?: string | null;
  keyId?: string;
  revoked?: boolean;
}

/** What key encryption needs of a device: its id and its encryption key (public, or private). */
export interface KeyedDevice {
  id: string;
  encryptionKey: Pick<PublicKey, 'encryptAsync' | 'getHash'>;
}

/** What key decryption needs of a device: its current and its old private encryption keys. */
export interface PrivateDevice {
  encryptionKey: unknown;
  oldEncryptionKeys?: readonly PrivateKey[];
}

/**
 * An RSA private key: the awaited external key read from base64, else a new key of `keySize` bits (the
 * package's default size when it is not set).
 */
export async function getNewKey(
  externalKey: Promise<string> | undefined | null,
  cipherkit: Pick<Cipherkit, 'PrivateKey'>,
  keySize?: number,
): Promise<PrivateKey> {
  if (externalKey) {
    log.debug('Awaiting external RSA key...');
    return cipherkit.PrivateKey.fromB64(await externalKey);
  }
  log.debug('Generating RSA key...');
  return keySize === undefined ? cipherkit.PrivateKey.generate() : cipherkit.PrivateKey.generate(keySize);
}

/** The message key encrypted for every device at once; one `EncMk` per device, in device order. */
export function processMessageKey(devices: readonly KeyedDevice[], messageKey: SymKey): Promise<EncMk[]> {
  return Promise.all(
    devices.map(async (device) => ({
      encryptedMessageKey: B64toS64(
        (await device.encryptionKey.encryptAsync(messageKey.key)).toString('base64'),
      ),
      createdForKey: device.id,
      createdForKeyHash: device.encryptionKey.getHash(),
    })),
  );
}

/**
 * The message key from the first token that one of the device's encryption keys opens. Candidates per
 * token: the current key, then the old keys in stored order, keeping only those whose hash is the token's
 * (all of them for a token without hash). Failed attempts are silent.
 * @throws TesselError NO_TOKEN_FOR_YOU when no token opens (an empty or missing list included)
 */
export async function loopMessageKeys(
  tokens: readonly MessageToken[] | null | undefined,
  device: PrivateDevice,
  cipherkit: Pick<Cipherkit, 'SymKey' | 'PrivateKey'>,
): Promise<SymKey> {
  const current = device.encryptionKey;
  const keys: PrivateKey[] = [
    ...(current instanceof cipherkit.PrivateKey ? [current] : []),
    ...(device.oldEncryptionKeys ?? []),
  ];
  for (const token of tokens ?? []) {
    const candidates = token.createdForKeyHash
      ? keys.filter((key) => key.getHash() === token.createdForKeyHash)
      : keys;
    let encrypted: Buffer;
    try {
      encrypted = Buffer.from(S64toB64(token.encryptedMessageKey), 'base64');
    } catch {
      continue;
    }
    for (const key of candidates) {
      try {
        return cipherkit.SymKey.fromBuffer(await key.decryptAsync(encrypted));
      } catch {
        // Not this key: try the next one.
      }
    }
  }
  throw new TesselError(TesselError.NO_TOKEN_FOR_YOU);
}

/**
 * Tokens of an inline key list "<count>/<k1>/<k2>/...".
 * @throws TesselError INVALID_MESSAGE_1 when the count is not the number of keys that follow
 */
export function parseMessageKeys(text: string): MessageToken[] {
  const [count, ...keys] = text.split('/');
  if (count === undefined || !/^\d+$/.test(count) || Number(count) !== keys.length) {
    throw new TesselError(TesselError.INVALID_MESSAGE_1);
  }
  return keys.map((encryptedMessageKey) => ({ encryptedMessageKey }));
}
