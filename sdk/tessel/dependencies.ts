/**
 * The dependency object every SDK service is built on. One record, shared by reference: services keep
 * the object and read the members they need at call time, so members that a later factory adds are seen.
 *
 * Members 1 to 25 are set by the instance before any service is built, in the order written here; the
 * services' members follow in the instance's construction order (search, groups, seal and unseal engine,
 * connectors, account, access control). Services that are not built yet are absent.
 */
import type { ApiClient } from '../api/index.js';
import type { PhoneNumberUtils, SdkDatabase, User } from '../database/index.js';
import type { HttpFunction } from '../transport/index.js';
import type { Cipherkit, PrivateKey } from '../utils/index.js';
import type { AccountService, BackupData, MassReencrypt } from '../account/index.js';
import type { Acl } from '../acl/index.js';
import type { ConnectorsService } from '../connectors/index.js';
import type { GroupsService } from '../groups/index.js';
import type { SealUnseal } from '../sealUnseal/index.js';
import type { SearchMembers } from '../search/index.js';
import type { EventBus } from './eventBus.js';

export type { Cipherkit, PrivateKey, BackupData, MassReencrypt };

/** What the host's recipient picker answers when a text is sealed without recipients. */
export type SelectRecipientCallback = () => Promise<{ recipients: string[] }>;

/** The wrapped form of an account-service call that needs a logged-in session. */
export type AutoLogin = <A extends unknown[], R>(
  call: (...args: A) => Promise<R>,
) => (...args: A) => Promise<R>;

/** Members 1 to 25, set by the instance at construction. */
export interface CoreDependencies {
  api: ApiClient;
  apiURL: string;
  plaverURL: string;
  autoLogin: AutoLogin;
  eventBus: EventBus;
  /** @throws TesselError NO_DEFAULT when no default user is held. */
  getDefaultUser: () => Promise<User>;
  setDefaultUser: (user: User) => Promise<void>;
  /** The opened database, or undefined before `initialize` and after `close`. */
  getDatabase: () => Promise<SdkDatabase | undefined>;
  keySize: number | undefined;
  obrinExt: string | undefined;
  SelectRecipientCallback: SelectRecipientCallback;
  /** The option `overrideMassReencrypt`, else the SDK's own engine. */
  massReencrypt: MassReencrypt | undefined;
  userAgent: string;
  fetch: HttpFunction;
  externalFetch: HttpFunction;
  maxPageSize: number;
  maxParallelRequests: number;
  backupKey: Uint8Array | undefined;
  cipherkit: Cipherkit;
  phoneNumberUtils: PhoneNumberUtils | null;
  getPlaverStream: unknown;
  parseBackupData: (bytes: Uint8Array) => BackupData;
  isInStrictMode: boolean;
  shouldWaterfallApi: boolean;
  searchCacheTTL: number;
}

/** Members of the services built at construction, present once their factory ran. */
export interface ServiceMembers extends SearchMembers, SealUnseal {
  groups: GroupsService;
  connectors: ConnectorsService;
  account: AccountService;
  acl: Acl;
}

/** Every member; those of services are absent until their factory runs. */
export type Dependencies = CoreDependencies & Partial<ServiceMembers>;
