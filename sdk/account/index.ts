/**
 * The account service `account`: the SDK's view of the user's own account on the account service. One
 * object built over the dependency object; its operation groups (profile, devices, keys over time,
 * identities, recovery) share its account lock.
 */
import { createAccountContext, type AccountDeps, type AccountHost } from './context.js';
import { adminBackupOperations } from './adminBackup.js';
import { identityOperations } from './identity.js';
import { missingKeysOperations } from './missingKeys.js';
import { recoveryOperations } from './recovery.js';
import { renewalOperations } from './renewal.js';
import { exportBackupKey } from './backup.js';
import { deviceOperations } from './devices.js';
import { emailTemplateOperations } from './emailTemplate.js';
import { profileOperations } from './profile.js';
import { registrationOperations } from './registration.js';
import { teamOperations } from './teams.js';

export function createAccount(deps: AccountDeps, host: AccountHost = {}) {
  const ctx = createAccountContext(deps, host);
  const devices = deviceOperations(ctx);
  const profile = profileOperations(ctx);
  const registration = registrationOperations(ctx, devices, profile);
  return {
    ...registration,
    /** The instance's own function. */
    getDefaultUser: deps.getDefaultUser,
    ...profile,
    ...teamOperations(ctx),
    ...emailTemplateOperations(ctx),
    ...devices,
    ...missingKeysOperations(ctx),
    ...renewalOperations(ctx),
    ...identityOperations(ctx, devices),
    ...adminBackupOperations(ctx, devices),
    ...recoveryOperations(ctx, registration),
    /** The key backup document of the default user's current device. @throws TesselError NO_DEFAULT */
    exportBackupKey: async (): Promise<Uint8Array> => exportBackupKey(await deps.getDefaultUser()),
    parseBackupData: (bytes: Uint8Array) => deps.parseBackupData(bytes),
  };
}

export type AccountService = ReturnType<typeof createAccount>;
export type { AccountDeps, AccountHost, MassReencrypt } from './context.js';
export { massReencrypt, type MassReencryptResult } from './massReencrypt.js';
export type { AddMissingKeysOptions, AddMissingKeysResult } from './missingKeys.js';
export type { RenewOptions, RenewalCheckOptions, NewKeyPromises } from './renewal.js';
export type { LoadBackupKeyOptions, NewDeviceOptions } from './identity.js';
export type { AdminKey, AddMissingBackupKeysOptions } from './adminBackup.js';
export type { RecoveryRequestOptions, RecoveryValidationOptions } from './recovery.js';
export { exportBackupKey, makeParseBackupData, type BackupData } from './backup.js';
export type {
  RegistrationStatus,
  RegistrationStatusOptions,
  CreateOptions,
  CreationResult,
} from './registration.js';
export type { LoginHistoryEntry } from './profile.js';
export type { TeamInvitation, TeamStatus } from './teams.js';
export type { EmailTemplate } from './emailTemplate.js';
export type { AddSigchainTransactionOptions } from './devices.js';
export { getNewKey, type KeyPromise } from '../utils/index.js';
