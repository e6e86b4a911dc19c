/**
 * The account service `account`: the SDK's view of the user's own account on the account service. One
 * object built over the dependency object; later operation groups (key maintenance, recovery) join it
 * and share its account lock.
 */
import { createAccountContext, type AccountDeps } from './context.js';
import { exportBackupKey } from './backup.js';
import { deviceOperations } from './devices.js';
import { emailTemplateOperations } from './emailTemplate.js';
import { profileOperations } from './profile.js';
import { registrationOperations } from './registration.js';
import { teamOperations } from './teams.js';

export function createAccount(deps: AccountDeps) {
  const ctx = createAccountContext(deps);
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
    /** The key backup document of the default user's current device. @throws TesselError NO_DEFAULT */
    exportBackupKey: async (): Promise<Uint8Array> => exportBackupKey(await deps.getDefaultUser()),
    parseBackupData: (bytes: Uint8Array) => deps.parseBackupData(bytes),
  };
}

export type AccountService = ReturnType<typeof createAccount>;
export type { AccountDeps, MassReencrypt } from './context.js';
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
export { getNewKey, type KeyPromise } from './keys.js';
