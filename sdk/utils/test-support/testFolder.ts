/** Test support: temporary folders that go with the test that made them. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { onTestFinished } from 'vitest';

/**
 * A new folder in the temporary directory, named `prefix` and six random characters, removed with
 * everything in it when the running test finishes, passed or failed. Only for use inside a test.
 */
export function testFolder(prefix: string): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const remove = (): void => fs.rmSync(folder, { recursive: true, force: true });
  try {
    onTestFinished(remove);
  } catch (error) {
    // Outside a test nothing would remove it.
    remove();
    throw error;
  }
  return folder;
}
