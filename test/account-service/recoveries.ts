/**
 * The life of a recovery attempt: 0 requested (a code mailed), 1 code proved with the new public keys,
 * 2 an administrator accepted it and the pending device exists, 3 a validated device of the account
 * validated that device with its creation link, 6 expired. The device is trusted only through that link:
 * acceptance alone leaves it pending.
 */
import type { ServiceContext } from './context.js';
import { createDevice } from './accounts.js';
import type { DeviceRecord, RecoveryRecord } from './state.js';

export const RECOVERY_CREATED = 0;
export const RECOVERY_VALIDATED = 1;
export const RECOVERY_DEVICE_CREATED = 2;
export const RECOVERY_DEVICE_VALIDATED = 3;
export const RECOVERY_EXPIRED = 6;

function findRecovery(ctx: ServiceContext, id: string): RecoveryRecord {
  const recovery = ctx.state.recoveries[id];
  if (!recovery) throw new Error('unknown recovery attempt');
  return recovery;
}

/** An administrator accepts a proved attempt: its pending device is created. Gives the device id. */
export function acceptRecovery(ctx: ServiceContext, recoveryId: string): string {
  const recovery = findRecovery(ctx, recoveryId);
  const user = ctx.state.users[recovery.userId];
  if (
    recovery.state !== RECOVERY_VALIDATED ||
    !user ||
    !recovery.encryptionPubKey ||
    !recovery.signingPubKey
  ) {
    throw new Error(`recovery attempt in state ${recovery.state} cannot be accepted`);
  }
  const device = createDevice(ctx, user, {
    encryptionPubKey: recovery.encryptionPubKey,
    signingPubKey: recovery.signingPubKey,
    deviceName: recovery.deviceName ?? undefined,
    state: 'U',
  });
  recovery.createdDeviceId = device.id;
  recovery.state = RECOVERY_DEVICE_CREATED;
  return device.id;
}

export function expireRecovery(ctx: ServiceContext, recoveryId: string): void {
  findRecovery(ctx, recoveryId).state = RECOVERY_EXPIRED;
}

/** A pending device got its creation link: an accepted attempt for it is now validated. */
export function deviceValidated(ctx: ServiceContext, device: DeviceRecord): void {
  for (const recovery of Object.values(ctx.state.recoveries)) {
    if (recovery.createdDeviceId === device.id && recovery.state === RECOVERY_DEVICE_CREATED) {
      recovery.state = RECOVERY_DEVICE_VALIDATED;
    }
  }
}
