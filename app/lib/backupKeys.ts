/** What the backup-keys dialog needs of the main process: plain records of the keys, and their acceptance. */
export interface BackupKeyRecord {
  id: string;
  name: string;
  createdBy: unknown;
  /** ISO 8601. */
  created: string;
  keyHash: string;
}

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
