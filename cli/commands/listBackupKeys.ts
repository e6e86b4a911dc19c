/** `list-backup-keys`: the team administrators' backup keys the account lacks, added once accepted. */
import { STATE_READY } from '../framework/accountState.js';
import { defineCommand } from '../framework/types.js';
import type { CliTessel } from '../sdk.js';
import { withShared } from './options.js';
import { listBackupKeysSteps, type BackupKeysOptions } from './teamSteps.js';

export const listBackupKeysCommand = defineCommand({
  states: STATE_READY,
  epilogue: 'Can only be used after account has been created.',
  options: (parser) => withShared(parser, ['accept-backup-keys']),
  run: (tessel: CliTessel, argv: BackupKeysOptions) => listBackupKeysSteps(tessel, argv),
});
