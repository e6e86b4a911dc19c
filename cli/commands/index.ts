/**
 * The table of commands, in the order of the help. The help needs only each command's listing; a
 * command's module (its options, its work and what that work imports) is loaded once it is parsed.
 */
import type { CommandEntry } from '../framework/types.js';

export const commandTable: readonly CommandEntry[] = Object.freeze([
  {
    usage: 'create-account [display-name] [email] [team-id]',
    describe: 'Create an account',
    load: async () => (await import('./createAccount.js')).createAccountCommand,
  },
  {
    usage: 'list-team-invitations',
    describe: 'List team invitations',
    load: async () => (await import('./listTeamInvitations.js')).listTeamInvitationsCommand,
  },
  {
    usage: 'join-team [team-id]',
    describe: 'Join team by id',
    load: async () => (await import('./joinTeam.js')).joinTeamCommand,
  },
  {
    usage: 'list-backup-keys',
    describe: 'List new backup keys',
    load: async () => (await import('./listBackupKeys.js')).listBackupKeysCommand,
  },
  {
    usage: 'create-backup-key [output]',
    describe: 'Create a backup key',
    load: async () => (await import('./createBackupKey.js')).createBackupKeyCommand,
  },
  {
    usage: 'load-backup-key [key]',
    describe: 'Load a backup key',
    load: async () => (await import('./loadBackupKey.js')).loadBackupKeyCommand,
  },
  {
    usage: 'add-email [email]',
    describe: 'Add an email to the account',
    load: async () => (await import('./addEmail.js')).addEmailCommand,
  },
  {
    usage: 'validate-email [email] [code]',
    describe: 'Validate an email connector already added to the account',
    load: async () => (await import('./validateEmail.js')).validateEmailCommand,
  },
  {
    usage: 'encrypt [input..]',
    aliases: ['encrypt-file'],
    describe: 'Encrypt files',
    load: async () => (await import('./encrypt.js')).encryptCommand,
  },
  {
    usage: 'decrypt [input..]',
    aliases: ['decrypt-file'],
    describe: 'Decrypt a file',
    load: async () => (await import('./decrypt.js')).decryptCommand,
  },
  {
    usage: 'watch-encrypt [input] [output]',
    describe: 'Watch a folder and encrypt all files written to it into another folder',
    load: async () => (await import('./watchEncrypt.js')).watchEncryptCommand,
  },
  {
    usage: 'add-recipients [input..]',
    aliases: ['authorize-recipients'],
    describe: 'Authorize new recipients to read an encrypted file',
    load: async () => (await import('./addRecipients.js')).addRecipientsCommand,
  },
  {
    usage: 'get-file-info [input]',
    describe: 'Get information about an encrypted file',
    load: async () => (await import('./getFileInfo.js')).getFileInfoCommand,
  },
  {
    usage: 'get-user-info [--email email] [--id user-id]',
    describe:
      'Get information about a user. Enter an email with `--email`, a user-id with `--id` to get information about a contact, or no argument at all to get information about your own account.',
    load: async () => (await import('./getUserInfo.js')).getUserInfoCommand,
  },
  {
    usage: 'revoke [input..]',
    describe: 'Revoke recipients from reading an encrypted file',
    load: async () => (await import('./revoke.js')).revokeCommand,
  },
  {
    usage: 'add-sigchain-transaction',
    describe:
      'Manually add a sigchain transaction to recover your sigchain from a bad state. You should not use this by yourself, always ask the Obrin support.',
    load: async () => (await import('./addSigchainTransaction.js')).addSigchainTransactionCommand,
  },
  {
    usage: 'cancel-recovery-request',
    describe: 'Cancel the current account recovery request',
    load: async () => (await import('./cancelRecoveryRequest.js')).cancelRecoveryRequestCommand,
  },
  {
    usage: 'request-recovery [email] [user-id] [device-name]',
    describe: 'Create an account recovery request',
    load: async () => (await import('./requestRecovery.js')).requestRecoveryCommand,
  },
  {
    usage: 'validate-recovery [challenge]',
    describe: 'Validate an account recovery request',
    load: async () => (await import('./validateRecovery.js')).validateRecoveryCommand,
  },
  {
    usage: 'verify-recovery',
    describe: 'Instantiate a recovered account',
    load: async () => (await import('./verifyRecovery.js')).verifyRecoveryCommand,
  },
  {
    usage: 'set-device-name [device-name]',
    describe: 'Set the name of the current device',
    load: async () => (await import('./setDeviceName.js')).setDeviceNameCommand,
  },
  {
    usage: 'create-group',
    describe: 'Create a group',
    load: async () => (await import('./createGroup.js')).createGroupCommand,
  },
  {
    usage: 'renew-group-key',
    describe: 'Renew group key',
    load: async () => (await import('./renewGroupKey.js')).renewGroupKeyCommand,
  },
  {
    usage: 'add-group-members',
    describe: 'Add members to a group',
    load: async () => (await import('./addGroupMembers.js')).addGroupMembersCommand,
  },
  {
    usage: 'remove-group-members',
    describe: 'Remove members from a group',
    load: async () => (await import('./removeGroupMembers.js')).removeGroupMembersCommand,
  },
  {
    usage: 'set-group-admin',
    describe: 'Set admin status of a group member. Can only be done by group admin.',
    load: async () => (await import('./setGroupAdmin.js')).setGroupAdminCommand,
  },
  {
    usage: 'list-groups',
    describe: 'List teams groups.',
    load: async () => (await import('./listGroups.js')).listGroupsCommand,
  },
  {
    usage: 'list-group-members',
    describe: 'List all members of a group.',
    load: async () => (await import('./listGroupMembers.js')).listGroupMembersCommand,
  },
  {
    usage: 'use-jwt',
    describe: 'Use a JSON Web Token to join a team, or to add a connector to the current user.',
    load: async () => (await import('./useJwt.js')).useJwtCommand,
  },
]);
