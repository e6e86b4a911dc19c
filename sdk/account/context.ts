/**
 * What the account service's operation groups share: the dependencies (read at call time, so members
 * added after the factory ran are seen), the account lock, and small helpers.
 */
import { TesselError, statusOf, type ErrorEntry } from '../errors/index.js';
import { getLogger } from '../logger/index.js';
import type { ApiClient } from '../api/index.js';
import type { SdkDatabase, User } from '../database/index.js';
import type { AutoLogin, SearchMembers } from '../search/index.js';
import { Lock, type Cipherkit } from '../utils/index.js';
import type { BackupData } from './backup.js';

export const log = getLogger('tessel/account');

/** The re-encryption engine of missing message keys (the option `overrideMassReencrypt`). */
export type MassReencrypt = (
  privateKeys: string[],
  publicKey: string,
  toReencrypt: Array<{ messageId: string; token: string; createdForKeyHash: string }>,
  cipherkit: Cipherkit,
) => Promise<{
  reencrypted: Array<{ messageId: string; createdForKeyHash: string; encryptedMessageKey: string }>;
  failed: number;
}>;

/** The members the account service takes from the dependency object. */
export interface AccountDeps {
  api: ApiClient;
  /** @throws TesselError NO_DEFAULT when no default user is held. */
  getDefaultUser: () => Promise<User>;
  setDefaultUser: (user: User) => Promise<void>;
  keySize: number | undefined;
  /** The opened database, or undefined before `initialize` and after `close`. */
  getDatabase: () => Promise<SdkDatabase | undefined>;
  autoLogin: AutoLogin;
  /** Absent until the key-maintenance engine exists and no override is given. */
  massReencrypt: MassReencrypt | undefined;
  backupKey: Uint8Array | undefined;
  cipherkit: Cipherkit;
  parseBackupData: (bytes: Uint8Array) => BackupData;
  eventBus: { emit(event: string, payload?: unknown): void };
  maxPageSize: number;
  /** The search module's, absent until it is built. */
  usersLockGroup?: SearchMembers['usersLockGroup'];
  fullUpdateDefaultUser?: SearchMembers['fullUpdateDefaultUser'];
}

/** What the host gives the account service beside the dependency object. */
export interface AccountHost {
  /** Writes a key backup document over the host's key backup file, resolving once it is durable. */
  writeBackupKey?: (document: Uint8Array) => Promise<void>;
}

export interface AccountContext {
  deps: AccountDeps;
  host: AccountHost;
  /** Held over account creation, cancellation, backup loading and the recovery operations. */
  accountLock: Lock;
}

export function createAccountContext(deps: AccountDeps, host: AccountHost = {}): AccountContext {
  return { deps, host, accountLock: new Lock('Tessel account lock') };
}

/** Runs `operation` holding `lock`, released on every path. */
export async function withLock<R>(lock: Lock, operation: () => Promise<R>): Promise<R> {
  await lock.acquire();
  try {
    return await operation();
  } finally {
    lock.release();
  }
}

/** The opened database. @throws TesselError NO_DEFAULT before `initialize` and after `close` */
export { requireDatabase } from '../search/index.js';

/** The users lock group of the search module. */
export function usersLocks(deps: Pick<AccountDeps, 'usersLockGroup'>) {
  if (!deps.usersLockGroup) throw new Error('The search module is not built: no users lock group');
  return deps.usersLockGroup;
}

/** The own-account refresh of the search module. */
export function fullUpdateDefaultUser(deps: Pick<AccountDeps, 'fullUpdateDefaultUser'>) {
  if (!deps.fullUpdateDefaultUser) throw new Error('The search module is not built: no user refresh');
  return deps.fullUpdateDefaultUser();
}

export { codeOf, statusOf } from '../errors/index.js';

/** The failure, or `entry` in its place when the service answered 404. */
export function when404(error: unknown, entry: ErrorEntry): unknown {
  return statusOf(error) === 404 ? new TesselError(entry) : error;
}
