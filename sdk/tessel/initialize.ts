/**
 * Opening the local database at `initialize`: the models are bound to the client, both collections
 * migrated, the default user read and checked against the key backup the host read from its file.
 * Nothing is installed from the backup: it only has to agree with the database.
 */
import type { DatabaseClient } from '../../corrin/index.js';
import { createSdkDatabase, type ModelDependencies, type SdkDatabase, type User } from '../database/index.js';
import { TesselError, codeOf, type ErrorEntry } from '../errors/index.js';
import { getLogger } from '../logger/index.js';
import type { BackupData, CoreDependencies } from './dependencies.js';

const log = getLogger('tessel');

export interface OpenDatabaseOptions {
  databaseClient: DatabaseClient;
  deps: Pick<CoreDependencies, 'parseBackupData'> & ModelDependencies;
  backupKey: Uint8Array | undefined;
  /** Receives the database as soon as it is built; it stays held even when a later step fails. */
  hold: (database: SdkDatabase) => void;
}

export interface OpenedDatabase {
  defaultUser: User | undefined;
  /** One default user, no backup given (or one a renewal left behind), no pending recovery: the host should write its backup. */
  emitDefaultUserSet: boolean;
  /**
   * A prepared renewal whose current keys are still the stored ones: a run that renewed was stopped
   * after writing it, and the account service may hold either pair.
   */
  pendingRenewal?: BackupData;
}

/** An inconsistent database: the key backup or the default users do not add up. */
function corrupt(entry: ErrorEntry, message: string): never {
  log.error(message);
  throw new TesselError(entry);
}

/**
 * Whether the backup names the same account, device and private keys as the stored default user: its
 * current keys, or the future keys of a prepared renewal that went through before the host rewrote it.
 */
function identityMatch(user: User, backup: BackupData): 'current' | 'renewed' | undefined {
  if (user.id !== backup.userId) return undefined;
  const device = user.currentDevice;
  if (!device || device.id !== backup.keyId) return undefined;
  const holds = (encryptionKey: BackupData['encryptionKey'], signingKey: BackupData['signingKey']) =>
    device.serializedEncryptionKey === encryptionKey.toB64() &&
    device.serializedSigningKey === signingKey.toB64();
  if (holds(backup.encryptionKey, backup.signingKey)) return 'current';
  if (
    backup.newEncryptionKey &&
    backup.newSigningKey &&
    holds(backup.newEncryptionKey, backup.newSigningKey)
  ) {
    return 'renewed';
  }
  return undefined;
}

/** 100 × rate in the shortest decimal form that reads back to the same number. */
const percent = (rate: number): string => String(rate * 100);

/** A store that could not write (its disk is full, or failed) is not damaged: that failure says so. */
const couldNotWrite = (error: unknown): boolean =>
  /^(SQLITE_FULL|SQLITE_IOERR|ENOSPC)/.test(codeOf(error) ?? '');

/** A failure of the steps as `initialize` reports it: SDK errors unchanged, store damage by its extent. */
export function databaseFailure(error: unknown): unknown {
  if (error instanceof TesselError || couldNotWrite(error)) return error;
  const report = (error ?? {}) as { corruptionRate?: unknown; dataLength?: unknown; corruptItems?: unknown };
  if (report.corruptionRate === 1) return new TesselError(TesselError.CORRUPT_DATABASE_TOTAL);
  const { dataLength, corruptItems, corruptionRate } = report;
  if (
    typeof dataLength === 'number' &&
    typeof corruptItems === 'number' &&
    typeof corruptionRate === 'number' &&
    dataLength !== 0 &&
    corruptItems !== 0 &&
    corruptionRate !== 0
  ) {
    return new TesselError(
      TesselError.CORRUPT_DATABASE_PARTIAL,
      `${corruptItems} / ${dataLength} DB items corrupted - DB corrupted at ${percent(corruptionRate)}%`,
    );
  }
  return new TesselError(TesselError.CORRUPT_DATABASE_UNKNOWN);
}

export async function openDatabase({
  databaseClient,
  deps,
  backupKey,
  hold,
}: OpenDatabaseOptions): Promise<OpenedDatabase> {
  try {
    log.debug('Instantiating tessel database');
    const database = createSdkDatabase(databaseClient, deps);
    hold(database);
    log.debug('Migrating database');
    await database.migrate();
    log.debug('Reading default user');
    const defaults = await database.User.find({ isDefault: true });
    // Any given value is parsed, even an empty one: the host had a backup file, so it must be readable.
    const backup = backupKey === undefined ? undefined : deps.parseBackupData(backupKey);
    if (defaults.length > 1) {
      corrupt(
        TesselError.DATABASE_CORRUPT_MULTIPLE_DEFAULT_USERS,
        'Database was corrupted - Multiple default users found',
      );
    }
    const [defaultUser] = defaults;
    if (backup?.userId && !defaultUser) {
      corrupt(
        TesselError.DATABASE_CORRUPT_MISSING_DEFAULT_USER,
        'Database was corrupted - Missing default user',
      );
    }
    const match = backup && defaultUser ? identityMatch(defaultUser, backup) : undefined;
    if (backup && defaultUser && !match) {
      corrupt(
        TesselError.DATABASE_CORRUPT_DEFAULT_USER_NOT_THE_SAME_IN_BACKUP,
        'Database was corrupted - Default user not the same in backup',
      );
    }
    log.debug('Setting default user');
    log.debug('Database is now open');
    const pendingRenewal =
      match === 'current' && backup?.newEncryptionKey && backup.newSigningKey ? backup : undefined;
    return {
      defaultUser,
      // A backup left behind by a renewal is written again.
      emitDefaultUserSet:
        defaultUser !== undefined && (!backup || match === 'renewed') && !defaultUser.recoveryAttempt,
      ...(pendingRenewal ? { pendingRenewal } : {}),
    };
  } catch (error) {
    log.error(couldNotWrite(error) ? 'The database could not be written:' : 'Database was corrupted:', error);
    throw databaseFailure(error);
  }
}
