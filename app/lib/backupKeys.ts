import type { BackupKeyRecord } from '../common/windowContract.js';
import type { BackupKeysApi, ReencryptionResult } from '../common/contract/index.js';

export type { BackupKeyRecord, ReencryptionResult };

export type BackupKeysService = BackupKeysApi;

/** Whether every re-encryption went through: one that gave up or left keys behind is no plain success. */
export const allReencrypted = (results: readonly ReencryptionResult[]): boolean =>
  results.every((result) => !result.error && result.failed === 0);
