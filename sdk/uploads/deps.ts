/** What the uploads service takes from the SDK's dependency object, and what its operations share. */
import type { ApiClient } from '../api/index.js';
import type { PlaverUserEntry, User } from '../database/index.js';
import { TesselError, type ErrorEntry } from '../errors/index.js';
import type { Logger } from '../logger/index.js';
import type { Cipherkit, SymKey } from '../messageKeys/index.js';
import type { SealUnseal } from '../sealUnseal/index.js';
import type { HttpFunction } from '../transport/index.js';

/** Every member is read when a call runs: the service is built on the complete object. */
export interface UploadsDependencies extends Pick<
  SealUnseal,
  'createMessageAndKeys' | '_getMessageKeyAndId'
> {
  isInStrictMode: boolean;
  cipherkit: Cipherkit;
  api: Pick<ApiClient, 'upload' | 'message'>;
  autoLogin: <A extends unknown[], R>(call: (...args: A) => Promise<R>) => (...args: A) => Promise<R>;
  /** The host's HTTP function for addresses outside the account service (storage). */
  externalFetch: HttpFunction;
  /** @throws TesselError NO_DEFAULT */
  getDefaultUser(): Promise<User>;
  UIDsToUsers(ids: readonly string[], withSelf?: boolean): Promise<User[]>;
  addPlaverContacts(entries: readonly PlaverUserEntry[]): Promise<void>;
}

export interface UploadsContext {
  deps: UploadsDependencies;
  log: Logger;
}

/** Refuses the operation in strict mode with its own key. */
export function refuseInStrictMode({ deps }: UploadsContext, key: ErrorEntry): void {
  if (deps.isInStrictMode) throw new TesselError(key);
}

/** The current device of the default user, whose keys open message keys. */
export async function currentDevice({ deps }: UploadsContext) {
  const device = (await deps.getDefaultUser()).currentDevice;
  if (!device) throw new TesselError(TesselError.NO_DEFAULT, 'the account has no current device');
  return device;
}

/** A key as `downloadKey` gives it: standard base64 without the "=" padding (86 characters). */
export function unpaddedB64(key: SymKey): string {
  return key.toB64().replace(/=+$/, '');
}

/** The text of a failure, for an error's context. */
export function causeText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
