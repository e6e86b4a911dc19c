import type { BackupKeyRecord } from '../common/windowContract.js';

export type { BackupKeyRecord };

/** The outcome of re-encrypting for one new backup device. */
export interface ReencryptionResult {
  deviceId: string;
  done: number;
  failed: number;
  error: unknown;
}

export interface BackupKeysService {
  listMissing(): Promise<BackupKeyRecord[]>;
  accept(ids: readonly string[]): Promise<ReencryptionResult[]>;
}

/** Whether every re-encryption went through: one that gave up or left keys behind is no plain success. */
export const allReencrypted = (results: readonly ReencryptionResult[]): boolean =>
  results.every((result) => !result.error && result.failed === 0);
