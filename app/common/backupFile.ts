/**
 * Writing the key backup file, which holds the device's private keys in the clear: owner-only from its
 * first byte, through a temporary file created anew (never through a link planted at its name), made
 * durable before the rename that replaces the file, so a crash leaves the old file or the new one whole.
 */
import fs from 'node:fs';
import path from 'node:path';

export async function writeOwnerOnly(file: string, bytes: Uint8Array): Promise<void> {
  const temporary = `${file}.${process.pid}.tmp`;
  // A leftover of a killed run with the same pid; removing a link removes the link, not its target.
  await fs.promises.rm(temporary, { force: true });
  const handle = await fs.promises.open(temporary, 'wx', 0o600);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } catch (error) {
    await handle.close();
    await fs.promises.rm(temporary, { force: true });
    throw error;
  }
  await handle.close();
  try {
    await fs.promises.rename(temporary, file);
  } catch (error) {
    await fs.promises.rm(temporary, { force: true });
    throw error;
  }
  const folder = await fs.promises.open(path.dirname(file), 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

/** Writes of one key backup file, one at a time in the order asked. */
export interface BackupWriter {
  /** Queues a write of the bytes `bytes()` gives; resolves or fails with that write. */
  write(bytes: () => Promise<Uint8Array>): Promise<void>;
  /** Settles once every write asked so far has ended; fails when the last of them failed. */
  idle(): Promise<void>;
}

export function createBackupWriter(file: string): BackupWriter {
  let writes: Promise<void> = Promise.resolve();
  return {
    write(bytes) {
      // A failed write does not stop the later ones; each caller sees its own outcome.
      writes = writes.catch(() => undefined).then(async () => writeOwnerOnly(file, await bytes()));
      return writes;
    },
    idle: () => writes,
  };
}
