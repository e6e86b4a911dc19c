/** Message routes: creation, history, key retrieval, revocation, information, keys, rights, proxy keys. */
import { APIError, TesselError } from '../errors/index.js';
import { b64URL } from '../utils/index.js';
import { deserializeProxyMK, deserializeProxyMKData, deserializeToken } from './records.js';
import { messageSymEncKeyRoutes } from './symEncKeys.js';
import { messageTmrRoutes } from './tmrKeys.js';
import {
  asyncRoutes,
  dateOrNull,
  lookup,
  mapKeys,
  query,
  s64,
  safeSegment,
  s64OrNull,
  sdkRights,
  segment,
  translated,
  uuid,
  wireEncMk,
  wireRights,
  type EncryptedMessageKey,
  type LookupOptions,
  type RouteContext,
  type Rights,
  type Wire,
} from './wire.js';

export interface CreateMessageOptions {
  messageKeys?: readonly EncryptedMessageKey[];
  metadata?: unknown;
  allowDownload?: boolean;
  selfDestructDate?: unknown;
  encryptForSelf?: boolean;
  /** Keyed by user id. */
  rights?: Readonly<Record<string, unknown>>;
}

export interface RevokeOptions extends LookupOptions {
  userIDs?: readonly string[];
  entrustedRecipients?: ReadonlyArray<{ type: string; value: string }>;
  revoke?: 'all' | 'others';
  proxyMkIds?: readonly string[];
  tmrAccessIds?: readonly unknown[];
  tmrAccessAuthFactors?: readonly unknown[];
  symEncKeyIds?: readonly unknown[];
}

export interface PlaverRecipient {
  type: string;
  value: string;
  phoneNumber?: string | null;
}

/** Rights maps keyed by user ids carry the ids as UUIDs on the wire; values go as given. */
function userRightsMap(rights: Readonly<Record<string, unknown>>): Record<string, unknown> {
  return mapKeys(rights, uuid);
}

/** The SMS factor of a recipient without an account: none given, a number, or explicitly none. */
function additionalFactor(phoneNumber: string | null | undefined) {
  if (phoneNumber === undefined || phoneNumber === null) return undefined;
  return phoneNumber === '' ? { type: 'none', value: 'none' } : { type: 'sms', value: phoneNumber };
}

function revokedKeys(record: Wire): Record<string, unknown> | null {
  return record == null ? null : mapKeys(record, s64);
}

function revocation(a: Wire) {
  const all = a.revoke_all;
  return {
    userIDs: revokedKeys(a.user_ids),
    entrustedRecipients: a.entrusted_emails ?? null,
    proxyMkIds: revokedKeys(a.proxy_mk_ids),
    tmrAccesses: a.tmr_keys ?? null,
    symEncKeyIds: a.sym_enc_key_ids ?? null,
    revokeAll:
      all == null
        ? null
        : {
            userIDs: revokedKeys(all.user_ids),
            entrustedRecipients: all.entrusted_emails,
            proxyMkIds: revokedKeys(all.proxy_mk_ids),
            tmrAccesses: all.tmr_keys ?? null,
            // Inside "revoke_all" the server names them "sym_enc_keys".
            symEncKeyIds: all.sym_enc_keys ?? null,
          },
  };
}

function readDates(entry: Wire) {
  return {
    revoked: entry.revoked as boolean,
    readFirst: dateOrNull(entry.read_first),
    readLast: dateOrNull(entry.read_last),
    readTime: entry.read_time,
    revokedDate: dateOrNull(entry.revoked_date),
  };
}

function recipient(entry: Wire) {
  return {
    userId: s64(entry.quarnuser_id),
    addedById: s64(entry.added_by_id),
    ...readDates(entry),
    rights: sdkRights(entry.rights),
  };
}

function entrustedRecipient(entry: Wire) {
  return {
    createdForValue: entry.created_for_value as string,
    createdForType: entry.created_for_type as string,
    createdById: s64(entry.created_by_id),
    convertedForId: s64OrNull(entry.converted_for_id),
    ...readDates(entry),
    createdForAdditionalFactor: entry.created_for_additional_factor ?? null,
    rights: sdkRights(entry.rights),
  };
}

/** Fields of the first page of `getInfo` that later pages must repeat, with their SDK names. */
const INFO_FIELDS: ReadonlyArray<[string, string]> = [
  ['metadata', 'metadata'],
  ['allow_download', 'allowDownload'],
  ['total_views', 'totalViews'],
  ['total_views_entrusted', 'totalViewsEntrusted'],
  ['owner_id', 'ownerId'],
  ['self_destruct_date', 'selfDestructDate'],
  ['uploaded_file_expiry', 'uploadedFileExpiry'],
];

function sameValue(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

export function messageRoutes(ctx: RouteContext) {
  const messagePath = (messageId: string) => `message/${uuid(messageId)}/`;

  /** Message information over every page of recipients and entrusted recipients. */
  async function getInfo(messageId: string, lookupOptions: LookupOptions = {}) {
    const path = messagePath(messageId) + 'get_info/';
    const page = (n: number) =>
      ctx.get(
        path + query(['recipients_page', n], ['entrusted_recipients_page', n], ...lookup(lookupOptions)),
        (a) => ({
          answer: a,
          recipients: (a.recipients as Wire[]).map(recipient),
          entrustedRecipients: (a.entrusted_recipients as Wire[]).map(entrustedRecipient),
        }),
      );
    try {
      const first = await page(1);
      const a = first.answer;
      const recipients = [...first.recipients];
      const entrustedRecipients = [...first.entrustedRecipients];
      const lastPage = Math.max(
        Number(a.recipients_nb_page) || 0,
        Number(a.entrusted_recipients_nb_page) || 0,
      );
      for (let n = 2; n <= lastPage; n++) {
        const next = await page(n);
        for (const [field, name] of INFO_FIELDS) {
          if (!sameValue(next.answer[field], a[field]))
            ctx.log.warn(`getInfo: ${name} has changed during iteration`);
        }
        recipients.push(...next.recipients);
        entrustedRecipients.push(...next.entrustedRecipients);
      }
      return {
        metadata: a.metadata,
        totalViews:
          typeof a.total_views === 'number' && typeof a.total_views_entrusted === 'number'
            ? a.total_views + a.total_views_entrusted
            : null,
        ownerId: s64(a.owner_id),
        allowDownload: a.allow_download,
        selfDestructDate: a.self_destruct_date,
        uploadId: s64OrNull(a.quarnuseruploadedfile_id),
        uploadedFileExpiry: dateOrNull(a.uploaded_file_expiry),
        recipients,
        entrustedRecipients,
      };
    } catch (error) {
      throw translated(error, { 404: TesselError.NO_TOKEN_FOR_YOU_GET_INFO });
    }
  }

  return asyncRoutes({
    /** @returns the new message id. */
    create: ({
      messageKeys,
      metadata,
      allowDownload = true,
      selfDestructDate,
      encryptForSelf = true,
      rights = {},
    }: CreateMessageOptions = {}) =>
      ctx.post(
        'message/',
        {
          allow_download: allowDownload,
          not_for_me: !encryptForSelf,
          rights: userRightsMap(rights),
          tokens: messageKeys?.map((mk) => wireEncMk(mk)),
          meta_data: metadata,
          date: selfDestructDate,
        },
        (a) => s64(a.message),
      ),

    /** One page of the sealed-item history. @throws TesselError HISTORY_PAGE_OUT_OF_RANGE on 404. */
    history: async ({ page = 1, search = null }: { page?: number; search?: string | null } = {}) => {
      try {
        return await ctx.get(
          'message/history/' + query(['page', page], ['search', search ?? undefined]),
          (a) => ({
            nbPage: a.nb_page as number,
            data: (a.data as Wire[]).map((entry) => ({
              message: {
                id: s64(entry.message.id),
                metaData: entry.message.meta_data,
                ownerId: s64(entry.message.owner_id),
                uploadId: s64OrNull(entry.message.quarnuseruploadedfile_id),
                uploadedFileExpiry: dateOrNull(entry.message.uploaded_file_expiry),
              },
              created: entry.created,
              revoked: entry.revoked as boolean,
              revokedDate: entry.revoked_date,
            })),
          }),
        );
      } catch (error) {
        if (error instanceof APIError && error.status === 404) {
          // The history page error is the SDK's own, without the answer's address.
          throw new TesselError(TesselError.HISTORY_PAGE_OUT_OF_RANGE);
        }
        throw error;
      }
    },

    /** The caller's tokens of a message. @throws APIError NO_TOKEN_FOR_YOU_API (404), NO_TOKEN_FOR_KEY (410). */
    retrieve: async (messageId: string, lookupOptions: LookupOptions = {}) => {
      try {
        return await ctx.get(messagePath(messageId) + query(...lookup(lookupOptions)), (a) => ({
          nbToken: a.nb_token as number,
          owner: s64(a.owner),
          token: a.token == null ? null : (a.token as Wire[]).map(deserializeToken),
          group: s64OrNull(a.group),
          proxyKeyInfo: deserializeProxyMKData(a.proxy_key_info),
        }));
      } catch (error) {
        throw translated(error, { 404: TesselError.NO_TOKEN_FOR_YOU_API, 410: TesselError.NO_TOKEN_FOR_KEY });
      }
    },

    /** @throws APIError NO_TOKEN_FOR_YOU_API_MULTI (404), NO_TOKEN_FOR_KEY_MULTI (410). */
    multipleRetrieve: async (messageIds: readonly string[], lookupOptions: LookupOptions = {}) => {
      const body = { messages_ids: messageIds.map(uuid) };
      try {
        return await ctx.post('message/multiple_retrieve/' + query(...lookup(lookupOptions)), body, (a) =>
          Object.fromEntries(
            Object.entries(a.results as Record<string, Wire>).map(([id, result]) => [
              s64(id),
              {
                token: result.token == null ? null : deserializeToken(result.token),
                group: s64OrNull(result.group),
                proxyKeyInfo: deserializeProxyMKData(result.proxy_key_infos),
              },
            ]),
          ),
        );
      } catch (error) {
        throw translated(error, {
          404: TesselError.NO_TOKEN_FOR_YOU_API_MULTI,
          410: TesselError.NO_TOKEN_FOR_KEY_MULTI,
        });
      }
    },

    revoke: (
      messageId: string,
      {
        userIDs,
        entrustedRecipients,
        revoke,
        proxyMkIds = [],
        tmrAccessIds = [],
        tmrAccessAuthFactors = [],
        symEncKeyIds = [],
        ...lookupOptions
      }: RevokeOptions = {},
    ) =>
      ctx.post(
        messagePath(messageId) + 'revoke/' + query(...lookup(lookupOptions)),
        {
          user_ids: userIDs?.map(uuid),
          entrusted_users: entrustedRecipients?.map(({ type, value }) => ({
            created_for_value: value,
            created_for_type: type,
          })),
          revoke,
          proxy_mk_ids: proxyMkIds.map(uuid),
          tmr_key_ids: tmrAccessIds,
          tmr_key_factors: tmrAccessAuthFactors,
          sym_enc_key_ids: symEncKeyIds,
        },
        revocation,
      ),

    /** @throws APIError NO_TOKEN_FOR_YOU_GET_INFO when any page answers 404. */
    getInfo,

    addKey: (
      messageId: string,
      encMks: readonly EncryptedMessageKey[],
      { rights = {}, ...lookupOptions }: { rights?: Readonly<Record<string, unknown>> } & LookupOptions = {},
    ) =>
      ctx.post(
        messagePath(messageId) + 'add_key/' + query(...lookup(lookupOptions)),
        { multistatus: true, tokens: encMks.map((mk) => wireEncMk(mk)), rights: userRightsMap(rights) },
        (a) => ({ status: mapKeys(a.status as Record<string, unknown>, s64) }),
      ),

    addProxyKey: (
      messageId: string,
      proxyMessageId: string,
      data: unknown,
      { rights = {}, ...lookupOptions }: { rights?: Readonly<Record<string, unknown>> } & LookupOptions = {},
    ) =>
      ctx.post(
        messagePath(messageId) + 'add_key_proxy/' + query(...lookup(lookupOptions)),
        { proxy_message: uuid(proxyMessageId), data, acl: rights },
        (a) => ({ status: a.status, proxyMk: deserializeProxyMK(a.proxy_message_key) }),
      ),

    getProxyMks: (
      messageId: string,
      { page = 1, ...lookupOptions }: { page?: number } & LookupOptions = {},
    ) =>
      ctx.get(
        messagePath(messageId) + 'get_proxy_mks/' + query(['page', page], ...lookup(lookupOptions)),
        (a) => ({
          nbPage: a.nb_page as number,
          proxyMks: (a.proxy_mks as Wire[]).map(deserializeProxyMK),
        }),
      ),

    allowDownload: (messageId: string, allow: boolean, lookupOptions: LookupOptions = {}) =>
      ctx.post(messagePath(messageId) + 'allow_download/' + query(...lookup(lookupOptions)), {
        allow_download: allow,
      }),

    setSelfDestructDate: (messageId: string, date: unknown, lookupOptions: LookupOptions = {}) =>
      ctx.post(`/api/message/${uuid(messageId)}/self_destruct_date/` + query(...lookup(lookupOptions)), {
        date,
      }),

    /** Keys for recipients without an account: the same message key (S64) for every one. */
    addPlaverKey: (
      messageId: string,
      messageKey: string,
      plaverRecipients: readonly PlaverRecipient[],
      { rights = {}, ...lookupOptions }: { rights?: Readonly<Record<string, unknown>> } & LookupOptions = {},
    ) =>
      ctx.post(messagePath(messageId) + 'add_key_plaver/' + query(...lookup(lookupOptions)), {
        multistatus: true,
        tokens: plaverRecipients.map(({ type, value, phoneNumber }) => ({
          token: messageKey,
          created_for_value: value,
          created_for_type: type,
          created_for_additional_factor: additionalFactor(phoneNumber),
        })),
        rights,
      }),

    setManagingGroup: (messageId: string, groupId: string, userId: string) =>
      ctx.post(messagePath(messageId) + 'set_managing_group/', {
        group_id: uuid(groupId),
        user_id: uuid(userId),
      }),

    getRecipientRights: (messageId: string, userId: string) =>
      ctx.get(`${messagePath(messageId)}rights/users/${uuid(userId)}/`, (a) => sdkRights(a.rights)),

    changeRecipientRights: (
      messageId: string,
      userId: string,
      rights: Rights,
      lookupOptions: LookupOptions = {},
    ) =>
      ctx.patch(
        `${messagePath(messageId)}rights/users/${uuid(userId)}/` + query(...lookup(lookupOptions)),
        wireRights(rights),
        (a) => sdkRights(a.rights),
      ),

    getEntrustedRights: (messageId: string, type: string, value: string) =>
      ctx.get(entrustedPath(messagePath(messageId), type, value), (a) => sdkRights(a.rights)),

    changeEntrustedRights: (
      messageId: string,
      type: string,
      value: string,
      rights: Rights,
      lookupOptions: LookupOptions = {},
    ) =>
      ctx.patch(
        entrustedPath(messagePath(messageId), type, value) + query(...lookup(lookupOptions)),
        wireRights(rights),
        (a) => sdkRights(a.rights),
      ),

    ...messageSymEncKeyRoutes(ctx, messagePath),
    ...messageTmrRoutes(ctx, messagePath),
  });
}

/**
 * The value is sent as `b64URL` (its alphabet cannot leave the segment; the "=" padding stays). An empty
 * value would leave an empty segment, which the service reads as another route.
 */
function entrustedPath(messagePath: string, type: string, value: string): string {
  return `${messagePath}rights/entrusted_message_keys/${segment(type)}/${safeSegment(b64URL(value))}/`;
}

export type MessageRoutes = ReturnType<typeof messageRoutes>;
