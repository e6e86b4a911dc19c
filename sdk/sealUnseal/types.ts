/** Shapes the engine's operations take and give. */
import type { Readable } from 'node:stream';
import type { GetPlaverStream, ProgressCallback, TarEntry } from '../fileProtocol/index.js';
import type {
  KeyingReport,
  MessageKeysDependencies,
  PlaverRecipient,
  PrivateDevice,
  RecipientUser,
  RightsMap,
} from '../messageKeys/index.js';

/** What the engine takes from the SDK's dependency object. */
export interface SealUnsealDependencies extends MessageKeysDependencies {
  plaverURL: string;
  /** The host's protocol 2 page wrapper; no host of this system gives one. */
  getPlaverStream?: GetPlaverStream | unknown;
}

export interface SealOptions {
  progressCallback?: ProgressCallback;
  /** "1", "2" or "p". */
  protocol?: string;
  /** Users (groups included) with their devices, already resolved. */
  recipients?: readonly RecipientUser[];
  plaverRecipients?: readonly PlaverRecipient[];
  /** An existing message and its key (S64 or padded base64): both or neither. */
  messageId?: string | null;
  messageKey?: string | null;
  metadata?: unknown;
  allowDownload?: boolean;
  selfDestructDate?: unknown;
  encryptForSelf?: boolean;
  rights?: RightsMap;
  /**
   * Told once the keys of a new message are made, before it exists: which recipients get no key because
   * their sigchain vouches for none of their devices. Not called for an existing message.
   */
  onRecipientsKeyed?: (report: KeyingReport) => void;
  /** Told the id of a new message as soon as it exists (see `createMessageAndKeys`). */
  onMessageCreated?: (messageId: string) => void;
  /** Language of a protocol 2 page. */
  lang?: string;
  abortSignal?: AbortSignal;
}

export interface UnsealOptions {
  progressCallback?: ProgressCallback;
  /** The expected message and its key: both or neither. */
  messageId?: string | null;
  messageKey?: string | null;
  abortSignal?: AbortSignal;
  lookupProxyKey?: boolean;
  lookupGroupKey?: boolean;
}

export interface UnsealStreamOptions extends UnsealOptions {
  /** Progress total. */
  size?: number;
}

/** The header of the one entry a sealed stream or string holds. */
export interface EntryHeaderInput {
  name: string;
  mode?: number;
  mtime?: Date;
  size?: number;
  uid?: number;
  gid?: number;
}

export interface SealResult {
  messageId: string;
  /** The caller's text, else the new key in padded standard base64 (88 characters). */
  messageKey: string;
}

export interface UnsealFileResult {
  protocol: string;
  messageId: string;
  /** S64, 86 characters. */
  messageKey: string;
  outputPath: string;
  outputFiles: string[];
}

export type EntryCallback = (entry: TarEntry) => void | Promise<void>;

export type { PrivateDevice, Readable };
