/** What the files service takes from the SDK's dependency object, and what its operations share. */
import { PassThrough } from 'node:stream';
import type { ApiClient } from '../api/index.js';
import type { Cipherkit } from '../messageKeys/index.js';
import type { PlaverUserEntry, User } from '../database/index.js';
import type { MessageInfo } from '../acl/index.js';
import { TesselError, type ErrorEntry } from '../errors/index.js';
import type { SealUnseal } from '../sealUnseal/index.js';
import type { Logger } from '../logger/index.js';
import type { NameReservations } from './outputs.js';

type Engine = Pick<
  SealUnseal,
  | 'sealFile'
  | 'sealFileStream'
  | 'sealFileString'
  | 'unsealFile'
  | 'unsealFileStream'
  | 'unsealFileString'
  | 'unsealDataStream'
  | 'getFileKeyAndId'
  | 'parseFileMetadata'
  | 'parseFileStreamMetadata'
  | 'parseFileStringMetadata'
>;

/** Every member is read when a call runs: the service is built last, on the complete object. */
export interface FilesDependencies extends Engine {
  isInStrictMode: boolean;
  cipherkit: Cipherkit;
  /** Extension of sealed files; ".obrin" when the host gives none. */
  obrinExt?: string;
  /** @throws TesselError NO_DEFAULT */
  getDefaultUser(): Promise<User>;
  UIDsToUsers(ids: readonly string[], withSelf?: boolean): Promise<User[]>;
  addPlaverContacts(entries: readonly PlaverUserEntry[]): Promise<void>;
  api: Pick<ApiClient, 'message'>;
  autoLogin: <A extends unknown[], R>(call: (...args: A) => Promise<R>) => (...args: A) => Promise<R>;
  /** Access control, for the information of a sealed item. */
  acl?: { getInfo(messageId: string): Promise<MessageInfo> };
}

/** One files service's state shared by its operations. */
export interface FilesContext {
  deps: FilesDependencies;
  log: Logger;
  reservations: NameReservations;
}

/** A recipient without an account as the seals take it. */
export type PlaverRecipient = PlaverUserEntry;

/** The recipients part of every seal's options. */
export interface RecipientOptions {
  /** User ids (S64) of registered recipients and groups. */
  recipients?: readonly string[];
  plaverRecipients?: readonly PlaverRecipient[];
  /** Also encrypt for the own account's devices; true by default. */
  encryptForSelf?: boolean;
}

/** The current device of the default user, whose keys open message keys. */
export async function currentDevice(deps: Pick<FilesDependencies, 'getDefaultUser'>) {
  const user = await deps.getDefaultUser();
  const device = user.currentDevice;
  if (!device) throw new TesselError(TesselError.NO_DEFAULT, 'the account has no current device');
  return device;
}

/**
 * The users a seal encrypts for: recipients without an account stored as contacts (refused in strict
 * mode), then the recipient ids resolved, the own account appended unless `encryptForSelf` is false.
 * @throws TesselError `noPlaver` in strict mode with recipients without an account, `noOne` when nobody is
 *   left to encrypt for
 */
export async function sealRecipients(
  { deps }: FilesContext,
  { recipients = [], plaverRecipients = [], encryptForSelf = true }: RecipientOptions,
  noPlaver: ErrorEntry,
  noOne: ErrorEntry,
): Promise<User[]> {
  if (plaverRecipients.length > 0) {
    if (deps.isInStrictMode) throw new TesselError(noPlaver);
    await deps.addPlaverContacts(plaverRecipients);
  }
  const users = await deps.UIDsToUsers(recipients, encryptForSelf);
  if (users.length === 0) throw new TesselError(noOne);
  return users;
}

/**
 * Revokes the message of a seal that failed after the engine had completed it, so that no item nobody
 * holds stays shared. A failed revocation is only logged.
 */
export async function revokeOrphan({ deps, log }: FilesContext, messageId: string): Promise<void> {
  log.info(`Revoking message ${messageId}...`);
  try {
    await deps.autoLogin(deps.api.message.revoke)(messageId, { revoke: 'all' });
    log.info(`Message ${messageId} revoked.`);
  } catch (error) {
    log.warn(`Failed to revoke message ${messageId} :`, error);
  }
}

/**
 * The abort signal an operation runs on, and its cancel callback: the caller's signal when given (the
 * callback then only logs that the caller must use it), else the signal of an own controller.
 */
export function cancellation(
  log: Logger,
  abortSignal: AbortSignal | undefined,
  direction: 'encryption' | 'decryption',
): { signal: AbortSignal; cancelCallback: () => void } {
  if (abortSignal) {
    return {
      signal: abortSignal,
      cancelCallback: () =>
        log.error(`cancelCallback failed. Use the given abortSignal to cancel ${direction}`),
    };
  }
  const controller = new AbortController();
  return { signal: controller.signal, cancelCallback: () => controller.abort() };
}

/**
 * A stream the caller gets at once. Its failure also rejects the operation's promise, so an error event
 * nobody listens to yet must not end the process.
 */
export function handedStream(): PassThrough {
  const stream = new PassThrough();
  stream.on('error', () => {});
  return stream;
}

/**
 * Runs `action` when `signal` aborts, at once when it already has. The returned function stops
 * listening; call it once the operation is over.
 */
export function onAbort(signal: AbortSignal | undefined, action: () => void): () => void {
  if (signal?.aborted) action();
  else signal?.addEventListener('abort', action, { once: true });
  return () => signal?.removeEventListener('abort', action);
}

/** A promise that is also observed at once, so a failure nobody awaits yet never crashes the process. */
export function observed<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => {});
  return promise;
}
