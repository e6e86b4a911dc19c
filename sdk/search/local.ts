import type { User } from '../database/index.js';
import type { Logger } from '../logger/index.js';
import {
  defaultUserOrNone,
  loggedQuery,
  normalizeConnector,
  requireDatabase,
  type SearchDeps,
} from './deps.js';

export interface SearchLocallyQuery {
  type: string;
  value: string;
  /** Connector state to match; "VO" by default, the empty text for any state. */
  state?: string;
  skipDefaultUser?: boolean;
}

/**
 * Stored users by id ("QU") or by connector. A match that is the default user is its in-memory record,
 * which may hold changes not saved yet. With state "VO" at most one user is returned.
 */
export async function searchLocally(
  deps: SearchDeps,
  log: Logger,
  { type, value, state = 'VO', skipDefaultUser = true }: SearchLocallyQuery,
): Promise<User[]> {
  log.info(`Searching locally for ${loggedQuery(type, value)}`);
  const normalized = normalizeConnector(type, value);
  const defaultUser = await defaultUserOrNone(deps);
  const db = await requireDatabase(deps);
  if (type === 'QU') {
    if (skipDefaultUser && defaultUser?.id === normalized) {
      log.debug('No valid query could be executed, returning []');
      return [];
    }
    if (defaultUser?.id === normalized) return [defaultUser];
    const stored = await db.User.findOne({ id: normalized });
    return stored ? [stored] : [];
  }
  const element: Record<string, string> = { type, value: normalized };
  if (state) element.state = state;
  let users = await db.User.find({ connectors: { $elemMatch: element } });
  if (skipDefaultUser && defaultUser) users = users.filter((user) => user.id !== defaultUser.id);
  users = users.map((user) => (defaultUser && user.id === defaultUser.id ? defaultUser : user));
  // A validated connector belongs to one account at a time.
  return state === 'VO' ? users.slice(0, 1) : users;
}
