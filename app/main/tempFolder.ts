/**
 * The run's temporary folder of decrypted copies: made on first use (owner only, prefix "obrin" in the
 * system's temporary directory), removed at quit and after an uncaught failure.
 *
 * A clear copy with edits that were not sealed back is never removed with it: its sub-folder stays (and
 * so the folder), listed in the run's record when there is one (`records`, copyRecords.ts), so the next
 * start offers it again. The record is written before the folder gets any copy, so a run killed outright
 * is found too.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getLogger } from '../../sdk/logger/index.js';
import {
  clearOutFolder,
  removeRecord,
  RUN_FOLDER_PREFIX,
  writeRecord,
  type RecordedCopy,
} from './copyRecords.js';

export interface RunTempFolder {
  /** The folder's path, made at the first call. */
  path(): string;
  /** Whether it was made during this run and not removed since. */
  made(): boolean;
  /** The copies in the folder now, with their hashes as last decrypted or sealed back. */
  track(copies: readonly RecordedCopy[]): void;
  /**
   * Forgets the folder and removes it with everything below it, except the copies with unsealed edits;
   * gives those.
   */
  remove(): Promise<RecordedCopy[]>;
  /** The same, blocking; never fails. */
  removeSync(): RecordedCopy[];
}

const log = getLogger('halto/main');

/** `records`: the data directory's record folder; without it nothing is recorded. */
export function createRunTempFolder(parent: () => string = tmpdir, records?: string): RunTempFolder {
  let folder: string | undefined;
  let copies: readonly RecordedCopy[] = [];

  const record = (current: string): void => {
    if (records === undefined) return;
    try {
      writeRecord(records, { folder: current, copies: [...copies] });
    } catch (error) {
      log.warn('Could not record the decrypted copies:', error);
    }
  };

  const removeNow = (): RecordedCopy[] => {
    const current = folder;
    folder = undefined;
    if (!current) return [];
    const kept = clearOutFolder(current, copies);
    copies = [];
    if (records !== undefined) {
      if (kept.length === 0) removeRecord(records, current);
      else writeRecord(records, { folder: current, copies: kept });
    }
    return kept;
  };

  return {
    path() {
      if (folder === undefined) {
        // mkdtemp makes the folder 0700, with a name nobody could have planted beforehand.
        folder = mkdtempSync(join(parent(), RUN_FOLDER_PREFIX));
        copies = [];
        record(folder);
      }
      return folder;
    },
    made: () => folder !== undefined,
    track(current) {
      copies = [...current];
      if (folder !== undefined) record(folder);
    },
    remove: async () => removeNow(),
    removeSync() {
      try {
        return removeNow();
      } catch {
        // Left for the system's cleaning of its temporary directory, or the next start.
        return [];
      }
    },
  };
}
