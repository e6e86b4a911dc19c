/**
 * The key backup document: the device identity with its private keys, as one BSON document.
 *
 * | field                         | BSON type        | content                                              |
 * | ----------------------------- | ---------------- | ---------------------------------------------------- |
 * | `userId`                      | string           | the account's user id (S64)                          |
 * | `keyId`                       | string           | the device id of the identity (S64)                  |
 * | `encryptionKey`               | string           | current private encryption key                       |
 * | `signingKey`                  | string           | current private signing key                          |
 * | `newEncryptionKey`            | string           | prepared renewal only: future private encryption key |
 * | `newSigningKey`               | string           | prepared renewal only: future private signing key    |
 * | `serializedOldEncryptionKeys` | array of strings | encryption keys replaced by renewals, device's order |
 * | `serializedOldSigningKeys`    | array of strings | signing keys replaced by renewals, device's order    |
 *
 * Every key is a string whose characters are the bytes of the key's serialized form (its base64 text
 * decoded), one character per byte (code points 0 to 255). BSON stores strings in UTF-8, so a byte from
 * 0x80 up takes two bytes in the file and reads back as one character.
 */
import { BSON } from 'bson';
import type { Device, User } from '../database/index.js';
import { TesselError } from '../errors/index.js';
import { getLogger } from '../logger/index.js';
import {
  binaryStringToBuffer,
  bufferToBinaryString,
  type Cipherkit,
  type PrivateKey,
} from '../utils/index.js';

const log = getLogger('tessel');

/** A parsed key backup document. */
export interface BackupData {
  userId: string;
  keyId: string;
  encryptionKey: PrivateKey;
  signingKey: PrivateKey;
  /** Base64 texts of the private keys replaced by renewals, in the device's order. */
  serializedOldEncryptionKeys: string[];
  serializedOldSigningKeys: string[];
  /** A prepared renewal's future keys. */
  newEncryptionKey?: PrivateKey;
  newSigningKey?: PrivateKey;
}

const base64ToBinary = (text: string): string => bufferToBinaryString(Buffer.from(text, 'base64'));
const binaryToBase64 = (text: string): string => binaryStringToBuffer(text).toString('base64');

function binaryField(document: Record<string, unknown>, name: string): string | undefined {
  const value = document[name];
  if (value === undefined || value === null) return undefined;
  // Anything but a text where a key belongs is a damaged document.
  if (typeof value !== 'string') throw new TypeError(`${name} is not a string`);
  return value;
}

function binaryList(document: Record<string, unknown>, name: string): string[] {
  const value = document[name];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every((entry) => typeof entry === 'string')) {
    throw new TypeError(`${name} is not a list of strings`);
  }
  return value as string[];
}

/** The identity fields of a device, each key in the document's one-byte-per-character form. */
export function identityFields(userId: string, device: Device) {
  return {
    userId,
    keyId: device.id,
    encryptionKey: device.binaryEncryptionKey,
    signingKey: device.binarySigningKey,
  };
}

/**
 * The backup document of the default user's current device: userId, keyId, encryptionKey, signingKey,
 * then the old-key lists, in this order.
 * @throws TesselError LOGIN_NO_CURRENTDEVICE when the user has no device of its own (a pending recovery)
 */
export function exportBackupKey(user: User): Uint8Array {
  const device = user.currentDevice;
  if (!device) throw new TesselError(TesselError.LOGIN_NO_CURRENTDEVICE);
  return BSON.serialize({
    ...identityFields(user.id, device),
    serializedOldEncryptionKeys: (device.serializedOldEncryptionKeys ?? []).map(base64ToBinary),
    serializedOldSigningKeys: (device.serializedOldSigningKeys ?? []).map(base64ToBinary),
  });
}

/**
 * The reader of backup documents.
 * @throws TesselError LEGACY_BACKUP (no current keys: an older format), INVALID_BACKUP_1 (undecodable
 *   document or key), INVALID_BACKUP_2 (user id, device id or a key missing), INVALID_BACKUP_3 (only one of
 *   the two future keys)
 */
export function makeParseBackupData(
  cipherkit: Pick<Cipherkit, 'PrivateKey'>,
): (bytes: Uint8Array) => BackupData {
  const privateKey = (binary: string) => cipherkit.PrivateKey.fromBuffer(binaryStringToBuffer(binary));

  return function parseBackupData(bytes: Uint8Array): BackupData {
    let parsed: Partial<BackupData>;
    try {
      const document = BSON.deserialize(bytes) as Record<string, unknown>;
      const encryptionKey = binaryField(document, 'encryptionKey');
      const signingKey = binaryField(document, 'signingKey');
      if (encryptionKey === undefined || signingKey === undefined) {
        throw new TesselError(TesselError.LEGACY_BACKUP);
      }
      const newEncryptionKey = binaryField(document, 'newEncryptionKey');
      const newSigningKey = binaryField(document, 'newSigningKey');
      if ((newEncryptionKey === undefined) !== (newSigningKey === undefined)) {
        throw new TesselError(TesselError.INVALID_BACKUP_3);
      }
      const userId = document.userId;
      const keyId = document.keyId;
      parsed = {
        userId: typeof userId === 'string' ? userId : undefined,
        keyId: typeof keyId === 'string' ? keyId : undefined,
        encryptionKey: privateKey(encryptionKey),
        signingKey: privateKey(signingKey),
        serializedOldEncryptionKeys: binaryList(document, 'serializedOldEncryptionKeys').map(binaryToBase64),
        serializedOldSigningKeys: binaryList(document, 'serializedOldSigningKeys').map(binaryToBase64),
      };
      if (newEncryptionKey !== undefined && newSigningKey !== undefined) {
        parsed.newEncryptionKey = privateKey(newEncryptionKey);
        parsed.newSigningKey = privateKey(newSigningKey);
      }
    } catch (error) {
      if (error instanceof TesselError) throw error;
      log.debug('Error in parseBackupData:', error);
      throw new TesselError(TesselError.INVALID_BACKUP_1);
    }
    if (!parsed.userId || !parsed.keyId || !parsed.encryptionKey || !parsed.signingKey) {
      throw new TesselError(TesselError.INVALID_BACKUP_2);
    }
    return parsed as BackupData;
  };
}
