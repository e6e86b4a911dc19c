/**
 * Missing message keys: a device added to the account later lacks the keys of older items until a
 * validated device of the account re-encrypts its own copies for it. Keys go only to devices the
 * account's checked sigchain vouches for, with the key the chain names.
 *
 * `addMissingKeys` works in rounds: fetch a batch, re-encrypt it, send it in chunks. A full batch means
 * more may be waiting and starts the next round; a failed round is retried after a wait, a few times,
 * and the result then carries the failure. Nothing here is thrown after the three first checks.
 */
import type { MissingMessageKey } from '../api/index.js';
import { sdkConstants } from '../constants/index.js';
import type { Device, User } from '../database/index.js';
import { TesselError } from '../errors/index.js';
import { chunkArray, wait } from '../utils/index.js';
import { codeOf, fullUpdateDefaultUser, log, type AccountContext } from './context.js';

const C = sdkConstants;

export interface AddMissingKeysOptions {
  /** Keys fetched per round; 0 fetches all of them in one round. */
  retrieveBatchSize?: number;
  alreadyDone?: number;
  alreadyFailed?: number;
  nRetries?: number;
  /** Milliseconds between a failed round and its retry. */
  waitBetweenRetries?: number;
  /** Wait while the service still prepares the list of a new device. */
  waitProvisioning?: boolean;
  waitProvisioningTime?: number;
  waitProvisioningTimeMax?: number;
  waitProvisioningTimeStep?: number;
  waitProvisioningRetries?: number;
}

export interface AddMissingKeysResult {
  deviceId: string;
  /** Keys the service accepted, over all rounds. */
  done: number;
  /** Keys of the last round that could not be re-encrypted or that the service refused. */
  failed: number;
  /** The failure that ended the retries, or null. */
  error: unknown;
}

const DEFAULTS: Required<AddMissingKeysOptions> = {
  retrieveBatchSize: 1000,
  alreadyDone: 0,
  alreadyFailed: 0,
  nRetries: 3,
  waitBetweenRetries: 1_800_000,
  waitProvisioning: true,
  waitProvisioningTime: 5000,
  waitProvisioningTimeMax: 10_000,
  waitProvisioningTimeStep: 1000,
  waitProvisioningRetries: 100,
};

/** The device when the user's chain vouches for it with the key stored for it, else undefined. */
function vouchedDevice(user: User, deviceId: string): Device | undefined {
  const device = user.devices.find((candidate) => candidate.id === deviceId);
  const vouched = user.vouchedDevices().find((candidate) => candidate.id === deviceId);
  if (!device || !vouched) return undefined;
  const key = device.encryptionKey as { getHash(): string };
  return key.getHash() === vouched.encryptionKeyHash ? device : undefined;
}

export function missingKeysOperations(ctx: AccountContext) {
  const { deps } = ctx;

  /** One batch, waiting while the service answers that the device is not provisioned yet. */
  async function fetchBatch(
    deviceId: string,
    o: Required<AddMissingKeysOptions>,
  ): Promise<MissingMessageKey[]> {
    let pause = o.waitProvisioningTime;
    let waitsLeft = o.waitProvisioningRetries;
    for (;;) {
      try {
        return await deps.autoLogin(deps.api.device.missingMessageKeys)(deviceId, {
          maxResults: o.retrieveBatchSize === 0 ? undefined : o.retrieveBatchSize,
          errorIfNotProvisioned: o.waitProvisioning,
        });
      } catch (error) {
        if (!o.waitProvisioning || codeOf(error) !== 'DEVICE_NOT_PROVISIONED_YET' || waitsLeft <= 0)
          throw error;
        log.debug(`Device ${deviceId} not provisioned yet. Waiting for ${pause}ms...`);
        await wait(pause);
        pause = Math.min(pause + o.waitProvisioningTimeStep, o.waitProvisioningTimeMax);
        waitsLeft -= 1;
      }
    }
  }

  function finish(result: AddMissingKeysResult): AddMissingKeysResult {
    deps.eventBus.emit('addMissingKeys-done', result);
    return result;
  }

  /**
   * Re-encrypts the account's message keys for another device of the account.
   * @throws TesselError MISSING_KEYS_LOCAL_KEY (the current device), MISSING_KEYS_UNKNOWN_KEY (a device
   *   the local record lacks or the sigchain does not vouch for), ADD_MISSING_KEYS_INVALID_SIGCHAIN
   */
  async function addMissingKeys(
    deviceId: string,
    options: AddMissingKeysOptions = {},
  ): Promise<AddMissingKeysResult> {
    const o = { ...DEFAULTS, ...options };
    log.debug(`Starting addMissingKeys for key ${deviceId}`);
    const user = await deps.getDefaultUser();
    const current = user.currentDevice;
    if (!current) throw new TesselError(TesselError.LOGIN_NO_CURRENTDEVICE);
    if (current.id === deviceId) throw new TesselError(TesselError.MISSING_KEYS_LOCAL_KEY);
    if (!user.devices.some((device) => device.id === deviceId)) {
      throw new TesselError(TesselError.MISSING_KEYS_UNKNOWN_KEY);
    }
    if (!user.isSigchainValid()) throw new TesselError(TesselError.ADD_MISSING_KEYS_INVALID_SIGCHAIN);
    const target = vouchedDevice(user, deviceId);
    if (!target) throw new TesselError(TesselError.MISSING_KEYS_UNKNOWN_KEY);

    let failed = 0;
    let done = o.alreadyDone;
    let next: AddMissingKeysOptions;
    try {
      const keys = await fetchBatch(deviceId, o);
      log.debug(`Found ${keys.length} missing message keys for device ${deviceId}`);
      if (keys.length === 0) return finish({ deviceId, failed: 0, done, error: null });
      const privateKeys = [current.serializedEncryptionKey, ...(current.serializedOldEncryptionKeys ?? [])];
      if (!deps.massReencrypt) throw new Error('No re-encryption engine');
      const result = await deps.massReencrypt(
        privateKeys,
        target.serializedEncryptionKey,
        keys,
        deps.cipherkit,
      );
      if (!result || !Array.isArray(result.reencrypted) || typeof result.failed !== 'number') {
        throw new Error('The re-encryption engine delivered no result');
      }
      failed += result.failed;
      const chunks = chunkArray(result.reencrypted, deps.maxPageSize);
      log.debug(`addMissingKeys sending ${result.reencrypted.length} keys into ${chunks.length} chunks`);
      for (const [index, chunk] of chunks.entries()) {
        if ((index + 1) % 100 === 0)
          log.debug(`addMissingKeys sending chunk ${index + 1} / ${chunks.length}`);
        const answer = (await deps.autoLogin(deps.api.device.addMissingKeys)(deviceId, chunk)) as {
          errors?: unknown[];
          success?: unknown[];
        };
        failed += answer.errors?.length ?? 0;
        done += answer.success?.length ?? 0;
      }
      if (failed !== 0) log.error(`Could not send ${failed} message keys`);
      if (o.retrieveBatchSize === 0 || keys.length !== o.retrieveBatchSize) {
        log.info(`Re-encrypted ${done} missing message keys for device ${deviceId}`);
        return finish({ deviceId, failed, done, error: null });
      }
      log.debug(`Re-encrypted ${done} missing message keys for device ${deviceId}. Starting next batch...`);
      next = {
        ...o,
        retrieveBatchSize: o.retrieveBatchSize + Math.max(failed - o.alreadyFailed, 0),
        alreadyDone: done,
        alreadyFailed: failed,
        waitProvisioning: false,
      };
    } catch (error) {
      log.error(`Error while adding missing message keys for ${deviceId}:`, error);
      if (o.nRetries <= 0) {
        log.warn(
          `Maximum retries exceeded for addMissingKeys for device ${deviceId}. Abandoning after re-encrypting ${done} missing message keys.`,
        );
        return finish({ deviceId, done, failed, error });
      }
      log.warn(`Retrying in ${Math.round(o.waitBetweenRetries / 1000)}s`);
      await wait(o.waitBetweenRetries);
      next = { ...o, alreadyDone: done, alreadyFailed: failed, nRetries: o.nRetries - 1 };
    }
    return addMissingKeys(deviceId, next);
  }

  /** Re-encrypts the missing keys of every device of the account that lacks some; reports by events. */
  async function checkMissingKeys(isRetry = false): Promise<void> {
    const user = await deps.getDefaultUser();
    const validated = user.devices.filter((device) => device.state === C.DEVICE_STATE_VALIDATED);
    if (validated.length <= 1) {
      deps.eventBus.emit('checkMissingKeys-all-done');
      return;
    }
    try {
      const listed = await deps.autoLogin(deps.api.device.devicesMissingKeys)();
      const currentId = user.currentDevice?.id;
      // This device cannot give itself keys it lacks; another device of the account does.
      const targets = listed.map(({ deviceId }) => deviceId).filter((deviceId) => deviceId !== currentId);
      const unvouched = targets.filter((deviceId) => !vouchedDevice(user, deviceId));
      // The local record may lag behind the account: it is refreshed once before devices are passed over.
      if (unvouched.length > 0 && !isRetry) throw new TesselError(TesselError.MISSING_KEYS_UNKNOWN_KEY);
      for (const deviceId of targets) {
        if (unvouched.includes(deviceId)) {
          log.debug(`checkMissingKeys: the sigchain does not vouch for device ${deviceId}, passing over`);
          continue;
        }
        await addMissingKeys(deviceId);
      }
      deps.eventBus.emit('checkMissingKeys-all-done');
    } catch (error) {
      const code = codeOf(error);
      if (!isRetry && (code === 'MISSING_KEYS_UNKNOWN_KEY' || code === 'ADD_MISSING_KEYS_INVALID_SIGCHAIN')) {
        await fullUpdateDefaultUser(deps);
        return checkMissingKeys(true);
      }
      deps.eventBus.emit('checkMissingKeys-error', error);
    }
  }

  return { checkMissingKeys, addMissingKeys };
}
