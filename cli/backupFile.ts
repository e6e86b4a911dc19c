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
