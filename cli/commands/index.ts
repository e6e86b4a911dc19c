/**
 * The table of commands, in the order of the help. The group commands arrive with the groups service;
 * until then the parser does not know them.
 */
import type { CommandSpec } from '../framework/types.js';
import { addEmailCommand } from './addEmail.js';
import { addRecipientsCommand } from './addRecipients.js';
import { addSigchainTransactionCommand } from './addSigchainTransaction.js';
import { cancelRecoveryRequestCommand } from './cancelRecoveryRequest.js';
import { createAccountCommand } from './createAccount.js';
import { createBackupKeyCommand } from './createBackupKey.js';
import { decryptCommand } from './decrypt.js';
import { encryptCommand } from './encrypt.js';
import { getFileInfoCommand } from './getFileInfo.js';
import { getUserInfoCommand } from './getUserInfo.js';
import { joinTeamCommand } from './joinTeam.js';
import { listBackupKeysCommand } from './listBackupKeys.js';
import { listTeamInvitationsCommand } from './listTeamInvitations.js';
import { loadBackupKeyCommand } from './loadBackupKey.js';
import { requestRecoveryCommand } from './requestRecovery.js';
import { revokeCommand } from './revoke.js';
import { setDeviceNameCommand } from './setDeviceName.js';
import { useJwtCommand } from './useJwt.js';
import { validateEmailCommand } from './validateEmail.js';
import { validateRecoveryCommand } from './validateRecovery.js';
import { verifyRecoveryCommand } from './verifyRecovery.js';

export const commandTable: readonly CommandSpec[] = Object.freeze([
  createAccountCommand,
  listTeamInvitationsCommand,
  joinTeamCommand,
  listBackupKeysCommand,
  createBackupKeyCommand,
  loadBackupKeyCommand,
  addEmailCommand,
  validateEmailCommand,
  encryptCommand,
  decryptCommand,
  addRecipientsCommand,
  getFileInfoCommand,
  getUserInfoCommand,
  revokeCommand,
  addSigchainTransactionCommand,
  cancelRecoveryRequestCommand,
  requestRecoveryCommand,
  validateRecoveryCommand,
  verifyRecoveryCommand,
  setDeviceNameCommand,
  useJwtCommand,
]);
