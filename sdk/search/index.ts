/**
 * Recipient search and user refresh: finds users by id or connector, locally first, then at the account
 * service; stores them as contacts after validating their sigchain; resolves ids into users and into
 * the devices that may receive keys; refreshes the account's own user; stores recipients without an
 * account. Its members are merged into the SDK's dependency object.
 */
import type { Device, PlaverUserEntry, User } from '../database/index.js';
import { getLogger } from '../logger/index.js';
import { LockGroup } from '../utils/index.js';
import type { SearchDeps } from './deps.js';
import { searchLocally, type SearchLocallyQuery } from './local.js';
import { addPlaverContacts, UIDsToDevices, UIDsToUsers } from './recipients.js';
import { fullUpdateDefaultUser, updateConnectors, updateUser } from './refresh.js';
import { searchOnQuarn, type SearchOnQuarnQuery } from './remote.js';
import { search, type SearchQuery } from './search.js';

export interface SearchMembers {
  /** The server copy of one user (not stored). @throws TesselError NO_MATCH_1, NO_MATCH_2, NO_MATCH_5 */
  searchOnQuarn(query: SearchOnQuarnQuery): Promise<User>;
  searchLocally(query: SearchLocallyQuery): Promise<User[]>;
  search(query: SearchQuery): Promise<User[]>;
  UIDsToUsers(ids: readonly string[], withSelf?: boolean): Promise<User[]>;
  UIDsToDevices(ids: readonly string[], withSelf?: boolean): Promise<Device[]>;
  /** The user refreshed and saved, or null when the account service no longer knows it (deleted). */
  updateUser(localUser: User, serverCopy?: User | null): Promise<User | null>;
  updateConnectors(user: User, serverCopy?: User | null, defaultUser?: User): Promise<void>;
  fullUpdateDefaultUser(options?: { recursive?: boolean }): Promise<User>;
  /** One first-in first-out lock per user id, shared by contacts, account and group operations. */
  usersLockGroup: LockGroup;
  addPlaverContacts(entries: readonly PlaverUserEntry[]): Promise<void>;
}

/** Builds the search members over `deps`, which is read at call time. */
export function createSearch(deps: SearchDeps): SearchMembers {
  const log = getLogger('tessel/search');
  const usersLockGroup = new LockGroup();
  return {
    searchOnQuarn: (query) => searchOnQuarn(deps, log, query),
    searchLocally: (query) => searchLocally(deps, log, query),
    search: (query) => search(deps, log, usersLockGroup, query),
    UIDsToUsers: (ids, withSelf) => UIDsToUsers(deps, log, usersLockGroup, ids, withSelf),
    UIDsToDevices: (ids, withSelf) => UIDsToDevices(deps, log, usersLockGroup, ids, withSelf),
    updateUser: (localUser, serverCopy) => updateUser(deps, log, localUser, serverCopy),
    updateConnectors: (user, serverCopy, defaultUser) =>
      updateConnectors(deps, user, serverCopy, defaultUser),
    fullUpdateDefaultUser: (options) => fullUpdateDefaultUser(deps, usersLockGroup, options),
    usersLockGroup,
    addPlaverContacts: (entries) => addPlaverContacts(deps, log, usersLockGroup, entries),
  };
}

export type { SearchDeps, AutoLogin, SearchGroups } from './deps.js';
export { normalizeConnector, requireDatabase } from './deps.js';
export { mergeConnectorRecords } from './refresh.js';
export type { SearchLocallyQuery } from './local.js';
export type { SearchOnQuarnQuery } from './remote.js';
export type { SearchQuery, ConfirmNewContact } from './search.js';
