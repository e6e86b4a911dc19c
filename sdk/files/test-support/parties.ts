/**
 * Test support: registered accounts, each a real SDK instance in its own data folder, talking to one local
 * account service, with the files and messages services built on the instance's dependency object.
 */
import type { AccountService } from '../../../test/account-service/index.js';
import { dataFolder, openInstance, register } from '../../../test/e2e/support.js';
import { createMessages, type MessagesService } from '../../messages/index.js';
import { createSealUnseal } from '../../sealUnseal/index.js';
import type { TesselInstance, TesselOptions } from '../../tessel/index.js';
import { createFiles, type FilesService } from '../index.js';

export interface Party {
  tessel: TesselInstance;
  files: FilesService;
  messages: MessagesService;
  /** User id, S64. */
  id: string;
}

/** An initialised instance; registered under `name` unless `name` is null. */
export async function party(
  service: AccountService,
  cleanup: Array<() => Promise<void>>,
  name: string | null,
  options: Partial<TesselOptions> = {},
): Promise<Party> {
  const tessel = await openInstance(service, await dataFolder(cleanup), cleanup, options);
  await tessel.initialize();
  if (name !== null) await register(service, tessel, name);
  const deps = tessel.dependencies;
  if (!('sealFile' in deps)) Object.assign(deps, createSealUnseal(deps as never));
  const id = name === null ? '' : (await tessel.account.getDefaultUser()).id;
  return { tessel, files: createFiles(deps as never), messages: createMessages(deps as never), id };
}
