/**
 * What the access-control service takes from the SDK's dependency object. Members are read when a call
 * runs, so the engine's key-adding step, merged into the object before this service is built, is seen.
 */
import type { ApiClient } from '../api/index.js';
import type { Device, PlaverUserEntry, User } from '../database/index.js';

export type AutoLogin = <A extends unknown[], R>(
  call: (...args: A) => Promise<R>,
) => (...args: A) => Promise<R>;

export interface LookupOptions {
  lookupProxyKey?: boolean;
  lookupGroupKey?: boolean;
}

/** Rights map: S64 account ids and no-account values as keys; values pass to the account service as given. */
export type RightsMap = Readonly<Record<string, unknown>>;

/** A recipient without an account. `phoneNumber`: absent or null the service's default, "" none, else SMS. */
export type PlaverRecipient = PlaverUserEntry;

/** The engine's key-adding step: encrypts the item's key for the vouched devices of the users. */
export type EngineAuthorizeNewRecipients = (
  options: {
    messageId: string;
    recipients: readonly User[];
    plaverRecipients?: readonly PlaverRecipient[];
    privateKey: Device;
    rights?: RightsMap;
  } & LookupOptions,
) => Promise<{ addedRecipients: Record<string, unknown>; addedPlaverRecipients: Record<string, unknown> }>;

export interface AclDeps {
  api: ApiClient;
  autoLogin: AutoLogin;
  getDefaultUser: () => Promise<User>;
  isInStrictMode: boolean;
  maxPageSize: number;
  maxParallelRequests: number;
  UIDsToUsers(ids: readonly string[], withSelf?: boolean): Promise<User[]>;
  addPlaverContacts(entries: readonly PlaverRecipient[]): Promise<void>;
  search(query: {
    type?: string;
    value: string;
    skipDefaultUser?: boolean;
    saveFlag?: boolean;
  }): Promise<User[]>;
  authorizeNewRecipients?: EngineAuthorizeNewRecipients;
}

/** The lookup of owners, adders and creators: the own account included, nothing stored; null for nobody. */
export async function searchUserId(deps: Pick<AclDeps, 'search'>, id: string): Promise<User | null> {
  const [user] = await deps.search({ type: 'QU', value: id, skipDefaultUser: false, saveFlag: false });
  return user ?? null;
}
