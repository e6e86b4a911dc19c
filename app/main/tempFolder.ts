/**
 * The run's temporary folder of decrypted copies: made on first use (owner only, prefix "obrin" in the
 * system's temporary directory), removed at quit and after an uncaught failure.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface RunTempFolder {
  /** The folder's path, made at the first call. */
  path(): string;
  /** Whether it was made during this run and not removed since. */
  made(): boolean;
  /** Forgets the folder and removes it with everything below it. */
  remove(): Promise<void>;
  /** The same, blocking; never fails. */
  removeSync(): void;
}

export function createRunTempFolder(parent: () => string = tmpdir): RunTempFolder {
  let folder: string | undefined;
  const forget = (): string | undefined => {
    const current = folder;
    folder = undefined;
    return current;
  };
  return {
    path() {
      // mkdtemp makes the folder 0700, with a name nobody could have planted beforehand.
      folder ??= mkdtempSync(join(parent(), 'obrin'));
      return folder;
    },
    made: () => folder !== undefined,
    async remove() {
      const current = forget();
      if (current) await rm(current, { recursive: true, force: true });
    },
    removeSync() {
      const current = forget();
      if (!current) return;
      try {
        rmSync(current, { recursive: true, force: true });
      } catch {
        // Left for the system's cleaning of its temporary directory.
      }
    },
  };
}
