/*
 * Checks the key backup document in both directions: written from a user's device and read back,
 * and built by hand as BSON to reach single fields and failures. The hand-made documents carry
 * keys through `binary`, and the parser under test is bound to the real cipherkit, so damaged keys
 * fail in real key parsing. Four generated keys are shared by the tests, and those that need a
 * user open their own test database and close it even when an expectation fails.
 */
import { BSON } from 'bson';
import { beforeAll, describe, expect, it } from 'vitest';
import * as cipherkit from '../../cipherkit/index.js';
import { openTestDatabase } from '../database/test-support/openDatabase.js';
import { exportBackupKey, identityDocument, makeParseBackupData, preparedRenewalDocument } from './backup.js';

const parseBackupData = makeParseBackupData(cipherkit);
/**
 * Builds the one-character-per-byte key form without the module's own helpers: latin1 maps bytes 0
 * to 255 onto the same code points.
 */
const binary = (key: cipherkit.PrivateKey) => Buffer.from(key.toB64(), 'base64').toString('latin1');

/**
 * Filled in `beforeAll`, so it is still undefined while the test tables are being collected. Keys
 * 0 and 2 serve as encryption keys, 1 and 3 as signing keys.
 */
let keys: cipherkit.PrivateKey[];
beforeAll(async () => {
  keys = await Promise.all([0, 1, 2, 3].map(() => cipherkit.PrivateKey.generate(2048)));
});

describe('key backup document', () => {
  it('exports the current device with its old keys in order, and reads back the same identity', async () => {
    const test = await openTestDatabase();
    try {
      const user = test.db.User.create({ id: 'user-1', isDefault: true });
      const device = user.addDevice({
        id: 'device-1',
        deviceKeys: { encryptionKey: keys[0]!, signingKey: keys[1]! },
      });
      // The renewal makes keys 2 and 3 current and moves 0 and 1 to the old-key lists.
      device.renewDeviceKeys({ encryptionKey: keys[2]!, signingKey: keys[3]! });
      const bytes = exportBackupKey(user);

      const document = BSON.deserialize(bytes);
      // Comparing the key names as an array also pins their order in the document.
      expect(Object.keys(document)).toEqual([
        'userId',
        'keyId',
        'encryptionKey',
        'signingKey',
        'serializedOldEncryptionKeys',
        'serializedOldSigningKeys',
      ]);
      const parsed = parseBackupData(bytes);
      expect(parsed).toMatchObject({
        userId: 'user-1',
        keyId: 'device-1',
        serializedOldEncryptionKeys: [keys[0]!.toB64()],
        serializedOldSigningKeys: [keys[1]!.toB64()],
      });
      expect(parsed.encryptionKey.toB64()).toBe(keys[2]!.toB64());
      expect(parsed.signingKey.toB64()).toBe(keys[3]!.toB64());
      expect(parsed.newEncryptionKey).toBeUndefined();
    } finally {
      await test.close();
    }
  });

  it('stores a key byte of 0xE9 as the UTF-8 pair C3 A9 and reads it back as one byte', () => {
    // Old keys are carried as bytes without being parsed, so one byte shows the codec alone.
    const bytes = BSON.serialize({
      userId: 'u',
      keyId: 'k',
      encryptionKey: binary(keys[0]!),
      signingKey: binary(keys[1]!),
      serializedOldEncryptionKeys: ['\u00e9'],
    });
    // The leading 00 is the last byte of the string's little-endian length (03 00 00 00: two UTF-8
    // bytes and the terminator), and the trailing 00 is that terminator.
    expect(Buffer.from(bytes).includes(Buffer.from([0x00, 0xc3, 0xa9, 0x00]))).toBe(true);
    expect(parseBackupData(bytes).serializedOldEncryptionKeys).toEqual([
      Buffer.from([0xe9]).toString('base64'),
    ]);
  });

  it('reads a prepared renewal with both future keys', () => {
    const bytes = BSON.serialize({
      userId: 'u',
      keyId: 'k',
      encryptionKey: binary(keys[0]!),
      signingKey: binary(keys[1]!),
      newEncryptionKey: binary(keys[2]!),
      newSigningKey: binary(keys[3]!),
    });
    const parsed = parseBackupData(bytes);
    expect(parsed.newEncryptionKey!.toB64()).toBe(keys[2]!.toB64());
    expect(parsed.newSigningKey!.toB64()).toBe(keys[3]!.toB64());
    // A list missing from the document reads as an empty array, not as undefined.
    expect(parsed.serializedOldEncryptionKeys).toEqual([]);
  });

  // Each document is a function because the table is evaluated before `beforeAll` has generated
  // the keys. The expected ids also follow the parser's order: missing current keys first, then an
  // unpaired future key, then unreadable keys, and the user and device ids last.
  it.each([
    [
      'no current encryption key',
      () => ({ userId: 'u', keyId: 'k', signingKey: binary(keys[1]!) }),
      'TE_LEGACY_BACKUP',
    ],
    [
      'only one future key',
      () => ({
        userId: 'u',
        keyId: 'k',
        encryptionKey: binary(keys[0]!),
        signingKey: binary(keys[1]!),
        newEncryptionKey: binary(keys[2]!),
      }),
      'TE_INVALID_BACKUP_3',
    ],
    [
      'no user id',
      () => ({ keyId: 'k', encryptionKey: binary(keys[0]!), signingKey: binary(keys[1]!) }),
      'TE_INVALID_BACKUP_2',
    ],
    [
      'an empty device id',
      () => ({ userId: 'u', keyId: '', encryptionKey: binary(keys[0]!), signingKey: binary(keys[1]!) }),
      'TE_INVALID_BACKUP_2',
    ],
    [
      'a key that is no key',
      () => ({ userId: 'u', keyId: 'k', encryptionKey: 'not a key', signingKey: binary(keys[1]!) }),
      'TE_INVALID_BACKUP_1',
    ],
    [
      'a key that is not a text',
      () => ({ userId: 'u', keyId: 'k', encryptionKey: 42, signingKey: binary(keys[1]!) }),
      'TE_INVALID_BACKUP_1',
    ],
  ])('refuses a document with %s', (_name, document, id) => {
    expect(() => parseBackupData(BSON.serialize(document()))).toThrow(expect.objectContaining({ id }));
  });

  // Both inputs fail inside BSON decoding, and the parser turns that foreign error into its own.
  // The second input's first four bytes, "this", are taken as a document size far beyond its 24
  // bytes.
  it.each([
    ['empty bytes', new Uint8Array()],
    ['bytes that are no BSON', Buffer.from('this is no bson document')],
  ])('refuses %s with INVALID_BACKUP_1', (_name, bytes) => {
    expect(() => parseBackupData(bytes)).toThrow(
      expect.objectContaining({ id: 'TE_INVALID_BACKUP_1', code: 'INVALID_BACKUP' }),
    );
  });

  it('writes a prepared renewal and an identity in their field orders', async () => {
    const test = await openTestDatabase();
    try {
      const user = test.db.User.create({ id: 'user-1', isDefault: true });
      user.addDevice({ id: 'device-1', deviceKeys: { encryptionKey: keys[0]!, signingKey: keys[1]! } });
      // The device has had no renewal, yet both old-key lists are still expected among the fields.
      const prepared = preparedRenewalDocument(user, keys[2]!, keys[3]!);
      expect(Object.keys(BSON.deserialize(prepared))).toEqual([
        'userId',
        'keyId',
        'encryptionKey',
        'signingKey',
        'newEncryptionKey',
        'newSigningKey',
        'serializedOldEncryptionKeys',
        'serializedOldSigningKeys',
      ]);
      expect(parseBackupData(prepared).newSigningKey!.toB64()).toBe(keys[3]!.toB64());
      // Compared as a whole, so an old-key list or a future key in an identity document would fail
      // here.
      const identity = BSON.deserialize(identityDocument('user-1', 'device-2', keys[2]!, keys[3]!));
      expect(identity).toEqual({
        userId: 'user-1',
        keyId: 'device-2',
        encryptionKey: binary(keys[2]!),
        signingKey: binary(keys[3]!),
      });
    } finally {
      await test.close();
    }
  });
});
