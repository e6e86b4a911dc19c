/**
 * Alice and bob, each a real SDK instance with a registered account on one local account service, and a
 * work folder; alice seals files for bob.
 */
import { chmod, mkdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { TesselInstance } from '../../sdk/tessel/index.js';
import { startAccountService, type AccountService } from '../account-service/index.js';
import { dataFolder, register, runCleanup, startedInstance } from './support.js';

export interface TwoAccounts {
  service: AccountService;
  alice: TesselInstance;
  bob: TesselInstance;
  work: string;
  /** A new folder below the work folder. */
  freshFolder(name: string): Promise<string>;
  /** Alice seals `name` for bob; the sealed file is renamed to `sealedName` when given. */
  sealedForBob(
    name: string,
    content: string,
    options?: { mode?: number; sealedName?: string },
  ): Promise<string>;
  close(): Promise<void>;
}

export async function startTwoAccounts(): Promise<TwoAccounts> {
  const cleanup: Array<() => Promise<void>> = [];
  const service = await startAccountService();
  const alice = await startedInstance(service, cleanup);
  await register(service, alice, 'Alice');
  const bob = await startedInstance(service, cleanup);
  await register(service, bob, 'Bob');
  const bobId = (await bob.account.getDefaultUser()).id;
  const work = await dataFolder(cleanup);
  let folders = 0;
  const freshFolder = async (name: string): Promise<string> => {
    const folder = path.join(work, `${name}-${++folders}`);
    await mkdir(folder, { recursive: true });
    return folder;
  };
  return {
    service,
    alice,
    bob,
    work,
    freshFolder,
    async sealedForBob(name, content, options = {}) {
      const source = path.join(await freshFolder('source'), name);
      await writeFile(source, content);
      if (options.mode !== undefined) await chmod(source, options.mode);
      const { outputPath } = await alice.files.seal([source], {
        recipients: [bobId],
        outputDir: await freshFolder('sealed'),
      }).promise;
      if (options.sealedName === undefined) return outputPath;
      const renamed = path.join(path.dirname(outputPath), options.sealedName);
      await rename(outputPath, renamed);
      return renamed;
    },
    async close() {
      await runCleanup(cleanup);
      await service.close();
    },
  };
}
