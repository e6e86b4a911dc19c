/**
 * Writing files that hold private keys in the clear (the key backup, an exported backup key): owner-only
 * from their first byte, through a temporary file created anew beside the target (never through a link
 * planted at its name), made durable before the rename that replaces the target, so a crash leaves the
 * old file or the new one whole.
 */
import fs from 'node:fs';
import path from 'node:path';

/** A temporary file opened beside its target: `commit` writes and renames it over, `discard` removes it. */
export interface OwnerOnlyFile {
  commit(bytes: Uint8Array): Promise<void>;
  discard(): Promise<void>;
}

/**
 * Opens the temporary file of `file`, so that a caller learns that the target can be written before it
 * makes what goes into it. With `createFolders`, missing folders on the way are made owner-only.
 */
export async function openOwnerOnly(
  file: string,
  { createFolders = false }: { createFolders?: boolean } = {},
): Promise<OwnerOnlyFile> {
  const folder = path.dirname(file);
  if (createFolders) await fs.promises.mkdir(folder, { recursive: true, mode: 0o700 });
  // The rename would fail only after the caller made its content.
  const existing = await fs.promises.lstat(file).catch(() => undefined);
  if (existing?.isDirectory()) {
    throw Object.assign(new Error(`${file} is a directory`), { code: 'EISDIR' });
  }
  const temporary = `${file}.${process.pid}.tmp`;
  // A leftover of a killed run with the same pid; removing a link removes the link, not its target.
  await fs.promises.rm(temporary, { force: true });
  const handle = await fs.promises.open(temporary, 'wx', 0o600);
  let open = true;
  const discard = async (): Promise<void> => {
    if (open) await handle.close();
    open = false;
    await fs.promises.rm(temporary, { force: true });
  };
  return {
    discard,
    async commit(bytes) {
      try {
        await handle.writeFile(bytes);
        await handle.sync();
        await handle.close();
        open = false;
        await fs.promises.rename(temporary, file);
      } catch (error) {
        await discard();
        throw error;
      }
      const directory = await fs.promises.open(folder, 'r');
      try {
        await directory.sync();
      } finally {
        await directory.close();
      }
    },
  };
}

/** The bytes of the key backup file; undefined when there is none. */
export async function readBackupFile(file: string): Promise<Uint8Array | undefined> {
  try {
    return await fs.promises.readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

export async function writeOwnerOnly(file: string, bytes: Uint8Array): Promise<void> {
  await (await openOwnerOnly(file)).commit(bytes);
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
