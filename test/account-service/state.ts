/**
 * Everything the account service remembers, as plain records keyed by id (lowercase hyphenated UUIDs, the
 * wire form); bytes (upload parts) are Buffers, written to a state file as base64. Sessions and login challenges are not part of it: they live only as long as the
 * process, like a real service's cache.
 */
import { readFileSync, writeFileSync, renameSync, existsSync } from 'node:fs';
import type { WireTransaction } from './sigchain.js';

export type DeviceState = 'U' | 'A' | 'R';

export interface DeviceRecord {
  id: string;
  userId: string;
  state: DeviceState;
  deviceName: string | null;
  created: string;
  updated: string;
  /** Standard base64 SPKI texts as the client sent them. */
  encryptionPubKey: string;
  signingPubKey: string;
}

export interface ConnectorRecord {
  id: string;
  userId: string;
  type: string;
  value: string;
  state: string;
  created: string;
  updated: string;
  /** Code mailed for validation; cleared once used. */
  code: string | null;
}

export interface LoginLog {
  key: string;
  quarnuser: string;
  success: boolean;
  ip: string;
  datetime: string;
  location: string;
  user_agent: string;
}

export interface UserRecord {
  id: string;
  displayName: string | null;
  created: string;
  language: string;
  isGroup: boolean;
  /** Device ids in creation order. */
  deviceIds: string[];
  /** The device registered with the account itself: the only one that may log in before the chain has a link. */
  firstDeviceId: string;
  sigchain: WireTransaction[];
  connectorIds: string[];
  primaryEmailId: string | null;
  loginLogs: LoginLog[];
}

export interface TokenRecord {
  deviceId: string;
  userId: string;
  token: string;
  createdForKeyHash: string;
  addedById: string;
  created: string;
  revoked: boolean;
  revokedDate: string | null;
}

/** Openings of an item by one recipient: key retrievals, or key hand-outs of the web decryption service. */
export interface ViewRecord {
  readFirst: string | null;
  readLast: string | null;
  readTime: number;
}

export interface PlaverTokenRecord {
  token: string;
  createdForValue: string;
  createdForType: string;
  createdForAdditionalFactor: unknown;
  createdById: string;
  created: string;
  revoked: boolean;
  revokedDate?: string | null;
  /** Rights as the client sent them for this value. */
  rights?: unknown;
  views?: ViewRecord;
}

export interface MessageRecord {
  id: string;
  ownerId: string;
  created: string;
  metaData: unknown;
  allowDownload: boolean;
  selfDestructDate: unknown;
  /** Rights keyed by user id, values as the client sent them. */
  rights: Record<string, unknown>;
  tokens: TokenRecord[];
  plaverTokens: PlaverTokenRecord[];
  symEncKeys: SymEncKeyRecord[];
  tmrKeys: TmrKeyRecord[];
  /** Proxy message keys; absent on messages that never had one. */
  proxyMks?: ProxyMkRecord[];
  uploadId: string | null;
  /** Openings by registered recipients, by user id. */
  views?: Record<string, ViewRecord>;
}

export interface SymEncKeyRecord {
  id: string;
  secret: string;
  data: unknown;
  rights: unknown;
  created: string;
  revoked?: boolean;
  revokedDate?: string | null;
}

export interface TmrKeyRecord {
  id: string;
  authFactorType: string;
  authFactorValue: string;
  token: string;
  createdById: string;
  created: string;
  rights: unknown;
  revoked?: boolean;
  revokedDate?: string | null;
  /** Converted into keys for the devices of this user: no longer listed to the factor. */
  convertedForId?: string;
}

/** The item's message key encrypted with the key of another message, for that message's recipients. */
export interface ProxyMkRecord {
  proxyMessageId: string;
  data: string;
  createdById: string;
  created: string;
  rights: unknown;
  revoked: boolean;
  revokedDate: string | null;
}

export interface RecoveryRecord {
  id: string;
  userId: string;
  email: string;
  deviceName: string | null;
  created: string;
  attempts: number;
  state: number;
  createdDeviceId: string | null;
  /** The one-time code mailed for it; cleared once proved. */
  code: string | null;
  /** The public keys handed over with the code, for the device an administrator's acceptance creates. */
  encryptionPubKey?: string;
  signingPubKey?: string;
}

/** A public key of a team administrator, for which members add backup devices. */
export interface AdminKeyRecord {
  id: string;
  teamId: string;
  /** Standard base64 SPKI text. */
  publicKey: string;
  name: string;
  createdBy: string;
  created: string;
}

/** A member's backup device for one administrator key, with the payload only that administrator opens. */
export interface BackupKeyRecord {
  deviceId: string;
  userId: string;
  adminKeyId: string;
  /** The JSON text the client sent as "encrypted_key". */
  payload: string;
}

export interface UploadRecord {
  id: string;
  ownerId: string;
  created: string;
  messageId: string;
  keyMessageId: string;
  state: 'pending' | 'done';
  /** The parts received, in step order from 0. */
  parts: Buffer[];
  /** Bytes of all parts, kept as they arrive so that no answer re-reads the parts. */
  size: number;
}

export interface TeamRecord {
  id: string;
  name: string;
  memberIds: string[];
  /** Lower-cased invited addresses. */
  invitations: { email: string; invitedBy: string | null }[];
}

export interface ServiceState {
  users: Record<string, UserRecord>;
  devices: Record<string, DeviceRecord>;
  connectors: Record<string, ConnectorRecord>;
  messages: Record<string, MessageRecord>;
  recoveries: Record<string, RecoveryRecord>;
  uploads: Record<string, UploadRecord>;
  /** Last code mailed to each lower-cased address. */
  mailedCodes: Record<string, string>;
  /** Pre-validation nonces already used: each admits one connector. */
  usedNonces: Record<string, true>;
  teams: Record<string, TeamRecord>;
  adminKeys: Record<string, AdminKeyRecord>;
  /** Backup devices by device id. */
  backupKeys: Record<string, BackupKeyRecord>;
  /** Unspent signup tokens: the team they join and the address they add. */
  signupTokens: Record<string, { teamId?: string; email?: string }>;
  /** Bearer tokens of two-man-rule access and the factor each stands for. */
  factorTokens: Record<string, { type: string; value: string }>;
  /** Records of routes whose behaviour is still minimal, by route name. */
  recorded: Record<string, unknown[]>;
}

export function emptyState(): ServiceState {
  return {
    users: {},
    devices: {},
    connectors: {},
    messages: {},
    recoveries: {},
    uploads: {},
    mailedCodes: {},
    usedNonces: {},
    teams: {},
    adminKeys: {},
    backupKeys: {},
    signupTokens: {},
    factorTokens: {},
    recorded: {},
  };
}

// Buffers travel through the state file as {$bytes: base64}.
function bytesToJson(this: Record<string, unknown>, key: string, value: unknown): unknown {
  const original = this[key];
  return Buffer.isBuffer(original) ? { $bytes: original.toString('base64') } : value;
}

function bytesFromJson(_key: string, value: unknown): unknown {
  const bytes = (value as { $bytes?: unknown } | null)?.$bytes;
  return typeof bytes === 'string' ? Buffer.from(bytes, 'base64') : value;
}

/** Reads a state file written by `saveState`; a missing file gives an empty state. */
export function loadState(file: string): ServiceState {
  if (!existsSync(file)) return emptyState();
  const parsed = JSON.parse(readFileSync(file, 'utf8'), bytesFromJson) as Partial<ServiceState>;
  return { ...emptyState(), ...parsed };
}

/** Writes through a temporary file so that a crash never leaves half a state behind. */
export function saveState(file: string, state: ServiceState): void {
  const temporary = `${file}.tmp`;
  writeFileSync(temporary, JSON.stringify(state, bytesToJson), { mode: 0o600 });
  renameSync(temporary, file);
}
