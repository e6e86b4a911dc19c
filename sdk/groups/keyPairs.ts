/**
 * The group's key pairs: each generation's two private keys, encrypted under a group symmetric key that
 * is itself the message key of the key pair's message. A decrypted pair is adopted only when its public
 * halves are the ones the group's validated sigchain declared for that generation: the account service
 * could otherwise hand a member keys of its own making.
 */
import type { EditedDeviceMessages, GroupDeviceKeyRecord } from '../api/index.js';
import { sdkConstants } from '../constants/index.js';
import type { Device } from '../database/index.js';
import { TesselError } from '../errors/index.js';
import { loopMessageKeys, processMessageKey, type EncMk } from '../messageKeys/index.js';
import type { SigchainLink } from '../sigchain/index.js';
import { chunkArray, type Cipherkit, type PrivateKey, type SymKey } from '../utils/index.js';
import type { GroupsDeps } from './deps.js';

const C = sdkConstants;

/** Key pairs per batch retrieval of their messages. */
export const KEY_PAIR_CHUNK = 10;

export interface DecryptedPair {
  encryptionKey: PrivateKey;
  signingKey: PrivateKey;
}

/** Both private keys of a key pair, encrypted under its group symmetric key (base64 of raw key bytes). */
export async function encryptPair(
  symKey: SymKey,
  encryptionKey: PrivateKey,
  signingKey: PrivateKey,
): Promise<{ encryptedEncryptionPrivkey: string; encryptedSigningPrivkey: string }> {
  return {
    encryptedEncryptionPrivkey: (await symKey.encryptAsync(encryptionKey.privateKeyBuffer)).toString(
      'base64',
    ),
    encryptedSigningPrivkey: (await symKey.encryptAsync(signingKey.privateKeyBuffer)).toString('base64'),
  };
}

/** Both private keys of a key pair. @throws whatever the cipher raises for a wrong key or damaged text */
export async function decryptPair(
  cipherkit: Pick<Cipherkit, 'PrivateKey'>,
  symKey: SymKey,
  encryptedEncryptionKey: string,
  encryptedSigningKey: string,
): Promise<DecryptedPair> {
  const open = async (text: string) =>
    cipherkit.PrivateKey.fromBuffer(await symKey.decryptAsync(Buffer.from(text, 'base64')));
  return { encryptionKey: await open(encryptedEncryptionKey), signingKey: await open(encryptedSigningKey) };
}

/** The group symmetric key of each key pair, from the caller's tokens of their messages, in order. */
export async function groupSymKeys(
  deps: Pick<GroupsDeps, 'api' | 'autoLogin' | 'cipherkit'>,
  pairs: readonly GroupDeviceKeyRecord[],
  device: Device,
): Promise<SymKey[]> {
  const retrieve = deps.autoLogin(deps.api.message.multipleRetrieve);
  const keys: SymKey[] = [];
  for (const chunk of chunkArray(pairs, KEY_PAIR_CHUNK)) {
    const records = await retrieve(chunk.map((pair) => pair.messageId));
    for (const pair of chunk) {
      const token = records[pair.messageId]?.token;
      keys.push(await loopMessageKeys(token ? [token] : null, device, deps.cipherkit));
    }
  }
  return keys;
}

/** The creation and renewal links of a group's chain, oldest first: one per generation of key pairs. */
function keyLinks(sigchain: readonly SigchainLink[]): SigchainLink[] {
  return sigchain.filter(
    (link) =>
      link.operationType === C.SIGCHAIN_OPERATION_CREATE ||
      link.operationType === C.SIGCHAIN_OPERATION_RENEWAL,
  );
}

/**
 * Refuses decrypted pairs (oldest first, the newest last) unless the newest matches the chain's last
 * creation or renewal link and each older one the link before it.
 * @throws TesselError NO_GROUP_TOKEN_FOR_YOU
 */
export function checkPairsAgainstChain(
  pairs: readonly DecryptedPair[],
  sigchain: readonly SigchainLink[],
  groupId: string,
): void {
  const links = keyLinks(sigchain);
  if (pairs.length > links.length) {
    throw new TesselError(
      TesselError.NO_GROUP_TOKEN_FOR_YOU,
      `group: ${groupId}, key pairs not in its sigchain`,
    );
  }
  const declared = links.slice(links.length - pairs.length);
  pairs.forEach((pair, index) => {
    const link = declared[index]!;
    if (
      pair.encryptionKey.getHash() !== link.operationEncryptionKeyHash ||
      pair.signingKey.getHash() !== link.operationSigningKeyHash
    ) {
      throw new TesselError(
        TesselError.NO_GROUP_TOKEN_FOR_YOU,
        `group: ${groupId}, a key pair differs from its sigchain`,
      );
    }
  });
}

/** `encMk` records of a group symmetric key for devices, bound to its key pair's message. */
export async function keyMessagesFor(devices: readonly Device[], symKey: SymKey): Promise<EncMk[]> {
  return processMessageKey(devices as never, symKey);
}

/** The edited device messages of one user: each key pair's symmetric key for that user's devices. */
export async function editedMessagesFor(
  userId: string,
  devices: readonly Device[],
  pairs: ReadonlyArray<{ messageId: string; symKey: SymKey }>,
): Promise<EditedDeviceMessages> {
  const entries = [];
  for (const { messageId, symKey } of pairs) {
    entries.push({ messageId, messageKeys: await keyMessagesFor(devices, symKey) });
  }
  return { [userId]: entries };
}

/** The group's device rebuilt around decrypted pairs: the newest current, the others old keys in order. */
export function privateGroupDevice(
  deviceModel: { create(values: never): Device },
  deviceId: string,
  pairs: readonly DecryptedPair[],
  created: Date,
): Device {
  const newest = pairs.at(-1)!;
  const older = pairs.slice(0, -1);
  return deviceModel.create({
    id: deviceId,
    state: C.DEVICE_STATE_VALIDATED,
    deviceKeys: { encryptionKey: newest.encryptionKey, signingKey: newest.signingKey },
    serializedOldEncryptionKeys: older.map((pair) => pair.encryptionKey.toB64()),
    serializedOldSigningKeys: older.map((pair) => pair.signingKey.toB64()),
    created,
    updated: new Date(),
  } as never);
}
