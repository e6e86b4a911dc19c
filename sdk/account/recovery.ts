/**
 * Recovery of a lost account: request a recovery for an address, prove the mailed code while handing
 * over new public keys, wait until a team administrator accepted it and a validated device of the
 * account validated the new device, then install that device. While a recovery is pending the default
 * user is a placeholder: the account's id, the address as display name, no device, the attempt.
 */
import { sdkConstants } from '../constants/index.js';
import { TesselError } from '../errors/index.js';
import {
  fullUpdateDefaultUser,
  log,
  requireDatabase,
  when404,
  withLock,
  type AccountContext,
} from './context.js';
import { getNewKey, type KeyPromise } from '../utils/index.js';
import type { RegistrationOperations, RegistrationStatus } from './registration.js';

const C = sdkConstants;

const PENDING: readonly RegistrationStatus[] = ['recovery-attempt-created', 'recovery-attempt-validated'];

export interface RecoveryRequestOptions {
  /** Chooses among accounts that hold the address. */
  userId?: string;
  deviceName?: string;
}

export interface RecoveryValidationOptions {
  /** The mailed code, as the user typed it. */
  challenge: string;
  privateEncryptingKeyPromise?: KeyPromise;
  privateSigningKeyPromise?: KeyPromise;
}

export function recoveryOperations(
  ctx: AccountContext,
  registration: Pick<RegistrationOperations, 'registrationStatus'>,
) {
  const { deps } = ctx;

  /** @throws TesselError RECOVERY_ATTEMPT_ALREADY_CREATED, RECOVERY_ATTEMPT_ALL_READY_HAVE_ACCOUNT, RECOVERY_UNKNOWN_ACCOUNT */
  function recoverAccountRequest(email: string, { userId, deviceName }: RecoveryRequestOptions = {}) {
    return withLock(ctx.accountLock, async (): Promise<void> => {
      const status = await registration.registrationStatus();
      if (PENDING.includes(status)) throw new TesselError(TesselError.RECOVERY_ATTEMPT_ALREADY_CREATED);
      if (status !== 'no-account') throw new TesselError(TesselError.RECOVERY_ATTEMPT_ALL_READY_HAVE_ACCOUNT);
      const database = await requireDatabase(deps);
      let record;
      try {
        record = await deps.api.lostAccount.recoverRequest(email, { recoveringUserId: userId, deviceName });
      } catch (error) {
        throw when404(error, TesselError.RECOVERY_UNKNOWN_ACCOUNT);
      }
      log.debug('Instantiating newly created User');
      const user = database.User.create({
        id: record.quarnuserId,
        displayName: email,
        recoveryAttempt: database.RecoveryAttempt.create({ id: record.id }),
      });
      await deps.setDefaultUser(user);
    });
  }

  /** @throws TesselError RECOVERY_ATTEMPT_VALIDATION_BAD_STATE, RECOVERY_ATTEMPT_VALIDATION_STATE_EXPIRED_OR_UNKNOWN; the service's "WRONG_CHALLENGE" and "NO_BACKUP_KEY" */
  function validateRecoveringAccount({
    challenge,
    privateEncryptingKeyPromise = null,
    privateSigningKeyPromise = null,
  }: RecoveryValidationOptions) {
    return withLock(ctx.accountLock, async (): Promise<void> => {
      if ((await registration.registrationStatus()) !== 'recovery-attempt-created') {
        throw new TesselError(TesselError.RECOVERY_ATTEMPT_VALIDATION_BAD_STATE);
      }
      const user = await deps.getDefaultUser();
      const database = await requireDatabase(deps);
      const attemptId = user.recoveryAttempt!.id;
      const encryptionKey = await getNewKey(privateEncryptingKeyPromise, deps.cipherkit, deps.keySize);
      const signingKey = await getNewKey(privateSigningKeyPromise, deps.cipherkit, deps.keySize);
      log.debug('Validating recovery request...');
      try {
        await deps.api.lostAccount.validate(
          attemptId,
          challenge,
          encryptionKey.toB64({ publicOnly: true }),
          signingKey.toB64({ publicOnly: true }),
        );
      } catch (error) {
        throw when404(error, TesselError.RECOVERY_ATTEMPT_VALIDATION_STATE_EXPIRED_OR_UNKNOWN);
      }
      user.recoveryAttempt = database.RecoveryAttempt.create({
        id: attemptId,
        encryptionKey: encryptionKey.toB64(),
        signingKey: signingKey.toB64(),
      });
      await user.save();
      log.debug('Recovery request validated');
    });
  }

  /** The service's state of the attempt, as the failure a caller may wait out or must act on. */
  function judge(state: number): void {
    switch (state) {
      case C.RECOVERY_ATTEMPT_STATE_DEVICE_VALIDATED:
      case C.RECOVERY_ATTEMPT_STATE_FULLY_RECOVERED:
      case C.RECOVERY_ATTEMPT_STATE_ARCHIVED:
        return;
      case C.RECOVERY_ATTEMPT_STATE_DEVICE_CREATED:
        throw new TesselError(TesselError.RECOVERY_ATTEMPT_DEVICE_NOT_VALIDATED);
      case C.RECOVERY_ATTEMPT_STATE_VALIDATED:
        throw new TesselError(TesselError.RECOVERY_ATTEMPT_NOT_VALIDATED);
      case C.RECOVERY_ATTEMPT_STATE_EXPIRED:
        throw new TesselError(TesselError.RECOVERY_ATTEMPT_STATE_EXPIRED);
      default:
        throw new TesselError(TesselError.RECOVERY_ATTEMPT_INVALID_STATE);
    }
  }

  /**
   * Installs the recovered device once the service reports it validated; until then the attempt and
   * its keys stay, so the call can be made again.
   * @throws TesselError RECOVERY_ATTEMPT_VALIDATED_BAD_STATE, RECOVERY_ATTEMPT_STATE_UNKNOWN,
   *   RECOVERY_ATTEMPT_NOT_VALIDATED, RECOVERY_ATTEMPT_DEVICE_NOT_VALIDATED, RECOVERY_ATTEMPT_STATE_EXPIRED,
   *   RECOVERY_ATTEMPT_INVALID_STATE
   */
  function recoverAccount() {
    return withLock(ctx.accountLock, async (): Promise<void> => {
      const status = await registration.registrationStatus();
      if (status === 'registered') {
        log.info('Account already recovered, only doing fullUpdateDefaultUser');
        await fullUpdateDefaultUser(deps);
        return;
      }
      if (status !== 'recovery-attempt-validated') {
        throw new TesselError(TesselError.RECOVERY_ATTEMPT_VALIDATED_BAD_STATE, status);
      }
      const user = await deps.getDefaultUser();
      const attempt = user.recoveryAttempt!;
      let record;
      try {
        record = await deps.api.lostAccount.getRecoveryInfo(attempt.id);
      } catch (error) {
        throw when404(error, TesselError.RECOVERY_ATTEMPT_STATE_UNKNOWN);
      }
      judge(record.state);
      log.debug('add recovered device to user');
      const { PrivateKey } = deps.cipherkit;
      user.addDevice({
        id: record.createdDeviceId as string,
        state: C.DEVICE_STATE_VALIDATED,
        created: record.created,
        deviceKeys: {
          encryptionKey: PrivateKey.fromB64(attempt.encryptionKey!),
          signingKey: PrivateKey.fromB64(attempt.signingKey!),
        },
      });
      user.recoveryAttempt = undefined;
      await user.save();
      deps.eventBus.emit('default-user-set');
      log.debug('User account recovered, fully update it...');
      await fullUpdateDefaultUser(deps);
    });
  }

  /** Deletes the placeholder user; nothing is sent. @throws TesselError CANCEL_RECOVERY_NO_RECOVERY_ATTEMPT */
  function cancelRecoverAccountRequest() {
    return withLock(ctx.accountLock, async (): Promise<void> => {
      if (!PENDING.includes(await registration.registrationStatus())) {
        throw new TesselError(TesselError.CANCEL_RECOVERY_NO_RECOVERY_ATTEMPT);
      }
      await (await deps.getDefaultUser()).delete();
    });
  }

  return { recoverAccountRequest, validateRecoveringAccount, recoverAccount, cancelRecoverAccountRequest };
}
