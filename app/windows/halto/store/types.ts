/** Shapes of the main window's root store and of what it reaches in the main process. */

import type { PageLoggerApi } from '../../../common/contract/index.js';
import type { PageId } from '../pageIds.js';
import type { NoMembers } from '../../../lib/typedStore.js';

/** A connector of a user record, by value. */
export interface ConnectorData {
  readonly type: string;
  readonly value: string;
  readonly state?: string;
}

/**
 * A registered user as the page sees it: a reference to the main process's record carrying a copy of its
 * data fields, so templates read them at once; its operations are calls into the main process.
 */
export interface UserRecord {
  readonly id: string;
  readonly displayName: string;
  readonly type?: string;
  getConnectors(criteria?: { type?: string; value?: string; state?: string }): Promise<ConnectorData[]>;
  delete(): Promise<void>;
}

/** A contact without an account (an e-mail address), as a reference with its data fields copied. */
export interface PlaverRecord {
  readonly type: string;
  readonly value: string;
  readonly phoneNumber?: string | null;
  delete(): Promise<void>;
}

/** The placeholder own user before the first refresh: no id, no connectors. */
export interface PlaceholderUser {
  readonly id?: undefined;
  readonly displayName: '';
}

export interface SearchQuery {
  type?: string;
  value: string;
  saveFlag?: boolean;
  skipDefaultUser?: boolean;
  forceUpdate?: boolean;
}

/** A logger of the page (the main process's log through the window's first script). */
export type Logger = PageLoggerApi;

/** What the root store needs of the main process; the window builds it over the bridge. */
export interface HaltoDeps {
  readonly account: {
    getDefaultUser(): Promise<UserRecord>;
    getPrimaryEmail(): Promise<string | undefined | null>;
  };
  readonly contacts: {
    list(): Promise<{ users: UserRecord[]; plaverUsers: PlaverRecord[] }>;
    search(query: SearchQuery): Promise<UserRecord[]>;
    addPlaverContacts(entries: { type: string; value: string }[]): Promise<void>;
  };
  /** The main window itself. */
  readonly window: {
    hide(): Promise<void>;
    /** Sets the window's flag that keeps it shown on close requests. */
    setPreventSyntheticBlur(flag: boolean): Promise<void>;
  };
  readonly log: Logger;
}

export interface RootState {
  currentPage: PageId;
  oldPage: PageId | '';
  contactList: UserRecord[];
  plaverContactList: PlaverRecord[];
  defaultUser: UserRecord | PlaceholderUser;
  defaultEmail: string;
  displayName: string;
  hasEmailConnectors: boolean;
  /** The own user's validated e-mail addresses, lower-cased. */
  defaultUserEmails: string[];
  /** How many requests and dialogs keep the window shown. */
  keepShown: number;
}

/** The root store's mutations. */
export interface HaltoRootMutations {
  setContactList(payload: { contacts: { users: UserRecord[]; plaverUsers: PlaverRecord[] } }): void;
  setDefaultUser(payload: { defaultUser: UserRecord; defaultEmail: string }): void;
  goTo(page: PageId): void;
  setHasEmailConnectors(payload: { hasEmailConnectors: boolean }): void;
  setDefaultUserEmails(emails: string[]): void;
  holdWindow(): void;
  releaseWindow(): void;
}

/** The root store's actions. */
export interface HaltoRootActions {
  updateContactList(): Promise<void>;
  /** The one registered user of that address, or null. */
  searchEmail(email: string): Promise<UserRecord | null>;
  addContact(userId: string): Promise<void>;
  removeContact(userId: string): Promise<void>;
  addPlaverContact(email: string): Promise<void>;
  removePlaverContact(email: string): Promise<void>;
  hideHalto(): Promise<void>;
  onACLRequest(request: { path: string }): Promise<void>;
  onFiles(paths: readonly string[] | null | undefined): Promise<void>;
}

export interface HaltoRootMaps {
  actions: HaltoRootActions;
  mutations: HaltoRootMutations;
  getters: NoMembers;
}
