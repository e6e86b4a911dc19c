/**
 * What a run stopped half-way through a change of the account leaves behind, finished by the next start:
 *
 * - a key renewal whose prepared backup was written while the database still holds the current keys:
 *   the account service is asked, by a login with the new signing key, which pair it holds. When it
 *   holds the new one the renewal is finished here; otherwise it never took the renewal, and the backup
 *   is written again without the future pair.
 * - an account created on the service whose own chain never got its first link: the chain is read from
 *   the service (it may have taken the link), and when it is empty there too the current device's
 *   creation link is added with the keys this device holds.
 *
 * A failure (the service out of reach) changes nothing: the next start tries again.
 */
import { sdkConstants } from '../constants/index.js';
import type { User } from '../database/index.js';
import { codeOf } from '../errors/index.js';
import { getLogger } from '../logger/index.js';
import type { SigchainKey } from '../sigchain/index.js';
import type { BackupData, PrivateKey } from './dependencies.js';
import type { AccountService } from '../account/index.js';

const log = getLogger('tessel');
const C = sdkConstants;

export interface InterruptedRunDeps {
  getDefaultUser: () => Promise<User>;
  eventBus: { emit(event: string, payload?: unknown): void };
  /** Logs the current device in with another signing key (the service refuses a key it does not hold). */
  loginWithKey: (signingKey: PrivateKey) => Promise<void>;
  fullUpdateDefaultUser: () => Promise<User>;
  addSigchainTransaction: AccountService['addSigchainTransaction'];
}

/** The login answer of a service that holds another signing key for the device. */
const WRONG_KEY = 'LOGIN_WRONG_SIGNING_PUBKEY_HASH';

async function settleRenewal(deps: InterruptedRunDeps, prepared: BackupData): Promise<void> {
  const { newEncryptionKey, newSigningKey } = prepared;
  if (!newEncryptionKey || !newSigningKey) return;
  const user = await deps.getDefaultUser();
  const device = user.currentDevice;
  if (!device) return;
  try {
    await deps.loginWithKey(newSigningKey);
  } catch (error) {
    if (codeOf(error) !== WRONG_KEY) throw error;
    log.info('A prepared key renewal never reached the account service: the current keys stay');
    deps.eventBus.emit('default-user-set');
    return;
  }
  log.info('The account service took a key renewal that was not finished here: installing its keys');
  device.renewDeviceKeys({ encryptionKey: newEncryptionKey, signingKey: newSigningKey });
  await user.save();
  deps.eventBus.emit('default-user-set');
  deps.eventBus.emit('account:device-private-key-renewed', device.id);
  // The renewal link, and with it the new expiry date, come with the chain.
  await deps.fullUpdateDefaultUser();
}

async function addMissingFirstLink(deps: InterruptedRunDeps): Promise<void> {
  const stored = await deps.getDefaultUser();
  if (stored.recoveryAttempt || !stored.currentDevice || stored.sigchain.length > 0) return;
  const user = await deps.fullUpdateDefaultUser();
  const device = user.currentDevice;
  if (!device || user.sigchain.length > 0) return;
  log.info("The account's sigchain has no first link: adding this device's creation link");
  await deps.addSigchainTransaction({
    operationType: C.SIGCHAIN_OPERATION_CREATE,
    operationEncryptionKey: device.encryptionKey as SigchainKey,
    operationSigningKey: device.signingKey as SigchainKey,
    operationDeviceId: device.id,
  });
}

/** Finishes what a stopped run left half done; never throws. */
export async function finishInterruptedRuns(
  deps: InterruptedRunDeps,
  { pendingRenewal }: { pendingRenewal?: BackupData },
): Promise<void> {
  const attempt = async (what: string, step: () => Promise<void>) => {
    try {
      await step();
    } catch (error) {
      log.warn(`Could not finish ${what} left by an earlier run; the next start tries again:`, error);
    }
  };
  if (pendingRenewal) await attempt('the key renewal', () => settleRenewal(deps, pendingRenewal));
  await attempt('the account creation', () => addMissingFirstLink(deps));
}
