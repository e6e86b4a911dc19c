/**
 * What the search module takes from the SDK's dependency object. Every member is read when a call runs,
 * so services built after the search module (groups, connectors) are seen once they exist.
 */
import type { ApiClient } from '../api/index.js';
import type { GroupInfo, SdkDatabase, SigchainTransaction, User } from '../database/index.js';
import { TesselError } from '../errors/index.js';

/** The login wrapper of the SDK instance: logs in first, once more after NOT_AUTHENTICATED. */
export type AutoLogin = <A extends unknown[], R>(
  call: (...args: A) => Promise<R>,
) => (...args: A) => Promise<R>;

/** What the user refresh asks of the groups service. */
export interface SearchGroups {
  getGroupInfo(groupId: string): Promise<GroupInfo>;
  getGroupKeys(
    groupId: string,
    knownKeysIds: string[],
    knownEncryptionKeys?: string[],
    knownSigningKeys?: string[],
    /** The group's validated sigchain: new key pairs must be the ones it declares. */
    options?: { sigchain?: readonly SigchainTransaction[] },
  ): Promise<{
    created: Date;
    knownKeysIds: string[];
    currentKeys: { encryptionKey: unknown; signingKey: unknown };
    serializedOldEncryptionKeys: string[];
    serializedOldSigningKeys: string[];
  }>;
}

export interface SearchDeps {
  getDatabase: () => Promise<SdkDatabase | undefined>;
  /** @throws TesselError NO_DEFAULT when no default user is held. */
  getDefaultUser: () => Promise<User>;
  api: ApiClient;
  autoLogin: AutoLogin;
  isInStrictMode: boolean;
  maxParallelRequests: number;
  /** Milliseconds a stored user counts as fresh. */
  searchCacheTTL: number;
  groups?: SearchGroups;
  /** The connectors service: its `list` refreshes the account's own connectors. */
  connectors?: { list(): Promise<unknown> };
}

/** The opened database; before `initialize` and after `close` there is none, and so no default user. */
export async function requireDatabase(deps: Pick<SearchDeps, 'getDatabase'>): Promise<SdkDatabase> {
  const db = await deps.getDatabase();
  if (!db) throw new TesselError(TesselError.NO_DEFAULT, 'the database is not open');
  return db;
}

/** A service that is built after the search module; a wiring fault when it is still missing. */
export function requireMember<K extends 'groups' | 'connectors'>(
  deps: SearchDeps,
  name: K,
): NonNullable<SearchDeps[K]> {
  const member = deps[name];
  if (!member) throw new Error(`The ${name} service is not part of this SDK instance`);
  return member as NonNullable<SearchDeps[K]>;
}

export const isTesselError = (error: unknown, key: { id: string }): boolean =>
  error instanceof TesselError && error.id === key.id;

export const isNoMatch = (error: unknown): boolean =>
  error instanceof TesselError && error.code === 'NO_MATCH';

/** The default user, or undefined when none is held; other failures pass on. */
export async function defaultUserOrNone(deps: Pick<SearchDeps, 'getDefaultUser'>): Promise<User | undefined> {
  try {
    return await deps.getDefaultUser();
  } catch (error) {
    if (isTesselError(error, TesselError.NO_DEFAULT)) return undefined;
    throw error;
  }
}

/** Values of type "EM" are compared in lower case; all others exactly. */
export function normalizeConnector(type: string, value: string): string {
  return type === 'EM' ? value.toLowerCase() : value;
}

/** A query as the logs show it: a user id in full, a connector by its type only (no address or number). */
export function loggedQuery(type: string, value: string): string {
  return type === 'QU' ? `type ${type} and value ${value}` : `type ${type}`;
}
