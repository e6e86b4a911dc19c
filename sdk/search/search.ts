import type { User } from '../database/index.js';
import { TesselError } from '../errors/index.js';
import type { Logger } from '../logger/index.js';
import type { Lock, LockGroup } from '../utils/index.js';
import { isNoMatch, normalizeConnector, type SearchDeps } from './deps.js';
import { searchLocally } from './local.js';
import { searchOnQuarn } from './remote.js';
import { updateUser } from './refresh.js';

/** Asked before a user met through a connector is stored or given that connector; refuses by raising. */
export type ConfirmNewContact = (candidate: {
  user: User;
  connector: { type: string; value: string };
}) => unknown;

export interface SearchQuery {
  /** "QU" (a user id) by default, or a connector type. */
  type?: string;
  value: string;
  skipDefaultUser?: boolean;
  /** Ask the account service even when the stored user is fresh. */
  forceUpdate?: boolean;
  /** Store a user found only on the account service. */
  saveFlag?: boolean;
  getGroupInfo?: boolean;
  confirmNewContact?: ConfirmNewContact;
}

/** Locks of `usersLockGroup` taken by one search, each once, released in the order taken. */
class HeldLocks {
  private readonly held: Lock[] = [];
  constructor(private readonly group: LockGroup) {}

  async take(userId: string): Promise<void> {
    if (this.held.some((lock) => lock.name === userId)) return;
    this.held.push(await this.group.acquire(userId));
  }

  releaseAll(): void {
    for (const lock of this.held.splice(0)) lock.release();
  }
}

/**
 * Finds a user by id or connector: the stored user while it is fresh (`searchCacheTTL`), else the
 * account service's copy merged into the stored one (or stored, with `saveFlag`). Holds the lock of
 * every user it may change. Gives [] or [user].
 * @throws TesselError MULTIPLE_MATCHES_BY_ID_2; STRICT_MODE_MUST_CONFIRM_CONTACT in strict mode when a
 *   user would be stored through a connector without a `confirmNewContact`; failures of the refresh.
 */
export async function search(
  deps: SearchDeps,
  log: Logger,
  locks: LockGroup,
  query: SearchQuery,
): Promise<User[]> {
  const {
    type = 'QU',
    skipDefaultUser = true,
    forceUpdate = false,
    saveFlag = true,
    getGroupInfo = false,
  } = query;
  const value = normalizeConnector(type, query.value);
  const byConnector = type !== 'QU';
  const confirm: ConfirmNewContact =
    query.confirmNewContact ??
    (() => {
      if (deps.isInStrictMode) throw new TesselError(TesselError.STRICT_MODE_MUST_CONFIRM_CONTACT);
    });
  const connector = { type, value };
  const held = new HeldLocks(locks);
  try {
    if (!byConnector) await held.take(value);
    const found = await searchLocally(deps, log, { type, value, skipDefaultUser });
    if (found.length > 1) throw new TesselError(TesselError.MULTIPLE_MATCHES_BY_ID_2);
    let stored: User | undefined = found[0];
    const heldConnector = stored !== undefined;
    if (stored && byConnector) await held.take(stored.id);

    const fresh = stored !== undefined && Date.now() - stored.lastUpdated.getTime() <= deps.searchCacheTTL;
    const lacksGroupInfo = stored?.isGroup === true && !stored.groupInfo && getGroupInfo;
    if (stored && fresh && !forceUpdate && !lacksGroupInfo) return [stored];

    let copy: User | null = null;
    try {
      copy = await searchOnQuarn(deps, log, { type, value, skipDefaultUser, getGroupInfo });
    } catch (error) {
      if (!isNoMatch(error)) throw error;
    }
    if (copy && byConnector && stored?.id !== copy.id) await held.take(copy.id);
    if (!stored && copy) {
      stored = (await searchLocally(deps, log, { type: 'QU', value: copy.id, skipDefaultUser: false }))[0];
    }

    let result: User | null = null;
    const storeCopy = async (candidate: User): Promise<User> => {
      if (!saveFlag) return candidate;
      if (byConnector) await confirm({ user: candidate, connector });
      await candidate.save();
      return candidate;
    };
    if (stored && copy && stored.id === copy.id) {
      // Met through a connector it did not hold yet here.
      if (!heldConnector && byConnector) await confirm({ user: stored, connector });
      await updateUser(deps, log, stored, copy);
      result = stored;
    } else if (stored && copy) {
      // The connector moved to another account: refresh the one that had it, then take the new holder.
      await updateUser(deps, log, stored);
      const holder = (
        await searchLocally(deps, log, { type: 'QU', value: copy.id, skipDefaultUser: false })
      )[0];
      if (holder) {
        await confirm({ user: holder, connector });
        await updateUser(deps, log, holder, copy);
        result = holder;
      } else {
        result = await storeCopy(copy);
      }
    } else if (stored) {
      await updateUser(deps, log, stored);
    } else if (copy) {
      result = await storeCopy(copy);
      // A new group fetches its key pairs when the account belongs to it.
      if (saveFlag && copy.isGroup) await updateUser(deps, log, copy, copy);
    }
    return result ? [result] : [];
  } finally {
    held.releaseAll();
  }
}
