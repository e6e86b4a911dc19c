/**
 * Backup devices for the administrators of the user's team: one device per administrator key, whose
 * private keys leave this device only inside a payload that the administrator's private key opens.
 *
 * `adminBackupKeyPayload`, JSON in this field order: "version" (2), "encryptedBackupEncryptionKey" and
 * "encryptedBackupSigningKey" (base64 of each private key's serialized bytes encrypted with a fresh
 * symmetric key), "encryptedSymKey" (base64 of the symmetric key's bytes encrypted with the
 * administrator's public key).
 */
import { sdkConstants } from '../constants/index.js';
import { type Cipherkit, getNewKey, type KeyPromise, type PrivateKey } from '../utils/index.js';
import { fullUpdateDefaultUser, log, type AccountContext } from './context.js';
import type { DeviceOperations } from './devices.js';

const C = sdkConstants;

type PublicKey = InstanceType<Cipherkit['PublicKey']>;

/** A team administrator's key for which the account has no backup device yet. */
export interface AdminKey {
  id: string;
  publicAdminKey: PublicKey;
  created: Date;
  createdBy: unknown;
  name: string;
}

export interface AddMissingBackupKeysOptions {
  adminKeys: readonly AdminKey[];
  /** Called once per key: a promise of a base64 private key, or null to generate one. */
  getPrivateKeyPromise?: () => KeyPromise;
}

const BACKUP_DEVICE_NAME = 'Backup Key for admin key ';

export function adminBackupOperations(
  ctx: AccountContext,
  devices: Pick<DeviceOperations, 'registerNewDevice' | 'validateNewDevice' | 'revokeDevice'>,
) {
  const { deps } = ctx;

  async function payloadFor(adminKey: AdminKey, encryptionKey: PrivateKey, signingKey: PrivateKey) {
    const symKey = await deps.cipherkit.SymKey.generate(256);
    const sealed = async (key: PrivateKey) =>
      (await symKey.encryptAsync(Buffer.from(key.toB64(), 'base64'))).toString('base64');
    return JSON.stringify({
      version: 2,
      encryptedBackupEncryptionKey: await sealed(encryptionKey),
      encryptedBackupSigningKey: await sealed(signingKey),
      encryptedSymKey: (
        await adminKey.publicAdminKey.encryptAsync(Buffer.from(symKey.toB64(), 'base64'))
      ).toString('base64'),
    });
  }

  /**
   * Takes back a backup device whose set-up failed: a validated device with private keys nobody holds
   * would receive every later key. A pending one is removed, a validated one revoked.
   */
  async function withdraw(deviceId: string): Promise<void> {
    try {
      const user = await deps.getDefaultUser();
      if (user.devices.find((device) => device.id === deviceId)?.state !== C.DEVICE_STATE_VALIDATED) {
        try {
          await deps.autoLogin(deps.api.device.removePendingDevice)(deviceId);
          user.devices = user.devices.filter((device) => device.id !== deviceId);
          await user.save();
          return;
        } catch (error) {
          // Validated on the service after all: the refresh brings its state, then it is revoked.
          log.debug('The backup device is no longer pending:', error);
          await fullUpdateDefaultUser(deps);
        }
      }
      await devices.revokeDevice(deviceId);
    } catch (error) {
      log.error(`Could not take back the backup device ${deviceId}:`, error);
    }
  }

  /** The team administrators' keys for which the account has no backup device yet. */
  async function listMissingBackupKeys(): Promise<AdminKey[]> {
    const keys = await deps.autoLogin(deps.api.device.listAdminKeys)();
    return keys.map((key) => ({
      ...key,
      publicAdminKey: deps.cipherkit.PublicKey.fromB64(key.publicAdminKey),
    }));
  }

  /**
   * One backup device per administrator key, in the given order; gives their ids. The first failure is
   * thrown (after its device is taken back); devices made before it stay.
   */
  async function addMissingBackupKeys({
    adminKeys,
    getPrivateKeyPromise = () => null,
  }: AddMissingBackupKeysOptions): Promise<string[]> {
    log.info('Start add missing backup keys');
    const deviceIds: string[] = [];
    for (const adminKey of adminKeys) {
      const encryptionKey = await getNewKey(getPrivateKeyPromise(), deps.cipherkit, deps.keySize);
      const signingKey = await getNewKey(getPrivateKeyPromise(), deps.cipherkit, deps.keySize);
      const payload = await payloadFor(adminKey, encryptionKey, signingKey);
      const { keyId } = await devices.registerNewDevice(
        BACKUP_DEVICE_NAME + adminKey.id.slice(0, 8),
        encryptionKey.toB64({ publicOnly: true }),
        signingKey.toB64({ publicOnly: true }),
      );
      try {
        await devices.validateNewDevice(keyId, encryptionKey, signingKey);
        await deps.autoLogin(deps.api.device.setBackupKey)(keyId, adminKey.id, payload);
      } catch (error) {
        await withdraw(keyId);
        throw error;
      }
      deviceIds.push(keyId);
    }
    log.info('All missing backup keys are added');
    return deviceIds;
  }

  return { listMissingBackupKeys, addMissingBackupKeys };
}
