/**
 * What the access-control service takes from the SDK's dependency object. Members are read when a call
 * runs, so the engine's key-adding step, merged into the object before this service is built, is seen.
 */
import type { ApiClient } from '../api/index.js';
import type { Device, PlaverUserEntry, User } from '../database/index.js';
import type { Cipherkit, PrivateDevice, SymKey } from '../messageKeys/index.js';
import { TesselError } from '../errors/index.js';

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

/** The engine's key retrieval for the current device: direct, through a group, or a proxy message key. */
export type EngineGetMessageKeyAndId = (
  messageId: string,
  device: PrivateDevice,
  lookups: LookupOptions,
) => Promise<{ messageKey: SymKey }>;

export interface AclDeps {
  api: ApiClient;
  cipherkit: Pick<Cipherkit, 'SymKey'>;
  autoLogin: AutoLogin;
  getDefaultUser: () => Promise<User>;
  isInStrictMode: boolean;
  maxPageSize: number;
  maxParallelRequests: number;
  UIDsToUsers(ids: readonly string[], withSelf?: boolean): Promise<User[]>;
  /** The validated devices that each user's checked sigchain vouches for, user after user. */
  UIDsToDevices(ids: readonly string[], withSelf?: boolean): Promise<Device[]>;
  addPlaverContacts(entries: readonly PlaverRecipient[]): Promise<void>;
  search(query: {
    type?: string;
    value: string;
    skipDefaultUser?: boolean;
    saveFlag?: boolean;
  }): Promise<User[]>;
  authorizeNewRecipients?: EngineAuthorizeNewRecipients;
  _getMessageKeyAndId?: EngineGetMessageKeyAndId;
}

/** The lookup of owners, adders and creators: the own account included, nothing stored; null for nobody. */
export async function searchUserId(deps: Pick<AclDeps, 'search'>, id: string): Promise<User | null> {
  const [user] = await deps.search({ type: 'QU', value: id, skipDefaultUser: false, saveFlag: false });
  return user ?? null;
}

/** The current device of the default user: the key holder of every operation on a message key. */
export async function currentDevice(deps: Pick<AclDeps, 'getDefaultUser'>): Promise<Device> {
  const me = await deps.getDefaultUser();
  const device = me.currentDevice;
  if (!device) throw new TesselError(TesselError.NO_DEFAULT, 'the default user has no current device');
  return device;
}

/** The item's message key, obtained for the current device with the caller's lookups. */
export async function messageKeyOf(
  deps: Pick<AclDeps, 'getDefaultUser' | '_getMessageKeyAndId'>,
  messageId: string,
  lookups: LookupOptions,
): Promise<SymKey> {
  const device = await currentDevice(deps);
  const engine = deps._getMessageKeyAndId;
  if (!engine) throw new Error('The seal and unseal engine is not part of this SDK instance');
  return (await engine(messageId, device, lookups)).messageKey;
}
