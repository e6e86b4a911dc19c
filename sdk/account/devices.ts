/**
 * The account's devices and its own sigchain: registering a pending device, validating it with a
 * creation link, revoking and renaming, and appending a link.
 *
 * Writes to the own chain hold the default user's lock of the users lock group, so that no other own
 * write or own refresh interleaves between building a link on the chain and appending it; the refresh
 * that follows a change runs after the lock is released.
 */
import { sdkConstants } from '../constants/index.js';
import type { Device } from '../database/index.js';
import { TesselError } from '../errors/index.js';
import type { CreateTransactionArgs, SigchainKey } from '../sigchain/index.js';
import { handleLocked } from '../utils/index.js';
import { fullUpdateDefaultUser, log, usersLocks, when404, withLock, type AccountContext } from './context.js';

const C = sdkConstants;

/** Longest device name the account service keeps. */
const DEVICE_NAME_LENGTH = 36;

/** A link of the account's own chain: no members link, which only a group's chain holds. */
export interface AddSigchainTransactionOptions extends Omit<CreateTransactionArgs, 'operationMembers'> {
  /** Asks the service to check the whole chain with the link. */
  verifySigchain?: boolean;
}

/** The public half of a stored device key (a "PRIVATE" device holds private keys). */
function publicOf(key: unknown): SigchainKey {
  const withPublic = key as { publicKey?: SigchainKey };
  return withPublic.publicKey ?? (key as SigchainKey);
}

const sameName = (device: Device, name: string): boolean =>
  typeof device.deviceName === 'string' && device.deviceName.toLowerCase() === name.toLowerCase();

export function deviceOperations(ctx: AccountContext) {
  const { deps } = ctx;
  const C_LIFE = C.DEVICE_DEFAULT_LIFE_TIME;

  async function addSigchainTransaction({
    operationType,
    operationEncryptionKey,
    operationSigningKey,
    operationDeviceId,
    createdAt,
    expireAfter = C_LIFE,
    signingKey,
    verifySigchain = true,
  }: AddSigchainTransactionOptions): Promise<void> {
    const user = await deps.getDefaultUser();
    await withLock(usersLocks(deps).get(user.id), async () => {
      const link = await user.createSigchainTransaction({
        operationType,
        operationEncryptionKey,
        operationSigningKey,
        operationDeviceId,
        createdAt,
        expireAfter,
        signingKey,
      });
      await deps.autoLogin(() =>
        handleLocked(() => deps.api.sigchain.addTransaction(link.serialized, verifySigchain)),
      )();
      user.updateSigchain([...user.sigchain, link]);
    });
    await user.save();
  }

  async function registerNewDevice(
    deviceName: string,
    encryptionPublicKeyB64: string,
    signingPublicKeyB64: string,
  ): Promise<{ userId: string; keyId: string }> {
    let name = deviceName;
    if (Array.from(name).length > DEVICE_NAME_LENGTH) {
      name = Array.from(name).slice(0, DEVICE_NAME_LENGTH).join('');
      log.warn('Device name too long, truncating to', name);
    }
    log.info('Adding device to quarn user with deviceName', name);
    const record = await deps.autoLogin(deps.api.device.addDevice)(
      encryptionPublicKeyB64,
      signingPublicKeyB64,
      name,
    );
    const user = await deps.getDefaultUser();
    const { PublicKey } = deps.cipherkit;
    user.addDevice({
      id: record.id,
      created: record.created,
      updated: record.updated,
      state: record.state,
      deviceName: name,
      deviceKeys: {
        encryptionKey: PublicKey.fromB64(encryptionPublicKeyB64),
        signingKey: PublicKey.fromB64(signingPublicKeyB64),
      },
    });
    await user.save();
    return { userId: user.id, keyId: record.id };
  }

  async function validateNewDevice(
    deviceId: string,
    encryptionKey: SigchainKey,
    signingKey: SigchainKey,
    { expireAfter = C_LIFE }: { expireAfter?: number } = {},
  ): Promise<void> {
    log.info('Validate new device');
    const user = await deps.getDefaultUser();
    // Published, not appended here: the refresh brings the link back with the device's new state.
    const link = await user.createSigchainTransaction({
      operationType: C.SIGCHAIN_OPERATION_CREATE,
      operationDeviceId: deviceId,
      operationEncryptionKey: encryptionKey,
      operationSigningKey: signingKey,
      expireAfter,
    });
    try {
      await deps.autoLogin(() =>
        handleLocked(() => deps.api.device.validatePendingDevice(deviceId, link.serialized)),
      )();
    } catch (error) {
      throw when404(error, TesselError.INVALID_KEY_ID_VALIDATE);
    }
    await fullUpdateDefaultUser(deps);
    deps.eventBus.emit('account:device-validated', deviceId);
  }

  async function revokeDevice(deviceId: string): Promise<void> {
    const user = await deps.getDefaultUser();
    const device = user.devices.find((candidate) => candidate.id === deviceId);
    if (!device) throw new TesselError(TesselError.INVALID_KEY_ID_REVOKE_LOCAL);
    if (device.state !== C.DEVICE_STATE_VALIDATED)
      throw new TesselError(TesselError.INVALID_KEY_STATE_REVOKE);
    const isCurrent = user.currentDevice?.id === deviceId;
    log.info(`Revoking key with id ${deviceId}`);
    await withLock(usersLocks(deps).get(user.id), async () => {
      try {
        const link = await user.createSigchainTransaction({
          operationType: C.SIGCHAIN_OPERATION_REVOKE,
          operationDeviceId: deviceId,
          operationEncryptionKey: publicOf(device.encryptionKey),
          operationSigningKey: publicOf(device.signingKey),
          expireAfter: 0,
        });
        await deps.autoLogin(() =>
          handleLocked(() => deps.api.device.revokeDevice(deviceId, link.serialized)),
        )();
        user.updateSigchain([...user.sigchain, link]);
      } catch (error) {
        throw when404(error, TesselError.INVALID_KEY_ID_REVOKE_API);
      }
    });
    await user.save();
    // Revoking this very device ends its use: there is nothing left to refresh with.
    if (isCurrent) return;
    await fullUpdateDefaultUser(deps);
    deps.eventBus.emit('account:device-revoked', deviceId);
  }

  async function renameDevice(deviceId: string, name: string): Promise<void> {
    const user = await deps.getDefaultUser();
    const device = user.devices.find((candidate) => candidate.id === deviceId);
    if (!device) throw new TesselError(TesselError.INVALID_KEY_ID_RENAME_LOCAL);
    if (sameName(device, name)) throw new TesselError(TesselError.INVALID_KEY_NAME_RENAME_SAME);
    if (user.devices.some((other) => sameName(other, name))) {
      throw new TesselError(TesselError.INVALID_KEY_NAME_RENAME_EXISTS);
    }
    log.info(`Renaming device with id ${deviceId}`);
    try {
      await deps.autoLogin(deps.api.device.rename)(deviceId, name);
    } catch (error) {
      throw when404(error, TesselError.INVALID_KEY_ID_RENAME_API);
    }
    await fullUpdateDefaultUser(deps);
    deps.eventBus.emit('account:device-renamed', deviceId);
  }

  return { addSigchainTransaction, registerNewDevice, validateNewDevice, revokeDevice, renameDevice };
}

export type DeviceOperations = ReturnType<typeof deviceOperations>;
