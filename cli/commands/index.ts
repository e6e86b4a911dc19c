/**
 * The table of commands, in the order of the help. The other commands of the command line arrive with
 * their features; until then the parser does not know them.
 */
import type { CommandSpec } from '../framework/types.js';
import { addEmailCommand } from './addEmail.js';
import { addRecipientsCommand } from './addRecipients.js';
import { createAccountCommand } from './createAccount.js';
import { decryptCommand } from './decrypt.js';
import { encryptCommand } from './encrypt.js';
import { getFileInfoCommand } from './getFileInfo.js';
import { getUserInfoCommand } from './getUserInfo.js';
import { revokeCommand } from './revoke.js';
import { validateEmailCommand } from './validateEmail.js';
import { watchEncryptCommand } from './watchEncrypt.js';

export const commandTable: readonly CommandSpec[] = Object.freeze([
  createAccountCommand,
  addEmailCommand,
  validateEmailCommand,
  encryptCommand,
  decryptCommand,
  watchEncryptCommand,
  addRecipientsCommand,
  getFileInfoCommand,
  getUserInfoCommand,
  revokeCommand,
]);
