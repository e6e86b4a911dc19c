/**
 * What the account service's operation groups share: the dependencies (read at call time, so members
 * added after the factory ran are seen), the account lock, and small helpers.
 */
import { TesselError, statusOf, type ErrorEntry } from '../errors/index.js';
import { getLogger } from '../logger/index.js';
import { Lock } from '../utils/index.js';
import type { Dependencies } from '../tessel/dependencies.js';

export const log = getLogger('tessel/account');

/** The members the account service takes from the dependency object. */
export type AccountDeps = Pick<
  Dependencies,
  | 'api'
  | 'getDefaultUser'
  | 'setDefaultUser'
  | 'keySize'
  | 'getDatabase'
  | 'autoLogin'
  | 'massReencrypt'
  | 'backupKey'
  | 'cipherkit'
  | 'parseBackupData'
  | 'eventBus'
  | 'maxPageSize'
  | 'usersLockGroup'
  | 'fullUpdateDefaultUser'
>;

export interface AccountContext {
  deps: AccountDeps;
  /** Held over account creation, cancellation, backup loading and the recovery operations. */
  accountLock: Lock;
}

export function createAccountContext(deps: AccountDeps): AccountContext {
  return { deps, accountLock: new Lock('Tessel account lock') };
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
