/**
 * `create-backup-key`: adds a device to the account whose private keys exist only in the exported file,
 * optionally protected by a password. The file is opened before the device exists, and a device whose
 * file could not be written is revoked: nobody would hold its keys, yet it would receive every new key.
 */
import crypto from 'node:crypto';
import path from 'node:path';
import { openOwnerOnly } from '../backupFile.js';
import { STATE_READY } from '../framework/accountState.js';
import { defineCommand } from '../framework/types.js';
import { protectIdentity } from '../helpers/keyFile.js';
import { log } from '../output.js';
import { askQuestion, confirm } from '../prompt.js';
import type { CliTessel } from '../sdk.js';
import { reencryptFor } from './teamSteps.js';

export const DEFAULT_KEY_FILE = './obrin-cli-backup.obrin_key';

interface CreateBackupKeyArgv {
  output: string;
  deviceName: string | null;
  keyPassword?: string;
  interactive: boolean;
}

/** The password of the export; '' for an unprotected one, null when the user gave up. */
async function choosePassword({ keyPassword, interactive }: CreateBackupKeyArgv): Promise<string | null> {
  if (keyPassword !== undefined) return keyPassword;
  if (!interactive) {
    log.warn(
      'You are about to export an unprotected backup key. Use the `--key-password` argument to set one.',
    );
    return '';
  }
  const typed = await askQuestion('Enter the password to encrypt the key export: ', { secret: true });
  if (typed !== '') return typed;
  return (await confirm('You are about to export an unprotected backup key. Are you sure?')) ? '' : null;
}

export async function createBackupKey(tessel: CliTessel, argv: CreateBackupKeyArgv): Promise<number | void> {
  const name = argv.deviceName ?? `CLI Backup ${crypto.randomBytes(3).toString('hex')}`;
  const password = await choosePassword(argv);
  if (password === null) {
    log.warn('Abort');
    return 1;
  }
  const output = path.resolve(argv.output);
  const file = await openOwnerOnly(output, { createFolders: true });
  let deviceId: string;
  let identity: Uint8Array;
  try {
    log.info('Generating private key...');
    ({ identity, deviceId } = await tessel.account.createNewDevice(name));
  } catch (error) {
    await file.discard();
    throw error;
  }
  log.info('Backup device created');
  try {
    await file.commit(await protectIdentity(identity, password));
  } catch (error) {
    log.error('Writing the backup key failed, revoking its device...');
    try {
      await tessel.account.revokeDevice(deviceId);
    } catch (failure) {
      log.error(`Revoking the backup device ${deviceId} failed:`, failure);
    }
    throw error;
  }
  log.info(`Backup written to ${argv.output} . Waiting for re-encryption of existing messages...`);
  await reencryptFor(tessel, deviceId);
  log.info('All done.');
}

export const createBackupKeyCommand = defineCommand({
  states: STATE_READY,
  epilogue: 'Can only be used after account has been created.',
  options: (parser) =>
    parser
      .option('output', {
        alias: 'o',
        type: 'string',
        normalize: true,
        default: DEFAULT_KEY_FILE,
        describe: 'File to write the exported key to',
      })
      .option('device-name', {
        alias: 'n',
        type: 'string',
        default: null,
        describe: 'Name of the backup device',
      })
      .option('key-password', {
        alias: 'p',
        type: 'string',
        describe: 'Password of the export; "" exports an unprotected key; asked for when absent',
      }),
  run: createBackupKey,
});
