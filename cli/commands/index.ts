/** The table of commands, in the order of the help. */
import type { CommandSpec } from '../framework/types.js';
import { addEmailCommand } from './addEmail.js';
import { addGroupMembersCommand } from './addGroupMembers.js';
import { addRecipientsCommand } from './addRecipients.js';
import { addSigchainTransactionCommand } from './addSigchainTransaction.js';
import { cancelRecoveryRequestCommand } from './cancelRecoveryRequest.js';
import { createAccountCommand } from './createAccount.js';
import { createBackupKeyCommand } from './createBackupKey.js';
import { createGroupCommand } from './createGroup.js';
import { decryptCommand } from './decrypt.js';
import { encryptCommand } from './encrypt.js';
import { getFileInfoCommand } from './getFileInfo.js';
import { getUserInfoCommand } from './getUserInfo.js';
import { joinTeamCommand } from './joinTeam.js';
import { listBackupKeysCommand } from './listBackupKeys.js';
import { listGroupMembersCommand } from './listGroupMembers.js';
import { listGroupsCommand } from './listGroups.js';
import { listTeamInvitationsCommand } from './listTeamInvitations.js';
import { loadBackupKeyCommand } from './loadBackupKey.js';
import { requestRecoveryCommand } from './requestRecovery.js';
import { removeGroupMembersCommand } from './removeGroupMembers.js';
import { renewGroupKeyCommand } from './renewGroupKey.js';
import { revokeCommand } from './revoke.js';
import { setDeviceNameCommand } from './setDeviceName.js';
import { setGroupAdminCommand } from './setGroupAdmin.js';
import { useJwtCommand } from './useJwt.js';
import { validateEmailCommand } from './validateEmail.js';
import { validateRecoveryCommand } from './validateRecovery.js';
import { verifyRecoveryCommand } from './verifyRecovery.js';
import { watchEncryptCommand } from './watchEncrypt.js';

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
  watchEncryptCommand,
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
  createGroupCommand,
  renewGroupKeyCommand,
  addGroupMembersCommand,
  removeGroupMembersCommand,
  setGroupAdminCommand,
  listGroupsCommand,
  listGroupMembersCommand,
  useJwtCommand,
]);
