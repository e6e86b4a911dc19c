/** A data directory as a previous run of the program leaves it: a registered account and its key backup. */
import fs from 'node:fs';
import path from 'node:path';
import type { AccountService } from '../../../test/account-service/index.js';
import { dataFolder, openInstance, register } from '../../../sdk/tessel/test-support/instances.js';

export interface RegisteredFolder {
  folder: string;
  userId: string;
  backup: Buffer;
}

export async function registeredFolder(
  service: AccountService,
  name: string,
  cleanup: Array<() => Promise<void>>,
): Promise<RegisteredFolder> {
  const folder = await dataFolder(cleanup);
  const first = await openInstance(service, folder, cleanup);
  await first.initialize();
  await register(service, first, name);
  const userId = (await first.account.getDefaultUser()).id;
  const backup = Buffer.from(await first.account.exportBackupKey());
  fs.writeFileSync(path.join(folder, 'backup'), backup, { mode: 0o600 });
  await first.close();
  return { folder, userId, backup };
}
