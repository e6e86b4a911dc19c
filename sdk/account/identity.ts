/**
 * Identities: installing the account from a key backup document, and the identity of an extra device
 * made for export. A prepared renewal is installed with its future keys first; its current keys serve
 * only when the service answers that it does not know the future ones.
 */
import { sdkConstants } from '../constants/index.js';
import type { User } from '../database/index.js';
import { getNewKey, type KeyPromise, type PrivateKey } from '../utils/index.js';
import { TesselError } from '../errors/index.js';
import { identityDocument } from './backup.js';
import {
  codeOf,
  fullUpdateDefaultUser,
  log,
  requireDatabase,
  withLock,
  type AccountContext,
} from './context.js';
import type { DeviceOperations } from './devices.js';

const C = sdkConstants;

export interface LoadBackupKeyOptions {
  /** The document's bytes; the instance option `backupKey` by default. */
  backupKey?: Uint8Array;
  /** Installs without any request; the account's record arrives with the next refresh. */
  disableUpdate?: boolean;
}

export interface NewDeviceOptions {
  privateEncryptingKeyPromise?: KeyPromise;
  privateSigningKeyPromise?: KeyPromise;
  /** Lifetime of the device keys in seconds. */
  expireAfter?: number;
}

interface Installed {
  encryptionKey: PrivateKey;
  signingKey: PrivateKey;
  oldEncryptionKeys: string[];
  oldSigningKeys: string[];
}

export function identityOperations(
  ctx: AccountContext,
  devices: Pick<DeviceOperations, 'registerNewDevice' | 'validateNewDevice'>,
) {
  const { deps } = ctx;

  /** Stores and sets the identity; `made` receives the new user first, so a failure can take it back. */
  async function install(
    userId: string,
    deviceId: string,
    keys: Installed,
    disableUpdate: boolean,
    made: (user: User) => void = () => undefined,
  ) {
    const database = await requireDatabase(deps);
    const now = new Date();
    const user = database.User.create({ id: userId, lastUpdated: now });
    made(user);
    user.addDevice({
      id: deviceId,
      state: C.DEVICE_STATE_VALIDATED,
      deviceKeys: { encryptionKey: keys.encryptionKey, signingKey: keys.signingKey },
      serializedOldEncryptionKeys: keys.oldEncryptionKeys,
      serializedOldSigningKeys: keys.oldSigningKeys,
    });
    await user.save();
    await deps.setDefaultUser(user);
    if (!disableUpdate) await fullUpdateDefaultUser(deps);
  }

  /**
   * Installs the identity of a key backup document as the default user.
   * @throws TesselError IMPORT_PRE_RENEWAL_NO_OFFLINE (a prepared renewal with `disableUpdate`), the
   *   reader's errors, and the refresh's
   */
  function loadBackupKey({ backupKey = deps.backupKey, disableUpdate = false }: LoadBackupKeyOptions = {}) {
    return withLock(ctx.accountLock, async (): Promise<void> => {
      const data = deps.parseBackupData(backupKey as Uint8Array);
      const current: Installed = {
        encryptionKey: data.encryptionKey,
        signingKey: data.signingKey,
        oldEncryptionKeys: data.serializedOldEncryptionKeys,
        oldSigningKeys: data.serializedOldSigningKeys,
      };
      if (!data.newEncryptionKey || !data.newSigningKey) {
        log.debug('Importing a backup key...');
        await install(data.userId, data.keyId, current, disableUpdate);
        return;
      }
      // Only the service can tell which pair is in force.
      if (disableUpdate) throw new TesselError(TesselError.IMPORT_PRE_RENEWAL_NO_OFFLINE);
      log.debug('Importing a prepared renewal, try the new keys...');
      let tried: User | undefined;
      try {
        await install(
          data.userId,
          data.keyId,
          {
            encryptionKey: data.newEncryptionKey,
            signingKey: data.newSigningKey,
            oldEncryptionKeys: [data.encryptionKey.toB64(), ...data.serializedOldEncryptionKeys],
            oldSigningKeys: [data.signingKey.toB64(), ...data.serializedOldSigningKeys],
          },
          false,
          (user) => (tried = user),
        );
      } catch (error) {
        // Only the user made here: an account that was set before stays.
        try {
          await tried?.delete();
        } catch (failure) {
          log.debug('Removing the default user of the prepared keys failed:', failure);
        }
        if (codeOf(error) !== 'LOGIN_WRONG_SIGNING_PUBKEY_HASH') throw error;
        log.debug('The prepared key could not log. Try the default key...');
        await install(data.userId, data.keyId, current, false);
      }
    });
  }

  /**
   * Adds a validated device to the account whose private keys exist only in the returned identity.
   * Callers then run `addMissingKeys(deviceId)` so that it opens existing items.
   */
  async function createNewDevice(
    name: string,
    {
      privateEncryptingKeyPromise,
      privateSigningKeyPromise,
      expireAfter = C.DEVICE_DEFAULT_LIFE_TIME,
    }: NewDeviceOptions = {},
  ): Promise<{ identity: Uint8Array; deviceId: string }> {
    const encryptionKey = await getNewKey(privateEncryptingKeyPromise, deps.cipherkit, deps.keySize);
    const signingKey = await getNewKey(privateSigningKeyPromise, deps.cipherkit, deps.keySize);
    const { userId, keyId } = await devices.registerNewDevice(
      name,
      encryptionKey.toB64({ publicOnly: true }),
      signingKey.toB64({ publicOnly: true }),
    );
    await devices.validateNewDevice(keyId, encryptionKey, signingKey, { expireAfter });
    return { identity: identityDocument(userId, keyId, encryptionKey, signingKey), deviceId: keyId };
  }

  return { loadBackupKey, createNewDevice };
}
