/**
 * Message keys on the account service: creating a message with its encrypted keys, adding recipients to
 * an existing one, and finding the key again for the current device (directly, through a group, through
 * a proxy message key, or from an inline key list).
 */
import type { MessageRoutes, ProxyKeyInfo } from '../api/index.js';
import { sdkConstants } from '../constants/index.js';
import type { SdkDatabase } from '../database/index.js';
import { TesselError } from '../errors/index.js';
import { getLogger } from '../logger/index.js';
import { B64toS64, chunkArray, mapAsync } from '../utils/index.js';
import {
  loopMessageKeys,
  parseMessageKeys,
  type Cipherkit,
  type MessageToken,
  type PrivateDevice,
  type SymKey,
} from './keyUtils.js';
import { createRevoker } from './revoke.js';
import {
  checkStrictRecipients,
  leftOutRecipients,
  recipientsToPaginatedEncMks,
  rightsFor,
  type RecipientUser,
  type RightsMap,
} from './pages.js';

const log = getLogger('tessel/sealUnseal');
const C = sdkConstants;

/** Ids per batch retrieval call. */
const RETRIEVE_BATCH = 10;
/** Batch retrieval calls in flight at most. */
const RETRIEVE_PARALLEL = 2;

/** A recipient without an account. `phoneNumber`: absent or null no factor sent, "" none, else an SMS code. */
export interface PlaverRecipient {
  type: string;
  value: string;
  phoneNumber?: string | null;
}

export interface LookupOptions {
  lookupProxyKey?: boolean;
  lookupGroupKey?: boolean;
}

/** The message key found for the current device, and how. */
export interface KeyRetrieval {
  messageKey: SymKey;
  /** Absent for an inline key list. */
  id?: string;
  /** Only from a single retrieval on the account service. */
  owner?: string;
  retrieveFlow: number;
  proxySessionId?: string;
  groupId?: string;
}

/** What the keying of a new message tells its host before the message exists. */
export interface KeyingReport {
  /** Ids of the users (the own one included) left without a key; see `leftOutRecipients`. */
  leftOut: string[];
}

export interface CreateMessageOptions {
  metadata?: unknown;
  allowDownload?: boolean;
  selfDestructDate?: unknown;
  encryptForSelf?: boolean;
  rights?: RightsMap;
  /** Called once the keys are made, before the message is created or refused: the host names the left-out. */
  onRecipientsKeyed?: (report: KeyingReport) => void;
  /**
   * Called as soon as the message exists, before its other keys are added: a host that can be killed
   * outright records the id, to revoke the message at its next start when the item was never finished.
   */
  onMessageCreated?: (messageId: string) => void;
}

export interface AuthorizeOptions extends LookupOptions {
  messageId: string;
  recipients: readonly RecipientUser[];
  plaverRecipients?: readonly PlaverRecipient[];
  /** The current device of the default user. */
  privateKey: PrivateDevice;
  rights?: RightsMap;
}

/** One message's record from single or batch retrieval, its tokens as a list. */
interface RetrievedRecord {
  token: readonly MessageToken[] | null;
  group: string | null;
  proxyKeyInfo: ProxyKeyInfo | null;
}

type Call<A extends unknown[], R> = (...args: A) => Promise<R>;

/** What the message-key functions take from the SDK's dependency object. */
export interface MessageKeysDependencies {
  api: { message: MessageRoutes };
  autoLogin: <A extends unknown[], R>(call: Call<A, R>) => Call<A, R>;
  maxPageSize: number;
  maxParallelRequests: number;
  cipherkit: Cipherkit;
  isInStrictMode: boolean;
  getDatabase: () => Promise<Pick<SdkDatabase, 'PlaverUser'> | undefined>;
  /** Read at call time: the search module's `search` (merged before the engine). */
  search?: (query: { type: string; value: string; saveFlag?: boolean }) => Promise<unknown>;
  /** Read at call time: groups come with their own service. */
  groups?: {
    searchGroup(
      groupId: string,
      options: { forceUpdate: boolean; getGroupInfo: boolean },
    ): Promise<{ currentDevice?: PrivateDevice } | null | undefined>;
  };
}

function statusEntries(answer: unknown): Record<string, unknown> {
  const status = (answer as { status?: unknown } | null)?.status;
  return typeof status === 'object' && status !== null ? (status as Record<string, unknown>) : {};
}

/** Bound of the batch retrieval: at most two calls, fewer when the SDK asks for fewer. */
function retrieveConcurrency(maxParallelRequests: number): number {
  return maxParallelRequests < 0 ? RETRIEVE_PARALLEL : Math.min(RETRIEVE_PARALLEL, maxParallelRequests);
}

export function createMessageKeys(deps: MessageKeysDependencies) {
  const { api, autoLogin, cipherkit } = deps;
  const message = {
    create: autoLogin(api.message.create),
    addKey: autoLogin(api.message.addKey),
    addPlaverKey: autoLogin(api.message.addPlaverKey),
    retrieve: autoLogin(api.message.retrieve),
    multipleRetrieve: autoLogin(api.message.multipleRetrieve),
  };
  const revokeIfFail = createRevoker(deps);

  /** A recipient without an account has registered meanwhile: keep the registered user as a contact. */
  async function plaverUserRegisteredHandler(type: string, value: string): Promise<void> {
    log.info(`Plaver contact registered with connector ${type}`);
    try {
      if (deps.isInStrictMode) {
        const db = await deps.getDatabase();
        const entry = await db?.PlaverUser.findOne({ type, value });
        await entry?.delete();
      } else {
        if (!deps.search) throw new Error('search is not available');
        await deps.search({ type, value, saveFlag: true });
      }
    } catch (error) {
      // The failure's context may name the address: only its id goes to the log.
      const id = (error as { id?: unknown } | null)?.id ?? (error as Error | null)?.name;
      log.warn(`Adding registered plaver contact with connector ${type} failed:`, String(id));
    }
  }

  /**
   * Hands the message key to the account service for recipients without an account, page after page.
   * @returns the merged status map of the answers
   */
  async function addPlaverKey({
    messageId,
    paginatedPlaverRecipients,
    symKey,
    rights = {},
    lookupProxyKey = false,
    lookupGroupKey = true,
  }: {
    messageId: string;
    paginatedPlaverRecipients: readonly (readonly PlaverRecipient[])[];
    symKey: SymKey;
    rights?: RightsMap;
  } & LookupOptions): Promise<Record<string, unknown>> {
    const merged: Record<string, unknown> = {};
    const key = B64toS64(symKey.toB64());
    for (const page of paginatedPlaverRecipients) {
      const answer = await message.addPlaverKey(messageId, key, page, {
        rights: rightsFor(
          rights,
          page.map((entry) => entry.value),
        ),
        lookupProxyKey,
        lookupGroupKey,
      });
      const status = statusEntries(answer);
      Object.assign(merged, status);
      for (const entry of Object.values(status)) {
        const registered = entry as {
          already_obrin?: unknown;
          created_for_type?: unknown;
          created_for_value?: unknown;
        };
        if (registered?.already_obrin) {
          void plaverUserRegisteredHandler(
            String(registered.created_for_type),
            String(registered.created_for_value),
          );
        }
      }
    }
    return merged;
  }

  /**
   * Creates a message whose key goes to every vouched device of `users` and to the recipients without an
   * account. Everything is checked and encrypted before the message exists; when a later page fails, the
   * message is revoked again. A user whose chain vouches for none of its devices gets no key; the
   * `onRecipientsKeyed` report names it.
   * @returns the new message id (S64)
   * @throws TesselError CANT_OBRIN_FOR_NO_ONE when no device and no recipient without an account would
   *   get the key (nobody could ever open the item); STRICT_MODE_RECIPIENT_WITH_EXPIRED_KEY in strict mode
   */
  async function createMessageAndKeys(
    messageKey: SymKey,
    users: readonly RecipientUser[],
    plaverRecipients: readonly PlaverRecipient[] = [],
    {
      metadata,
      allowDownload,
      selfDestructDate,
      encryptForSelf,
      rights = {},
      onRecipientsKeyed,
      onMessageCreated,
    }: CreateMessageOptions = {},
  ): Promise<string> {
    checkStrictRecipients(users, deps.isInStrictMode);
    const pages = await recipientsToPaginatedEncMks(users, messageKey, rights, deps.maxPageSize);
    // Left out by rule, never silently: the host learns who cannot open the item.
    onRecipientsKeyed?.({ leftOut: leftOutRecipients(users) });
    const plaverPages = chunkArray(plaverRecipients, deps.maxPageSize);
    if (pages.length === 0 && plaverPages.length === 0) {
      throw new TesselError(
        TesselError.CANT_OBRIN_FOR_NO_ONE,
        'no device nor recipient without an account gets the key',
      );
    }
    const [first, ...rest] = pages;
    const keyCount = pages.reduce((total, page) => total + page.pageEncMks.length, 0);
    log.debug(
      `Creating message with ${keyCount} keys for ${users.length} users and ${plaverRecipients.length} recipients without an account`,
    );
    const id = await message.create({
      messageKeys: first?.pageEncMks ?? [],
      metadata,
      allowDownload,
      selfDestructDate,
      encryptForSelf,
      rights: first?.pageRights ?? {},
    });
    onMessageCreated?.(id);
    try {
      for (const page of rest) await message.addKey(id, page.pageEncMks, { rights: page.pageRights });
      if (plaverPages.length > 0) {
        await addPlaverKey({
          messageId: id,
          paginatedPlaverRecipients: plaverPages,
          symKey: messageKey,
          rights,
        });
      }
    } catch (error) {
      // The caller never gets this id: half a recipient list must not stay reachable.
      await revokeIfFail(id);
      throw error;
    }
    log.debug(`Message ${id} created`);
    return id;
  }

  /** The group's current device, refreshed from the account service when the stored record has none. */
  async function groupDevice(groupId: string, forceUpdate: boolean): Promise<PrivateDevice | undefined> {
    const groups = deps.groups;
    if (!groups) throw new TesselError(TesselError.SEARCH_GROUP_UNKNOWN_GROUP, `group: ${groupId}`);
    let group = await groups.searchGroup(groupId, { forceUpdate, getGroupInfo: false });
    if (!forceUpdate && !group?.currentDevice) {
      group = await groups.searchGroup(groupId, { forceUpdate: true, getGroupInfo: false });
    }
    return group?.currentDevice;
  }

  async function loopGroupKeys(
    tokens: readonly MessageToken[] | null,
    device: PrivateDevice | undefined,
  ): Promise<SymKey> {
    if (!device) throw new TesselError(TesselError.NO_TOKEN_FOR_YOU);
    return loopMessageKeys(tokens, device, cipherkit);
  }

  /**
   * The message key through the group's device; once more after a refresh when the group's keys were
   * renewed since the stored record.
   */
  async function groupKeyWith(
    groupId: string,
    tokens: readonly MessageToken[] | null,
    device: PrivateDevice | undefined,
  ): Promise<SymKey> {
    try {
      return await loopGroupKeys(tokens, device);
    } catch (error) {
      if (!(error instanceof TesselError) || error.code !== TesselError.NO_TOKEN_FOR_YOU.code) throw error;
      log.debug('Group device has been renewed, updating it and retrying...');
      return loopGroupKeys(tokens, await groupDevice(groupId, true));
    }
  }

  async function _getGroupMessageKey(
    groupId: string,
    tokens: readonly MessageToken[] | null,
  ): Promise<SymKey> {
    return groupKeyWith(groupId, tokens, await groupDevice(groupId, false));
  }

  /** Step shared by single and batch retrieval: proxy key, group key, or the device's own token. */
  async function keyOfRecord(
    record: RetrievedRecord,
    device: PrivateDevice,
    { lookupProxyKey = false, lookupGroupKey = true }: LookupOptions,
    groupKey: (groupId: string, tokens: readonly MessageToken[] | null) => Promise<SymKey>,
  ): Promise<Omit<KeyRetrieval, 'id' | 'owner'>> {
    if (lookupProxyKey && record.proxyKeyInfo) {
      const { proxyMk, encryptedProxyMessageKey } = record.proxyKeyInfo;
      const proxyKey = await loopMessageKeys([encryptedProxyMessageKey], device, cipherkit);
      const raw = await proxyKey.decryptAsync(Buffer.from(String(proxyMk.data), 'base64'));
      return {
        messageKey: cipherkit.SymKey.fromBuffer(raw),
        retrieveFlow: C.KEY_RETRIEVE_FLOW_PROXY,
        proxySessionId: proxyMk.proxyMessageId,
      };
    }
    if (lookupGroupKey && record.group) {
      return {
        messageKey: await groupKey(record.group, record.token),
        retrieveFlow: C.KEY_RETRIEVE_FLOW_GROUP,
        groupId: record.group,
      };
    }
    return {
      messageKey: await loopMessageKeys(record.token, device, cipherkit),
      retrieveFlow: C.KEY_RETRIEVE_FLOW_DIRECT,
    };
  }

  /**
   * The message key for `device` from a list of tokens or an inline key list (decrypted here), or from
   * the account service for a message id.
   * @throws TesselError NO_TOKEN_FOR_YOU, INVALID_MESSAGE_1; APIError NO_TOKEN_FOR_YOU_API (unknown,
   *   not shared, revoked or expired), NO_TOKEN_FOR_KEY (not for this device)
   */
  async function _getMessageKeyAndId(
    idOrKeys: string | readonly MessageToken[],
    device: PrivateDevice,
    { lookupProxyKey = false, lookupGroupKey = true }: LookupOptions = {},
  ): Promise<KeyRetrieval> {
    if (Array.isArray(idOrKeys)) {
      return {
        messageKey: await loopMessageKeys(idOrKeys, device, cipherkit),
        retrieveFlow: C.KEY_RETRIEVE_FLOW_LOCAL,
      };
    }
    const text = idOrKeys as string;
    if (text.includes('/')) {
      const tokens = parseMessageKeys(text);
      return {
        messageKey: await loopMessageKeys(tokens, device, cipherkit),
        retrieveFlow: C.KEY_RETRIEVE_FLOW_LOCAL,
      };
    }
    const record = await message.retrieve(text, { lookupProxyKey, lookupGroupKey });
    const found = await keyOfRecord(record, device, { lookupProxyKey, lookupGroupKey }, _getGroupMessageKey);
    return { ...found, id: text, owner: record.owner };
  }

  /**
   * The message keys of many messages for `device`, in the order of the records the account service
   * returns (no owner). The first failure fails the batch.
   */
  async function _getMessageKeys(
    ids: readonly string[],
    device: PrivateDevice,
    { lookupProxyKey = false, lookupGroupKey = true }: LookupOptions = {},
  ): Promise<KeyRetrieval[]> {
    const lookups = { lookupProxyKey, lookupGroupKey };
    const answers = await mapAsync(
      chunkArray(ids, RETRIEVE_BATCH),
      retrieveConcurrency(deps.maxParallelRequests),
      (batch) => message.multipleRetrieve(batch, lookups),
    );
    const records = answers.flatMap((answer) =>
      Object.entries(answer).map(([id, record]) => ({
        id,
        record: {
          ...record,
          token: record.token === null ? null : ([record.token].flat() as MessageToken[]),
        },
      })),
    );
    const groupIds = lookupGroupKey
      ? [...new Set(records.map(({ record }) => record.group).filter((group): group is string => !!group))]
      : [];
    const groupDevices = new Map<string, PrivateDevice | undefined>();
    await mapAsync(groupIds, deps.maxParallelRequests, async (groupId) => {
      groupDevices.set(groupId, await groupDevice(groupId, false));
    });
    return mapAsync(records, deps.maxParallelRequests, async ({ id, record }) => ({
      ...(await keyOfRecord(record, device, lookups, (groupId, tokens) =>
        groupKeyWith(groupId, tokens, groupDevices.get(groupId)),
      )),
      id,
    }));
  }

  /**
   * Gives more users and recipients without an account the key of an existing message.
   * @returns the merged statuses of the key pages and of the no-account pages
   */
  async function authorizeNewRecipients({
    messageId,
    recipients,
    plaverRecipients = [],
    privateKey,
    rights = {},
    lookupProxyKey = false,
    lookupGroupKey = true,
  }: AuthorizeOptions): Promise<{
    addedRecipients: Record<string, unknown>;
    addedPlaverRecipients: Record<string, unknown>;
  }> {
    const lookups = { lookupProxyKey, lookupGroupKey };
    const { messageKey } = await _getMessageKeyAndId(messageId, privateKey, lookups);
    checkStrictRecipients(recipients, deps.isInStrictMode);
    const pages = await recipientsToPaginatedEncMks(recipients, messageKey, rights, deps.maxPageSize);
    const addedRecipients: Record<string, unknown> = {};
    for (const page of pages) {
      const answer = await message.addKey(messageId, page.pageEncMks, {
        rights: page.pageRights,
        ...lookups,
      });
      Object.assign(addedRecipients, statusEntries(answer));
    }
    const addedPlaverRecipients = await addPlaverKey({
      messageId,
      paginatedPlaverRecipients: chunkArray(plaverRecipients, deps.maxPageSize),
      symKey: messageKey,
      rights,
      ...lookups,
    });
    log.debug(
      `Message ${messageId}: ${pages.length} key pages and ${plaverRecipients.length} recipients without an account added`,
    );
    return { addedRecipients, addedPlaverRecipients };
  }

  return {
    createMessageAndKeys,
    revokeIfFail,
    addPlaverKey,
    authorizeNewRecipients,
    _getMessageKeyAndId,
    _getGroupMessageKey,
    _getMessageKeys,
  };
}

export type MessageKeys = ReturnType<typeof createMessageKeys>;
