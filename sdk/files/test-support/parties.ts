/**
 * Test support: registered accounts, each a real SDK instance in its own data folder, talking to one local
 * account service.
 */
import type { AccountService } from '../../../test/account-service/index.js';
import { register, startedInstance } from '../../tessel/test-support/instances.js';
import type { MessagesService } from '../../messages/index.js';
import type { TesselInstance, TesselOptions } from '../../tessel/index.js';
import type { FilesService } from '../index.js';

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
  const tessel = await startedInstance(service, cleanup, options);
  if (name !== null) await register(service, tessel, name);
  const id = name === null ? '' : (await tessel.account.getDefaultUser()).id;
  return { tessel, files: tessel.files, messages: tessel.messages, id };
}
