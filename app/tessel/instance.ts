/**
 * The one SDK instance of the main process: built over the data directory with the desktop's options,
 * initialised once (`getTesselInstance` keeps its first promise, failed or not), rebuilt from the key
 * backup when the database is corrupt and the user agrees, and followed by the key backup file.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Dispatcher } from 'undici';
import * as cipherkit from '../../cipherkit/index.js';
import { connect } from '../../corrin/index.js';
import { createBackupWriter, readBackupFile } from '../common/node/backupFile.js';
import { lazyPhoneLibrary } from '../common/node/phoneLibrary.js';
import { envConfig } from '../config/envConfig.js';
import { getLogger } from '../../sdk/logger/index.js';
import { Tessel, type TesselInstance } from '../../sdk/tessel/index.js';
import type { MainTesselHost } from './host.js';
import { createAccountServiceFetch, createExternalFetch } from './network.js';
import type { CertificateCheck } from './pinning.js';
import { createSelectRecipients } from './recipients.js';
import { isVersionAtOrBelow } from './versionOrder.js';
import { codeOf } from '../../sdk/errors/index.js';

const log = getLogger('halto/tessel');

export const DATABASE_FOLDER = 'database';
export const BACKUP_FILE = 'backup';
export const CORRUPT_DATABASE_PREFIX = 'database_old_corrupt_';
/** Key backups written by this version and older have the old form and are written again once. */
export const OLD_BACKUP_FORMAT_VERSION = '2.3.0';

export interface TesselProfiles {
  /** The account-service profile (`tesselSession`); undici's default handling when null. */
  session?: Dispatcher | null;
  /** The profile of the other traffic (`tesselExternalSession`). */
  externalSession?: Dispatcher | null;
}

export interface InstantiateOptions extends TesselProfiles {
  /** The bytes of the key backup file, or null. */
  backupKey?: Uint8Array | null;
}

export interface MainInstance {
  /** Builds an instance (not initialised) whose key backup file follows its default user. */
  instantiateTessel(options?: InstantiateOptions): Promise<TesselInstance>;
  /** The initialised instance; the first call creates it, later calls get the same promise. */
  getTesselInstance(profiles?: TesselProfiles): Promise<TesselInstance>;
}

export function createMainInstance(host: MainTesselHost, check: CertificateCheck): MainInstance {
  const { config } = host;
  const databaseFolder = path.join(host.dataDirectory, DATABASE_FOLDER);
  const backupFile = path.join(host.dataDirectory, BACKUP_FILE);
  // Shared by every instance of the run: a rebuild's writes queue behind the first instance's.
  const backupWriter = createBackupWriter(backupFile);
  const selectRecipients = createSelectRecipients(host.windows);

  function writeBackup(tessel: TesselInstance): Promise<void> {
    return backupWriter.write(() => tessel.account.exportBackupKey());
  }

  async function instantiateTessel(options: InstantiateOptions = {}): Promise<TesselInstance> {
    const { backupKey = null, session = null, externalSession = null } = options;
    const databaseClient = await connect(databaseFolder);
    const userAgent = `Halto/linux/${config.version}`;
    const tessel = Tessel({
      databaseClient,
      apiURL: config.apiURL,
      plaverURL: config.plaverURL,
      obrinExt: envConfig.fileExtension,
      SelectRecipientCallback: selectRecipients,
      userAgent,
      extraHTTPHeaders: { 'X-OBRIN-VERSION': userAgent },
      ...(host.massReencrypt ? { overrideMassReencrypt: host.massReencrypt } : {}),
      fetch: createAccountServiceFetch(config.apiURL, session, check),
      externalFetch: createExternalFetch(externalSession),
      ...(config.language ? { language: config.language } : {}),
      ...(backupKey ? { backupKey } : {}),
      // A key renewal writes its new keys here before the account service learns of them.
      writeBackupKey: (document) => backupWriter.write(async () => document),
      cipherkit,
      libPhoneNumber: lazyPhoneLibrary(),
    });
    // A failed write is logged by the event bus as a failure of this listener; the instance goes on.
    tessel.eventBus.on('default-user-set', () => writeBackup(tessel));
    return withBackupWritesBeforeClose(tessel);
  }

  /**
   * The instance, whose `close` first lets the pending key backup writes end. Changed in place, so the
   * object windows reach keeps its own members (`language` and the services) as the SDK made them.
   */
  function withBackupWritesBeforeClose(tessel: TesselInstance): TesselInstance {
    const close = tessel.close;
    tessel.close = async (error) => {
      await backupWriter
        .idle()
        .catch((failure: unknown) => log.error('Writing the key backup file failed:', failure));
      return close(error);
    };
    return tessel;
  }

  async function askRebuild(): Promise<boolean> {
    const yes = host.translate('common.yes');
    const answer = await host.showMessageBox({
      type: 'error',
      title: host.translate('common.error'),
      message: host.translate('main.CORRUPTED_DATABASE.message'),
      detail: host.translate('main.CORRUPTED_DATABASE.details'),
      buttons: [yes, host.translate('common.no')],
      defaultId: 0,
    });
    return answer === 0;
  }

  /** Sets the corrupt database aside and makes it anew from the key backup, in one new instance. */
  async function rebuild(
    first: TesselInstance,
    backupKey: Uint8Array | null,
    profiles: TesselProfiles,
  ): Promise<TesselInstance> {
    const copy = path.join(host.dataDirectory, `${CORRUPT_DATABASE_PREFIX}${host.getBasicDateString()}`);
    log.warn('Rebuilding the database; the corrupt one is kept as', copy);
    // An older copy of that name is replaced whole, so nothing is written through what it holds.
    await fs.promises.rm(copy, { recursive: true, force: true });
    await fs.promises.cp(databaseFolder, copy, {
      recursive: true,
      errorOnExist: true,
      verbatimSymlinks: true,
    });
    await fs.promises.rm(databaseFolder, { recursive: true, force: true });
    await fs.promises.mkdir(databaseFolder, { mode: 0o700 });
    await first.close();
    const second = await instantiateTessel(profiles);
    try {
      await second.initialize();
      await second.account.loadBackupKey({ backupKey: backupKey as Uint8Array });
    } catch (error) {
      await closeUnused(second);
      throw error;
    }
    return second;
  }

  /** Closes an instance that start-up will not hand out; its own failure only goes to the log. */
  async function closeUnused(tessel: TesselInstance): Promise<void> {
    await tessel.close().catch((error: unknown) => log.warn('Closing the unused instance failed:', error));
  }

  async function create(profiles: TesselProfiles): Promise<TesselInstance> {
    log.info('Instantiating tessel');
    const backupKey = (await readBackupFile(backupFile)) ?? null;
    let tessel = await instantiateTessel({ ...profiles, backupKey });
    log.info('Tessel instantiated');
    log.info('Initializing tessel...');
    try {
      await tessel.initialize();
    } catch (error) {
      // Nobody else gets this instance, so a failed start closes it here (a second close does nothing).
      if (codeOf(error) !== 'CORRUPT_DATABASE') {
        await closeUnused(tessel);
        throw error;
      }
      host.reportError(error);
      if (!(await askRebuild())) {
        await closeUnused(tessel);
        throw error;
      }
      tessel = await rebuild(tessel, backupKey, profiles).catch(async (failure: unknown) => {
        await closeUnused(tessel);
        throw failure;
      });
    }
    log.info('Tessel initialized');
    const { justUpdated } = config;
    if (backupKey && justUpdated && isVersionAtOrBelow(justUpdated, OLD_BACKUP_FORMAT_VERSION)) {
      log.info(
        `Just updated from version <= ${OLD_BACKUP_FORMAT_VERSION} : let's rewrite the key backup to the new format`,
      );
      await writeBackup(tessel);
    }
    host.publishTessel(tessel);
    return tessel;
  }

  let instance: Promise<TesselInstance> | undefined;
  return {
    instantiateTessel,
    getTesselInstance: (profiles = {}) => (instance ??= create(profiles)),
  };
}
