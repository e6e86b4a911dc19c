/**
 * What the groups service takes from the SDK's dependency object, and the rules its member-management
 * operations share: one refreshed retry of failed local checks, one refreshed retry of a sigchain conflict,
 * and the service's admin refusals turned into each operation's own failure.
 */
import type { ApiClient } from '../api/index.js';
import type { Device, SdkDatabase, User } from '../database/index.js';
import { TesselError, codeOf, type ErrorEntry } from '../errors/index.js';
import { getLogger } from '../logger/index.js';
import type { AutoLogin, SearchMembers } from '../search/index.js';
import type { Cipherkit } from '../utils/index.js';

export const log = getLogger('tessel/groups');

export interface GroupsDeps {
  api: ApiClient;
  autoLogin: AutoLogin;
  /** @throws TesselError NO_DEFAULT when no default user is held. */
  getDefaultUser: () => Promise<User>;
  getDatabase: () => Promise<SdkDatabase | undefined>;
  cipherkit: Cipherkit;
  keySize: number | undefined;
  maxParallelRequests: number;
  isInStrictMode: boolean;
  search: SearchMembers['search'];
  searchOnQuarn: SearchMembers['searchOnQuarn'];
  UIDsToDevices: SearchMembers['UIDsToDevices'];
  usersLockGroup: SearchMembers['usersLockGroup'];
}

/** The options the member-management operations share. */
export interface RetryOptions {
  forceGroupUpdate?: boolean;
  retryIfSigchainError?: boolean;
}

/** Thrown by a local check: tells `withChecksRetry` that a refreshed record may pass. */
export class LocalCheckFailure extends Error {
  constructor(readonly failure: TesselError) {
    super(failure.message);
  }
}

/** Fails a local check of the loaded record. */
export function check(condition: boolean, entry: ErrorEntry, context?: string): void {
  if (!condition) throw new LocalCheckFailure(new TesselError(entry, context));
}

/** The service's answer code for a sigchain link that is no longer at the chain's next position. */
const WRONG_POSITION = 'WRONG_POSITION';
const ADMIN_REFUSALS = new Set(['USER_NOT_MEMBER', 'MEMBER_NOT_ADMIN']);

/** A writing call's failure: an admin refusal of the service becomes `refusal`, others pass. */
export function mapAdminRefusal(error: unknown, refusal: ErrorEntry): unknown {
  const code = codeOf(error);
  return code !== undefined && ADMIN_REFUSALS.has(code) ? new TesselError(refusal) : error;
}

/**
 * Runs `operation` once with the caller's options; a failed local check with `forceGroupUpdate` false,
 * or (when asked) a sigchain conflict of the writing call, runs it once more with `forceGroupUpdate`
 * true. With the defaults (`forceGroupUpdate` true) neither retry happens.
 */
export async function withRetries<O extends RetryOptions, R>(
  name: string,
  options: O,
  operation: (options: O) => Promise<R>,
): Promise<R> {
  try {
    return await operation(options);
  } catch (error) {
    if (error instanceof LocalCheckFailure) {
      if (options.forceGroupUpdate) throw error.failure;
      log.info(
        `${name}: error when running checks on group: ${error.failure.code}. Retrying with forceGroupUpdate=true`,
      );
      return unwrapChecks(operation({ ...options, forceGroupUpdate: true }));
    }
    if (codeOf(error) === WRONG_POSITION && options.retryIfSigchainError && !options.forceGroupUpdate) {
      log.info(`${name}: received WRONG_POSITION error from server. Retrying with forceGroupUpdate=true`);
      return unwrapChecks(operation({ ...options, forceGroupUpdate: true, retryIfSigchainError: false }));
    }
    throw error;
  }
}

async function unwrapChecks<R>(run: Promise<R>): Promise<R> {
  try {
    return await run;
  } catch (error) {
    throw error instanceof LocalCheckFailure ? error.failure : error;
  }
}

/** The opened database. @throws TesselError NO_DEFAULT before `initialize` and after `close` */
export async function requireDatabase(deps: Pick<GroupsDeps, 'getDatabase'>): Promise<SdkDatabase> {
  const db = await deps.getDatabase();
  if (!db) throw new TesselError(TesselError.NO_DEFAULT, 'the database is not open');
  return db;
}

/** The default user's current device. @throws TesselError LOGIN_NO_CURRENTDEVICE */
export function currentDeviceOf(user: User): Device {
  const device = user.currentDevice;
  if (!device) throw new TesselError(TesselError.LOGIN_NO_CURRENTDEVICE);
  return device;
}

/** Runs `change` holding the group's lock, so that no refresh of the record runs in between. */
export async function withGroupLock<R>(
  deps: Pick<GroupsDeps, 'usersLockGroup'>,
  groupId: string,
  change: () => Promise<R>,
): Promise<R> {
  const lock = await deps.usersLockGroup.acquire(groupId);
  try {
    return await change();
  } finally {
    lock.release();
  }
}
