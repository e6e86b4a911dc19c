/**
 * `instantiateTessel`: the run's one SDK instance over the data directory, created at its first call.
 * Its key backup file is rewritten (owner-only) at every "default-user-set", and the instance's close
 * waits for those writes so that no run ends with the backup half written.
 */
import path from 'node:path';
import * as cipherkit from '../cipherkit/index.js';
import { connect } from '../corrin/index.js';
import type { CliStartMessage } from '../app/common/cliStartMessage.js';
import { getLogger } from '../sdk/logger/index.js';
import { Tessel, type TesselInstance } from '../sdk/tessel/index.js';
import type { InstantiateTessel } from './framework/types.js';
import { createCliFetch } from './network/index.js';
import { createOfflineFetch } from './offline.js';
import { setReportingUser } from './reporting.js';
import { asCliTessel, type CliTessel } from './sdk.js';
import { createBackupWriter, readBackupFile } from '../app/common/node/backupFile.js';
import { lazyPhoneLibrary } from '../app/common/node/phoneLibrary.js';

const log = getLogger('halto/tessel-cli');

export const BACKUP_FILE = 'backup';
export const DATABASE_FOLDER = 'database';

async function create(start: CliStartMessage, argv: Readonly<Record<string, unknown>>): Promise<CliTessel> {
  const offlineDatabase = typeof argv.offlineDatabase === 'string' ? argv.offlineDatabase : undefined;
  const proxy = typeof argv.proxy === 'string' ? argv.proxy : undefined;
  log.debug('Connecting the database');
  const databaseClient = await connect(path.join(start.baseDirectory, DATABASE_FOLDER));
  const backupFile = path.join(start.baseDirectory, BACKUP_FILE);
  const backupKey = await readBackupFile(backupFile);
  log.debug('Choosing the network');
  const fetch = offlineDatabase
    ? createOfflineFetch(offlineDatabase, start.apiURL)
    : createCliFetch({ apiURL: start.apiURL, issuerFingerprints: start.issuerFingerprints, proxy });
  const userAgent = `Halto-CLI/linux/${start.version}`;
  const backupWriter = createBackupWriter(backupFile);
  const writeBackup = (bytes: () => Promise<Uint8Array>): Promise<void> => {
    log.debug('Writing the key backup file');
    return backupWriter.write(bytes);
  };
  log.debug('Creating the SDK instance');
  const tessel: TesselInstance = Tessel({
    databaseClient,
    apiURL: start.apiURL,
    plaverURL: start.plaverURL,
    obrinExt: '.obrin',
    SelectRecipientCallback: () => Promise.resolve(false) as never,
    userAgent,
    extraHTTPHeaders: { 'X-OBRIN-VERSION': userAgent },
    fetch,
    language: start.language,
    shouldWaterfallApi: false,
    ...(backupKey ? { backupKey } : {}),
    writeBackupKey: (document) => writeBackup(async () => document),
    cipherkit,
    libPhoneNumber: lazyPhoneLibrary(),
  });

  tessel.eventBus.on('default-user-set', () => writeBackup(() => tessel.account.exportBackupKey()));
  log.debug('Initializing the SDK instance');
  await tessel.initialize();
  try {
    const user = await tessel.account.getDefaultUser();
    setReportingUser({ id: user.id });
  } catch (error) {
    log.debug('No default user to report as:', error);
  }
  log.debug('SDK instance ready');

  const cli = asCliTessel(tessel);
  return Object.assign(Object.create(cli) as CliTessel, {
    close: async (error?: unknown) => {
      await backupWriter
        .idle()
        .catch((failure: unknown) => log.error('Writing the key backup file failed:', failure));
      return cli.close(error);
    },
  });
}

/** The first call creates the instance; every later call gives the same promise, whatever its arguments. */
export function makeInstantiateTessel(start: CliStartMessage): InstantiateTessel {
  let instance: Promise<CliTessel> | undefined;
  return (argv) => (instance ??= create(start, argv));
}
