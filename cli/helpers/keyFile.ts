/**
 * The exported backup-key file (".obrin_key"): the BSON identity document of a device, bare, or
 * protected by a password:
 *
 * | offset | length | content |
 * | --- | --- | --- |
 * | 0 | 32 | salt, random |
 * | 32 | rest | the document encrypted with the symmetric key scrypt derives from the password and salt |
 *
 * A file whose whole content decodes as a BSON document is the bare form; any other file is protected.
 */
import crypto from 'node:crypto';
import { promisify } from 'node:util';
import { BSON } from 'bson';
import { SymKey } from '../../cipherkit/index.js';

const SALT_SIZE = 32;
const KEY_SIZE = 64;
// scrypt N 16384, r 8, p 1 needs 16 MiB: inside Node's default 32 MiB limit.
const SCRYPT_OPTIONS = { N: 16_384, r: 8, p: 1 } as const;

const scryptAsync = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

/** The password as it enters the derivation: NFKC, then UTF-8, so one password types alike everywhere. */
export const encodePassword = (password: string): Buffer => Buffer.from(password.normalize('NFKC'), 'utf8');

/** 64 bytes derived from the encoded password and the salt. */
export const scrypt = (password: Uint8Array, salt: Uint8Array): Promise<Buffer> =>
  scryptAsync(password, salt, KEY_SIZE, SCRYPT_OPTIONS);

async function keyFor(password: string, salt: Uint8Array): Promise<SymKey> {
  return SymKey.fromBuffer(await scrypt(encodePassword(password), salt));
}

/** The file's content: the identity itself without a password, else salt and encrypted identity. */
export async function protectIdentity(identity: Uint8Array, password: string): Promise<Uint8Array> {
  if (password === '') return identity;
  const salt = crypto.randomBytes(SALT_SIZE);
  return Buffer.concat([salt, (await keyFor(password, salt)).encrypt(identity)]);
}

export function isBareIdentity(content: Uint8Array): boolean {
  try {
    BSON.deserialize(content);
    return true;
  } catch {
    return false;
  }
}

/** @throws when the password does not open the file or the file is damaged */
export async function openIdentity(content: Uint8Array, password: string): Promise<Buffer> {
  const bytes = Buffer.from(content);
  const identity = (await keyFor(password, bytes.subarray(0, SALT_SIZE))).decrypt(bytes.subarray(SALT_SIZE));
  // A right password on a damaged file would otherwise fail later, inside the account's installation.
  if (!isBareIdentity(identity)) throw new Error('The key file does not hold an identity');
  return identity;
}
