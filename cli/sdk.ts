/**
 * What the command line uses of the SDK instance, as one narrow type. The instance is read through it so
 * that a command depends only on the operations it calls.
 */
import type { SigchainKey, SigchainSigningKey } from '../sdk/sigchain/index.js';
import type { TesselInstance } from '../sdk/tessel/index.js';

export interface OperationHandle<T> {
  promise: Promise<T>;
  cancelCallback?: () => void;
}

export interface PlaverRecipient {
  type: string;
  value: string;
  phoneNumber?: string;
}

export interface CliConnector {
  id: string;
  type: string;
  value: string;
  state: string;
}

export interface CliUser {
  id: string;
  displayName?: string;
  isDefault?: boolean;
  connectors?: CliConnector[];
  sigchainHash?: string;
  isSigchainValid?: (() => boolean | Promise<boolean>) | boolean;
  getConnectors?: (query: { type?: string; state?: string }) => CliConnector[];
  currentDevice?: CliDevice;
  devices?: CliDevice[];
  recoveryAttempt?: { id: string };
}

/** A key as a device holds it: a private key (with its public half) on this device, else a public key. */
export interface CliDeviceKey extends SigchainKey {
  publicKey?: SigchainKey;
}

export interface CliDevice {
  id: string;
  encryptionKey?: CliDeviceKey;
  signingKey?: CliDeviceKey;
  /** Private signing keys replaced by renewals (this device only). */
  oldSigningKeys?: SigchainSigningKey[];
}

type ConfirmNewContact = (args: { user: CliUser; connector: { type: string; value: string } }) => unknown;
type ConfirmNewPlaverContact = (args: { type: string; value: string }) => unknown;

export interface CliRecipientEntry {
  userId: string;
  user: CliUser | null;
  revoked: boolean;
  readFirst: unknown;
}

export interface CliEntrustedEntry {
  createdForValue: string;
  createdForAdditionalFactor: { type: string; value: string } | null;
  revoked: boolean;
  readFirst: unknown;
}

export interface CliMessageInfo {
  metadata: string;
  messageId: string;
  totalViews: number | null;
  allowDownload: boolean;
  owner: CliUser | null;
  recipients: CliRecipientEntry[];
  entrustedRecipients: CliEntrustedEntry[];
}

type SdkAccount = TesselInstance['account'];

/** Account operations taken as the SDK types them, so that a missing or changed one fails the build. */
type CliAccountOperations = Pick<
  SdkAccount,
  | 'heartbeat'
  | 'checkPrivateKeyRenewal'
  | 'checkMissingKeys'
  | 'joinTeam'
  | 'listMissingBackupKeys'
  | 'addMissingBackupKeys'
  | 'addMissingKeys'
  | 'pushJwt'
  | 'createNewDevice'
  | 'loadBackupKey'
  | 'revokeDevice'
  | 'renameDevice'
  | 'recoverAccountRequest'
  | 'validateRecoveringAccount'
  | 'recoverAccount'
  | 'cancelRecoverAccountRequest'
  | 'addSigchainTransaction'
>;

/** The groups service's operations that the group commands call, as the SDK types them. */
type CliGroupOperations = Pick<
  TesselInstance['groups'],
  | 'create'
  | 'renewGroupKey'
  | 'addMembers'
  | 'removeMembers'
  | 'setAdminStatus'
  | 'listGroups'
  | 'listGroupMembers'
>;

export interface CliTessel {
  readonly isInStrictMode: boolean;
  close(error?: unknown): Promise<void>;
  readonly eventBus: TesselInstance['eventBus'];
  readonly dependencies: {
    parseFileMetadata?: (path: string) => Promise<{ mid: string; stream?: { destroy(): void } }>;
  } & Record<string, unknown>;
  readonly account: CliAccountOperations & {
    registrationStatus(options: {
      checkDisplayName?: boolean;
      checkEmail?: boolean;
      offline?: boolean;
    }): Promise<string>;
    getDefaultUser(): Promise<CliUser>;
    create(options: { displayName?: string; deviceName?: string; signupJWT?: string }): Promise<{
      id: string;
      joinedTeam?: { id: unknown };
      addedConnector?: { id: string; type: string; value: string };
    }>;
    exportBackupKey(): Promise<Uint8Array>;
    getTeamInvitations(): Promise<Array<{ team: { id: string; name: string }; invitedBy: unknown }>>;
  };
  readonly connectors: {
    add(
      type: string,
      value: string,
      preValidation?: { domainValidationKeyId: string; nonce: string; token: string },
    ): Promise<string>;
    validate(connectorId: string, code: string): Promise<void>;
    list(): Promise<CliConnector[]>;
  };
  readonly contacts: {
    search(query: {
      type: string;
      value: string;
      skipDefaultUser?: boolean;
      forceUpdate?: boolean;
      saveFlag?: boolean;
      confirmNewContact?: ConfirmNewContact;
    }): Promise<CliUser[]>;
    emailsToRecipients(
      emails: string[],
      callbacks: { confirmNewContact: ConfirmNewContact; confirmNewPlaverContact: ConfirmNewPlaverContact },
    ): Promise<{ recipients: string[]; plaverRecipients: PlaverRecipient[] }>;
    UIDsCheckHash(ids: string[]): Promise<string[]>;
    updateContacts(ids: string[]): Promise<unknown>;
    updateAllContacts(): Promise<unknown>;
  };
  readonly files: {
    seal(
      paths: string[],
      options: {
        outputPath: string;
        onOutputTaken?: (outputPath: string) => 'overwrite' | 'increment';
        recipients: string[];
        plaverRecipients: PlaverRecipient[];
        encryptForSelf: boolean;
        progressCallback?: (fraction: number) => void;
        /** Before the message exists: the recipients left without a key (no device their chain vouches for). */
        onRecipientsKeyed?: (report: { leftOut: string[] }) => void;
        /** The ".part" temporary, before it is created. */
        onTemporary?: (temporaryPath: string) => void;
        /** The new message, as soon as it exists. */
        onMessageCreated?: (messageId: string) => void;
      },
    ): OperationHandle<{ outputPath: string }>;
    unseal(
      path: string,
      options: { outputDir: string; progressCallback?: (fraction: number) => void },
    ): OperationHandle<{ outputPath: string }>;
    getFileInfo(path: string): Promise<CliMessageInfo>;
  };
  readonly groups: CliGroupOperations;
  readonly acl: {
    authorizeNewRecipients(request: {
      messageId: string;
      UIDs: string[];
      plaverRecipients: PlaverRecipient[];
    }): Promise<unknown>;
    revokeRecipients(
      messageId: string,
      request:
        | { revoke: 'all' | 'others' }
        | { userIDs: string[]; entrustedRecipients: Array<{ type: string; value: string }> },
    ): Promise<unknown>;
  };
}

/** Whether the user's sigchain passes its check, however the record offers the verdict. */
export async function sigchainValid(user: CliUser): Promise<boolean> {
  const { isSigchainValid } = user;
  return Boolean(typeof isSigchainValid === 'function' ? await isSigchainValid.call(user) : isSigchainValid);
}

/** The instance seen through the command line's type. */
export function asCliTessel(tessel: TesselInstance): CliTessel {
  return tessel as unknown as CliTessel;
}
