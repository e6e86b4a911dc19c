/**
 * Renewal of the current device's keys: new key pairs replace the current ones with a "renewal" link,
 * signed by the current signing key. The new private keys are handed to the host's key backup writer
 * (as a prepared renewal) before the account service hears of them, so that a crash between the two
 * leaves a backup that `loadBackupKey` installs whichever side the service is on.
 */
import { sdkConstants } from '../constants/index.js';
import { TesselError } from '../errors/index.js';
import { getNewKey, handleLocked, type KeyPromise, type PrivateKey } from '../utils/index.js';
import { preparedRenewalDocument } from './backup.js';
import { codeOf, log, usersLocks, withLock, type AccountContext } from './context.js';

const C = sdkConstants;

export interface NewKeyPromises {
  privateEncryptingKeyPromise?: KeyPromise;
  privateSigningKeyPromise?: KeyPromise;
}

export interface RenewOptions extends NewKeyPromises {
  /** A document of `prepareRenew` whose future keys become current. */
  preparedRenewal?: Uint8Array | null;
  /** Lifetime of the new keys in seconds. */
  expireAfter?: number;
}

export interface RenewalCheckOptions {
  /** Called once per key: a promise of a base64 private key, or null to generate one. */
  getPrivateKeyPromise?: () => KeyPromise;
  expireAfter?: number;
}

export function renewalOperations(ctx: AccountContext) {
  const { deps } = ctx;

  async function newKeys({
    privateEncryptingKeyPromise = null,
    privateSigningKeyPromise = null,
  }: NewKeyPromises): Promise<[PrivateKey, PrivateKey]> {
    const encryptionKey = await getNewKey(privateEncryptingKeyPromise, deps.cipherkit, deps.keySize);
    const signingKey = await getNewKey(privateSigningKeyPromise, deps.cipherkit, deps.keySize);
    return [encryptionKey, signingKey];
  }

  /** The future keys of the current device, with its identity and old keys. Nothing is sent or changed. */
  async function prepareRenew(promises: NewKeyPromises = {}): Promise<Uint8Array> {
    const user = await deps.getDefaultUser();
    const [encryptionKey, signingKey] = await newKeys(promises);
    return preparedRenewalDocument(user, encryptionKey, signingKey);
  }

  /**
   * Replaces the current device's keys, immediately or from a prepared document.
   * @throws TesselError IMPORT_PRE_RENEWAL_WRONG_CURRENT_KEY (a prepared document for other current keys)
   */
  async function renewPrivateKey({
    preparedRenewal = null,
    privateEncryptingKeyPromise = null,
    privateSigningKeyPromise = null,
    expireAfter = C.DEVICE_DEFAULT_LIFE_TIME,
  }: RenewOptions = {}): Promise<void> {
    const user = await deps.getDefaultUser();
    const device = user.currentDevice;
    if (!device) throw new TesselError(TesselError.LOGIN_NO_CURRENTDEVICE);
    const deviceId = device.id;
    await withLock(usersLocks(deps).get(user.id), async () => {
      let encryptionKey: PrivateKey;
      let signingKey: PrivateKey;
      if (preparedRenewal) {
        const prepared = deps.parseBackupData(preparedRenewal);
        if (
          prepared.encryptionKey.toB64() !== device.serializedEncryptionKey ||
          prepared.signingKey.toB64() !== device.serializedSigningKey
        ) {
          throw new TesselError(TesselError.IMPORT_PRE_RENEWAL_WRONG_CURRENT_KEY);
        }
        if (!prepared.newEncryptionKey || !prepared.newSigningKey) {
          throw new TesselError(TesselError.INVALID_BACKUP_2);
        }
        [encryptionKey, signingKey] = [prepared.newEncryptionKey, prepared.newSigningKey];
      } else {
        [encryptionKey, signingKey] = await newKeys({
          privateEncryptingKeyPromise,
          privateSigningKeyPromise,
        });
      }
      const link = await user.createSigchainTransaction({
        operationType: C.SIGCHAIN_OPERATION_RENEWAL,
        operationDeviceId: deviceId,
        operationEncryptionKey: encryptionKey,
        operationSigningKey: signingKey,
        expireAfter,
        signingKey: device.signingKey as PrivateKey,
      });
      if (ctx.host.writeBackupKey) {
        await ctx.host.writeBackupKey(preparedRenewalDocument(user, encryptionKey, signingKey));
      }
      const answer = await deps.autoLogin(() =>
        handleLocked(() =>
          deps.api.device.renew(
            deviceId,
            encryptionKey.toB64({ publicOnly: true }),
            signingKey.toB64({ publicOnly: true }),
            { transaction: link.serialized },
          ),
        ),
      )();
      device.renewDeviceKeys({ encryptionKey, signingKey });
      device.updated = answer.updated;
      await user.save();
      user.updateSigchain([...user.sigchain, link]);
    });
    await user.save();
    deps.eventBus.emit('default-user-set');
    deps.eventBus.emit('account:device-private-key-renewed', deviceId);
  }

  /** Renews when the current keys have a year or less left. @returns true when it renewed */
  async function checkPrivateKeyRenewal({
    getPrivateKeyPromise = () => null,
    expireAfter = C.DEVICE_DEFAULT_LIFE_TIME,
  }: RenewalCheckOptions = {}): Promise<boolean> {
    log.debug('checkPrivateKeyRenewal: Running...');
    let device;
    try {
      device = (await deps.getDefaultUser()).currentDevice;
    } catch (error) {
      if (codeOf(error) === 'NO_DEFAULT') return false;
      throw error;
    }
    // A pending recovery has no device of its own yet.
    if (!device) return false;
    if (!device.expirationDate) {
      log.warn('checkPrivateKeyRenewal: privateKey does not have an expirationDate');
      return false;
    }
    if (device.expirationDate.getTime() - Date.now() > C.DEVICE_RENEW_WHEN_REMAINING) {
      log.debug('checkPrivateKeyRenewal: renewal is not necessary');
      return false;
    }
    log.info('checkPrivateKeyRenewal: privateKey expires in less than a year. We will do a renewal');
    await renewPrivateKey({
      privateEncryptingKeyPromise: getPrivateKeyPromise(),
      privateSigningKeyPromise: getPrivateKeyPromise(),
      expireAfter,
    });
    return true;
  }

  return { checkPrivateKeyRenewal, prepareRenew, renewPrivateKey };
}
