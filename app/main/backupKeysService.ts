/**
 * Team backup keys for the windows: plain records of the administrator keys that lack a backup device,
 * and their acceptance. The devices' private keys are made here, in the main process (node:crypto makes
 * RSA keys on its own threads), and never cross the bridge or reach a log; a window names keys only by
 * the ids of the last listing.
 */
import { getLogger } from '../../sdk/logger/index.js';
import type { AccountService, AddMissingKeysResult, AdminKey } from '../../sdk/account/index.js';
import type { Cipherkit } from '../../sdk/utils/index.js';
import type { BackupKeyRecord } from '../common/windowContract.js';

export type { BackupKeyRecord };

const log = getLogger('halto/backupKeys');

/** The wait between retries of re-encrypting for a new backup device (the SDK's default is half an hour). */
export const BACKUP_REENCRYPT_WAIT = 10_000;
export const BACKUP_KEY_BITS = 4096;

export interface BackupKeysServiceDeps {
  account: Pick<AccountService, 'listMissingBackupKeys' | 'addMissingBackupKeys' | 'addMissingKeys'>;
  cipherkit: Pick<Cipherkit, 'PrivateKey'>;
  keyBits?: number;
}

export interface BackupKeysService {
  listMissing(): Promise<BackupKeyRecord[]>;
  /** Adds a backup device for each listed key named, in list order, then re-encrypts for each. */
  accept(ids: readonly string[]): Promise<AddMissingKeysResult[]>;
}

export function createBackupKeysService({
  account,
  cipherkit,
  keyBits = BACKUP_KEY_BITS,
}: BackupKeysServiceDeps): BackupKeysService {
  let listed: AdminKey[] = [];

  async function generateKey(): Promise<string> {
    const start = Date.now();
    const key = await cipherkit.PrivateKey.generate(keyBits);
    log.debug(`Key generation done in ${Date.now() - start}ms`);
    return key.toB64();
  }

  return {
    async listMissing() {
      listed = await account.listMissingBackupKeys();
      return listed.map((key) => ({
        id: key.id,
        name: key.name,
        createdBy: key.createdBy,
        created: new Date(key.created).toISOString(),
        keyHash: key.publicAdminKey.getHash(),
      }));
    },
    async accept(ids) {
      const wanted = new Set(ids);
      const adminKeys = listed.filter((key) => wanted.has(key.id));
      if (adminKeys.length === 0) return [];
      const deviceIds = await account.addMissingBackupKeys({ adminKeys, getPrivateKeyPromise: generateKey });
      const results: AddMissingKeysResult[] = [];
      for (const deviceId of deviceIds) {
        results.push(await account.addMissingKeys(deviceId, { waitBetweenRetries: BACKUP_REENCRYPT_WAIT }));
      }
      return results;
    },
  };
}
