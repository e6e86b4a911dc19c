/** `load-backup-key`: installs the account on this device from an exported backup-key file. */
import fs from 'node:fs';
import { STATE_NO_ACCOUNT } from '../framework/accountState.js';
import { checkPrivateKeyRenewal } from '../framework/periodic.js';
import { defineCommand } from '../framework/types.js';
import { wait } from '../helpers/tasks.js';
import { isBareIdentity, openIdentity } from '../helpers/keyFile.js';
import { log } from '../output.js';
import { askQuestion } from '../prompt.js';
import type { CliTessel } from '../sdk.js';

interface LoadBackupKeyArgv {
  key: string;
  offline?: boolean;
  keyPassword?: string;
  interactive: boolean;
}

/** The identity in the file, or null once a password could not open it and none can be asked again. */
async function readIdentity({ key, keyPassword, interactive }: LoadBackupKeyArgv): Promise<Buffer | null> {
  // A file that cannot be read counts as one the password does not open.
  const content = await fs.promises.readFile(key).catch(() => Buffer.alloc(0));
  if (content.length > 0 && isBareIdentity(content)) return content;
  const asking = keyPassword === undefined && interactive;
  for (;;) {
    const password = asking
      ? await askQuestion('Enter the password to decrypt the key backup: ', { secret: true })
      : keyPassword;
    try {
      if (password !== undefined) return await openIdentity(content, password);
    } catch {
      // Which of password or file is wrong cannot be told apart: both read as the same failure.
    }
    log.warn('Provided password appears invalid. Try again.');
    if (!asking) return null;
  }
}

export async function loadBackupKey(tessel: CliTessel, argv: LoadBackupKeyArgv): Promise<number | void> {
  const backupKey = await readIdentity(argv);
  if (!backupKey) return 1;
  await tessel.account.loadBackupKey({ backupKey, disableUpdate: Boolean(argv.offline) });
  if (!argv.offline) await checkPrivateKeyRenewal(tessel);
  await wait(500);
}

export const loadBackupKeyCommand = defineCommand({
  states: STATE_NO_ACCOUNT,
  epilogue: 'Can only be used when no account has been created.',
  options: (parser) =>
    parser
      .option('key', {
        alias: 'k',
        type: 'string',
        normalize: true,
        demandOption: true,
        describe: 'File to load the exported key from',
      })
      .option('offline', {
        type: 'boolean',
        describe: "Do not load the account's data from the account service after loading the key",
      })
      .option('key-password', {
        alias: 'p',
        type: 'string',
        describe: 'Password of the export; asked for when absent',
      }),
  run: loadBackupKey,
});
