/** "message/": messages with one encrypted key per device, key retrieval, recipients and rights. */
import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import { router, type Caller, type ServiceContext } from '../context.js';
import { ServiceError, badRequest, forbidden, notFound } from '../errors.js';
import { keyHash } from '../crypto.js';
import { findByConnector } from '../accounts.js';
import {
  addView,
  checkExpiryDate,
  isExpired,
  noViews,
  reaches,
  tokenOf,
  visibleMessage,
} from '../messages.js';
import type { MessageRecord, PlaverTokenRecord, TokenRecord } from '../state.js';
import { lookupQueryProperties, nowIso, pageOrEmpty, paginate, pageProperty } from '../wire.js';
import { anyValue, bool, list, nonEmpty, obj, query, record, str, uuid } from '../schemas.js';

export interface WireToken {
  token: string;
  created_for_key: string;
  created_for_key_hash: string;
}

export const wireTokenSchema = obj(
  { token: nonEmpty, created_for_key: uuid, created_for_key_hash: nonEmpty },
  ['token', 'created_for_key', 'created_for_key_hash'],
);

const lookup = query(lookupQueryProperties);
const withLookup = (properties: Record<string, object>): object =>
  query({ ...lookupQueryProperties, ...properties });

type Rights = { acl_read: boolean; acl_forward: boolean; acl_revoke: boolean };
const FULL_RIGHTS: Rights = { acl_read: true, acl_forward: true, acl_revoke: true };

function rightsOf(message: MessageRecord, userId: string): Rights {
  const given = message.rights[userId] as Partial<Rights> | undefined;
  return { ...FULL_RIGHTS, ...(typeof given === 'object' && given !== null ? given : {}) };
}

/**
 * Keys for devices: each for a known device that is not revoked, with the hash of that device's
 * encryption key, and never a second key for one device.
 */
export function acceptTokens(
  ctx: ServiceContext,
  message: MessageRecord | undefined,
  tokens: readonly WireToken[],
  addedById: string,
): { accepted: TokenRecord[]; status: Record<string, string> } {
  const accepted: TokenRecord[] = [];
  const status: Record<string, string> = {};
  for (const wire of tokens) {
    const device = ctx.state.devices[wire.created_for_key];
    // A revoked key does not count: the recipient may be given access again.
    const taken =
      accepted.some((token) => token.deviceId === wire.created_for_key) ||
      (message !== undefined && tokenOf(message, wire.created_for_key) !== undefined);
    if (!device || device.state === 'R') status[wire.created_for_key] = 'UNKNOWN_DEVICE';
    else if (wire.created_for_key_hash !== keyHash(device.encryptionPubKey))
      status[device.id] = 'WRONG_KEY_HASH';
    else if (taken) status[device.id] = 'ALREADY_EXISTS';
    else {
      status[device.id] = 'ok';
      accepted.push({
        deviceId: device.id,
        userId: device.userId,
        token: wire.token,
        createdForKeyHash: wire.created_for_key_hash,
        addedById,
        created: nowIso(),
        revoked: false,
        revokedDate: null,
      });
    }
  }
  return { accepted, status };
}

const tokenWire = (token: TokenRecord): Record<string, unknown> => ({
  created_for_key_hash: token.createdForKeyHash,
  token: token.token,
  key_id: token.deviceId,
  revoked: token.revoked,
});

/** The message for a logged-in caller who may change it: its owner or a recipient with the revoke right. */
function managedMessage(ctx: ServiceContext, messageId: string, caller: Caller): MessageRecord {
  const message = visibleMessage(ctx.state, messageId, caller.user);
  if (message.ownerId !== caller.user.id && !rightsOf(message, caller.user.id).acl_revoke) {
    throw forbidden('NOT_ALLOWED', 'You may not change this message.');
  }
  return message;
}

/** The message for a caller who may give others access: its owner or a recipient with the forward right. */
function forwardableMessage(ctx: ServiceContext, messageId: string, caller: Caller): MessageRecord {
  const message = visibleMessage(ctx.state, messageId, caller.user);
  if (message.ownerId !== caller.user.id && !rightsOf(message, caller.user.id).acl_forward) {
    throw forbidden('NOT_ALLOWED', 'You may not forward this message.');
  }
  return message;
}

/** Whose key the caller may fetch: a recipient of an item not past its expiry date. */
function readableMessage(ctx: ServiceContext, messageId: string, userId: string): MessageRecord | undefined {
  const message = ctx.state.messages[messageId];
  if (!message || !reaches(message, userId) || isExpired(message, ctx.now())) return undefined;
  return message;
}

function countView(ctx: ServiceContext, message: MessageRecord, userId: string): void {
  message.views ??= {};
  message.views[userId] = addView(message.views[userId], ctx.now());
}

const sameEntrusted = (token: PlaverTokenRecord, type: string, value: string): boolean =>
  token.createdForType === type && token.createdForValue === value;

/** The entry of a no-account recipient still in force, else the last one; undefined when never added. */
function entrustedEntry(message: MessageRecord, type: string, value: string): PlaverTokenRecord | undefined {
  const entries = message.plaverTokens.filter((token) => sameEntrusted(token, type, value));
  return entries.filter((token) => !token.revoked).at(-1) ?? entries.at(-1);
}

const entrustedRights = (token: PlaverTokenRecord): Rights => ({
  ...FULL_RIGHTS,
  ...(typeof token.rights === 'object' && token.rights !== null ? (token.rights as Partial<Rights>) : {}),
});

export function registerMessageRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const r = router(app, ctx);

  r.post<{
    allow_download: boolean;
    not_for_me: boolean;
    rights: Record<string, unknown>;
    tokens?: WireToken[];
    meta_data?: unknown;
    date?: unknown;
  }>(
    'message/',
    {
      query: lookup,
      body: obj(
        {
          allow_download: bool,
          not_for_me: bool,
          rights: record(),
          tokens: list(wireTokenSchema),
          meta_data: anyValue,
          date: anyValue,
        },
        ['allow_download', 'not_for_me', 'rights'],
      ),
    },
    ({ body, caller }) => {
      const { accepted, status } = acceptTokens(ctx, undefined, body.tokens ?? [], caller.user.id);
      const refused = Object.entries(status).find(([, value]) => value !== 'ok');
      if (refused) throw badRequest(`Key for ${refused[0]} refused: ${refused[1]}.`, refused[1]);
      const message: MessageRecord = {
        id: randomUUID(),
        ownerId: caller.user.id,
        created: nowIso(),
        metaData: body.meta_data ?? null,
        allowDownload: body.allow_download,
        selfDestructDate: checkExpiryDate(body.date),
        rights: body.rights,
        tokens: accepted,
        plaverTokens: [],
        symEncKeys: [],
        tmrKeys: [],
        uploadId: null,
        views: {},
      };
      ctx.state.messages[message.id] = message;
      return { message: message.id };
    },
  );

  r.get<{ page?: string; search?: string }>(
    'message/history/',
    { query: query({ page: pageProperty, search: str }) },
    ({ query: q, caller }) => {
      const search = q.search?.toLowerCase();
      const mine = Object.values(ctx.state.messages)
        // Items the user was revoked from stay listed, marked revoked.
        .filter(
          (message) =>
            message.ownerId === caller.user.id ||
            message.tokens.some((token) => token.userId === caller.user.id),
        )
        .filter(
          (message) =>
            !search ||
            JSON.stringify(message.metaData ?? '')
              .toLowerCase()
              .includes(search),
        )
        .reverse();
      const { page, nbPage } = paginate(mine, q.page);
      return {
        nb_page: nbPage,
        data: page.map((message) => {
          const own = message.tokens.filter((token) => token.userId === caller.user.id);
          const revoked = own.length > 0 && own.every((token) => token.revoked);
          const lastRevoked =
            own
              .map((token) => token.revokedDate)
              .sort()
              .at(-1) ?? null;
          return {
            message: {
              id: message.id,
              meta_data: message.metaData,
              owner_id: message.ownerId,
              quarnuseruploadedfile_id: message.uploadId,
              uploaded_file_expiry: null,
            },
            created: message.created,
            revoked,
            revoked_date: revoked ? lastRevoked : null,
          };
        }),
      };
    },
  );

  r.post<{ messages_ids: string[] }>(
    'message/multiple_retrieve/',
    { query: lookup, body: obj({ messages_ids: list(uuid) }, ['messages_ids']) },
    ({ body, caller }) => {
      const results: Record<string, unknown> = {};
      let anyToken = false;
      for (const id of body.messages_ids) {
        const message = readableMessage(ctx, id, caller.user.id);
        if (!message) continue;
        const own = tokenOf(message, caller.device.id);
        anyToken ||= own !== undefined;
        if (own) countView(ctx, message, caller.user.id);
        results[id] = { token: own ? tokenWire(own) : null, group: null, proxy_key_infos: null };
      }
      if (Object.keys(results).length === 0)
        throw notFound('No key of these messages for you.', 'NO_TOKEN_FOR_YOU');
      if (!anyToken)
        throw new ServiceError(410, 'NO_TOKEN_FOR_KEY', 'No key of these messages for this device.');
      return { results };
    },
  );

  r.get('message/:message/', { query: lookup }, ({ params, caller }) => {
    // Unknown, not shared, revoked and expired read alike; shared but not for this device is another answer.
    const message = readableMessage(ctx, params.message!, caller.user.id);
    if (!message) throw notFound('No key of this message for you.', 'NO_TOKEN_FOR_YOU');
    const own = tokenOf(message, caller.device.id);
    if (!own) throw new ServiceError(410, 'NO_TOKEN_FOR_KEY', 'No key of this message for this device.');
    countView(ctx, message, caller.user.id);
    return {
      nb_token: 1,
      owner: message.ownerId,
      token: [tokenWire(own)],
      group: null,
      proxy_key_info: null,
    };
  });

  r.post<{
    user_ids?: string[];
    entrusted_users?: { created_for_value: string; created_for_type: string }[];
    revoke?: 'all' | 'others';
    proxy_mk_ids?: string[];
    tmr_key_ids?: unknown[];
    tmr_key_factors?: unknown[];
    sym_enc_key_ids?: unknown[];
  }>(
    'message/:message/revoke/',
    {
      query: lookup,
      body: obj({
        user_ids: list(uuid),
        entrusted_users: list(
          obj({ created_for_value: str, created_for_type: str }, ['created_for_value', 'created_for_type']),
        ),
        revoke: { enum: ['all', 'others'] },
        proxy_mk_ids: list(uuid),
        tmr_key_ids: list(anyValue),
        tmr_key_factors: list(anyValue),
        sym_enc_key_ids: list(anyValue),
      }),
    },
    ({ params, body, caller }) => {
      const message = managedMessage(ctx, params.message!, caller);
      const now = ctx.now().toISOString();
      const byOwner = message.ownerId === caller.user.id;
      /** Revokes the keys still in force: "ok", or "NOT_FOUND" when none was. */
      const revokeAll = (tokens: Array<{ revoked: boolean; revokedDate?: string | null }>): string => {
        const inForce = tokens.filter((token) => !token.revoked);
        for (const token of inForce) {
          token.revoked = true;
          token.revokedDate = now;
        }
        return inForce.length > 0 ? 'ok' : 'NOT_FOUND';
      };
      const revokeUsers = (ids: readonly string[]): Record<string, string> => {
        const result: Record<string, string> = {};
        for (const id of ids) {
          // Only the owner may take the owner's own access away.
          if (id === message.ownerId && !byOwner) {
            result[id] = 'NOT_ALLOWED';
            continue;
          }
          result[id] = revokeAll(message.tokens.filter((token) => token.userId === id));
        }
        return result;
      };
      const revokeEntrusted = (
        entries: readonly { type: string; value: string }[],
      ): Record<string, string> => {
        const result: Record<string, string> = {};
        for (const { type, value } of entries) {
          result[value] = revokeAll(message.plaverTokens.filter((t) => sameEntrusted(t, type, value)));
        }
        return result;
      };
      const answer: Record<string, unknown> = {};
      if (body.user_ids) answer.user_ids = revokeUsers(body.user_ids);
      if (body.entrusted_users) {
        answer.entrusted_emails = revokeEntrusted(
          body.entrusted_users.map((e) => ({ type: e.created_for_type, value: e.created_for_value })),
        );
      }
      if (body.revoke) {
        const users = new Set(message.tokens.filter((token) => !token.revoked).map((token) => token.userId));
        if (body.revoke === 'others') users.delete(caller.user.id);
        // A recipient's "all" spares the owner, whom only the owner may revoke.
        if (!byOwner) users.delete(message.ownerId);
        const entrusted = new Map(
          message.plaverTokens
            .filter((token) => !token.revoked)
            .map((token) => [
              JSON.stringify([token.createdForType, token.createdForValue]),
              { type: token.createdForType, value: token.createdForValue },
            ]),
        );
        answer.revoke_all = {
          user_ids: revokeUsers([...users]),
          entrusted_emails: revokeEntrusted([...entrusted.values()]),
          proxy_mk_ids: {},
          tmr_keys: null,
          sym_enc_keys: null,
        };
      }
      return answer;
    },
  );

  r.get<{ recipients_page?: string; entrusted_recipients_page?: string }>(
    'message/:message/get_info/',
    { query: withLookup({ recipients_page: pageProperty, entrusted_recipients_page: pageProperty }) },
    ({ params, query: q, caller }) => {
      const message = visibleMessage(ctx.state, params.message!, caller.user);
      const users = [...new Set(message.tokens.map((token) => token.userId))];
      const views = message.views ?? {};
      const recipients = pageOrEmpty(users, q.recipients_page);
      const entrusted = pageOrEmpty(message.plaverTokens, q.entrusted_recipients_page);
      const sum = (counts: number[]): number => counts.reduce((a, b) => a + b, 0);
      // An address whose holder now has an account among the recipients counts as converted into it.
      const convertedFor = (token: PlaverTokenRecord): string | null => {
        const holder = findByConnector(ctx, token.createdForType, token.createdForValue);
        return holder && users.includes(holder.user.id) ? holder.user.id : null;
      };
      return {
        metadata: message.metaData,
        total_views: sum(Object.values(views).map((v) => v.readTime)),
        total_views_entrusted: sum(message.plaverTokens.map((token) => token.views?.readTime ?? 0)),
        owner_id: message.ownerId,
        recipients_nb_page: recipients.nbPage,
        recipients: recipients.page.map((userId) => {
          const tokens = message.tokens.filter((token) => token.userId === userId);
          const revoked = tokens.every((token) => token.revoked);
          const read = views[userId] ?? noViews;
          return {
            quarnuser_id: userId,
            added_by_id: tokens[0]!.addedById,
            revoked,
            read_first: read.readFirst,
            read_last: read.readLast,
            read_time: read.readTime,
            revoked_date: revoked
              ? (tokens
                  .map((token) => token.revokedDate)
                  .sort()
                  .at(-1) ?? null)
              : null,
            rights: rightsOf(message, userId),
          };
        }),
        entrusted_recipients_nb_page: entrusted.nbPage,
        entrusted_recipients: entrusted.page.map((token) => {
          const read = token.views ?? noViews;
          return {
            created_for_value: token.createdForValue,
            created_for_type: token.createdForType,
            created_by_id: token.createdById,
            converted_for_id: convertedFor(token),
            revoked: token.revoked,
            read_first: read.readFirst,
            read_last: read.readLast,
            read_time: read.readTime,
            revoked_date: token.revoked ? (token.revokedDate ?? null) : null,
            created_for_additional_factor: token.createdForAdditionalFactor ?? null,
            rights: entrustedRights(token),
          };
        }),
        allow_download: message.allowDownload,
        self_destruct_date: message.selfDestructDate,
        quarnuseruploadedfile_id: message.uploadId,
        uploaded_file_expiry: null,
      };
    },
  );

  r.post<{ multistatus: boolean; tokens: WireToken[]; rights: Record<string, unknown> }>(
    'message/:message/add_key/',
    {
      query: lookup,
      body: obj({ multistatus: bool, tokens: list(wireTokenSchema), rights: record() }, ['tokens']),
    },
    ({ params, body, caller }) => {
      const message = forwardableMessage(ctx, params.message!, caller);
      const { accepted, status } = acceptTokens(ctx, message, body.tokens, caller.user.id);
      // A new key replaces the revoked one of its device.
      message.tokens = message.tokens.filter(
        (token) => !(token.revoked && accepted.some((key) => key.deviceId === token.deviceId)),
      );
      message.tokens.push(...accepted);
      Object.assign(message.rights, body.rights ?? {});
      return { status };
    },
  );

  r.post<{
    multistatus: boolean;
    tokens: {
      token: string;
      created_for_value: string;
      created_for_type: string;
      created_for_additional_factor?: unknown;
    }[];
    rights: Record<string, unknown>;
  }>(
    'message/:message/add_key_plaver/',
    {
      query: lookup,
      body: obj(
        {
          multistatus: bool,
          tokens: list(
            obj(
              {
                token: nonEmpty,
                created_for_value: nonEmpty,
                created_for_type: nonEmpty,
                created_for_additional_factor: obj({ type: str, value: str }, ['type', 'value']),
              },
              ['token', 'created_for_value', 'created_for_type'],
            ),
          ),
          rights: record(),
        },
        ['tokens'],
      ),
    },
    ({ params, body, caller }) => {
      const message = forwardableMessage(ctx, params.message!, caller);
      const status: Record<string, unknown> = {};
      for (const entry of body.tokens) {
        const registered =
          findByConnector(ctx, entry.created_for_type, entry.created_for_value) !== undefined;
        if (!registered) {
          const rights = body.rights?.[entry.created_for_value];
          const current = message.plaverTokens.find(
            (token) =>
              sameEntrusted(token, entry.created_for_type, entry.created_for_value) && !token.revoked,
          );
          if (current) {
            // Adding a recipient who has access again replaces its key and second factor.
            current.token = entry.token;
            current.createdForAdditionalFactor = entry.created_for_additional_factor;
            if (rights !== undefined) current.rights = rights;
          } else {
            message.plaverTokens.push({
              token: entry.token,
              createdForValue: entry.created_for_value,
              createdForType: entry.created_for_type,
              createdForAdditionalFactor: entry.created_for_additional_factor,
              createdById: caller.user.id,
              created: nowIso(),
              revoked: false,
              revokedDate: null,
              rights,
            });
          }
        }
        status[entry.created_for_value] = {
          status: registered ? 'already_obrin' : 'ok',
          created_for_value: entry.created_for_value,
          created_for_type: entry.created_for_type,
          already_obrin: registered,
        };
      }
      return { status };
    },
  );

  r.post<{ allow_download: boolean }>(
    'message/:message/allow_download/',
    { query: lookup, body: obj({ allow_download: bool }, ['allow_download']) },
    ({ params, body, caller }) => {
      const message = managedMessage(ctx, params.message!, caller);
      message.allowDownload = body.allow_download;
      return { allow_download: message.allowDownload };
    },
  );

  r.post<{ date: unknown }>(
    '/api/message/:message/self_destruct_date/',
    { query: lookup, body: obj({ date: anyValue }, ['date']) },
    ({ params, body, caller }) => {
      const message = managedMessage(ctx, params.message!, caller);
      message.selfDestructDate = checkExpiryDate(body.date);
      return { date: message.selfDestructDate };
    },
  );

  // Proxy keys, managing groups and two-man-rule keys are recorded with minimal answers for now.
  r.post<{ proxy_message: string; data: unknown; acl: unknown }>(
    'message/:message/add_key_proxy/',
    {
      query: lookup,
      body: obj({ proxy_message: uuid, data: anyValue, acl: anyValue }, ['proxy_message', 'data']),
    },
    ({ params, body, caller }) => {
      const message = managedMessage(ctx, params.message!, caller);
      ctx.record('message.add_key_proxy', { messageId: message.id, ...body });
      return {
        status: 'ok',
        proxy_message_key: {
          created: nowIso(),
          created_by_id: caller.user.id,
          message_id: message.id,
          proxy_message_id: body.proxy_message,
          data: body.data,
          revoked: false,
          revoked_date: null,
          acl_read: true,
          acl_forward: true,
          acl_revoke: true,
        },
      };
    },
  );

  r.get<{ page?: string }>(
    'message/:message/get_proxy_mks/',
    { query: withLookup({ page: pageProperty }) },
    ({ params, caller }) => {
      visibleMessage(ctx.state, params.message!, caller.user);
      return { nb_page: 1, proxy_mks: [] };
    },
  );

  r.post<{ group_id: string; user_id: string }>(
    'message/:message/set_managing_group/',
    { body: obj({ group_id: uuid, user_id: uuid }, ['group_id', 'user_id']) },
    ({ params, body, caller }) => {
      const message = managedMessage(ctx, params.message!, caller);
      ctx.record('message.set_managing_group', { messageId: message.id, ...body });
      return { status: 'ok' };
    },
  );

  r.post<{ secret: string; data: unknown; rights: unknown }>(
    'message/:message/sym_enc_key/',
    { query: lookup, body: obj({ secret: nonEmpty, data: anyValue, rights: anyValue }, ['secret', 'data']) },
    ({ params, body, caller }) => {
      const message = managedMessage(ctx, params.message!, caller);
      const key = {
        id: randomUUID(),
        secret: body.secret,
        data: body.data,
        rights: body.rights ?? {},
        created: nowIso(),
      };
      message.symEncKeys.push(key);
      return { sym_enc_key: { id: key.id } };
    },
  );

  r.delete<undefined, { sym_enk_key_id: string }>(
    'message/:message/sym_enc_key/',
    { query: query({ sym_enk_key_id: nonEmpty }, ['sym_enk_key_id']) },
    ({ params, query: q, caller }) => {
      const message = managedMessage(ctx, params.message!, caller);
      const before = message.symEncKeys.length;
      message.symEncKeys = message.symEncKeys.filter((key) => key.id !== q.sym_enk_key_id);
      if (message.symEncKeys.length === before) throw notFound('Unknown symmetric-encryption key.');
      return { status: 'ok' };
    },
  );

  r.get<{ page?: string }>(
    'message/:message/sym_enc_key/',
    { query: withLookup({ page: pageProperty }) },
    ({ params, query: q, caller }) => {
      const message = managedMessage(ctx, params.message!, caller);
      const { page, nbPage } = paginate(message.symEncKeys, q.page);
      return { nb_page: nbPage, sym_enc_keys: page.map((key) => ({ id: key.id, rights: key.rights })) };
    },
  );

  const rightsBody = obj({ acl_read: bool, acl_forward: bool, acl_revoke: bool }, [
    'acl_read',
    'acl_forward',
    'acl_revoke',
  ]);

  r.get('message/:message/rights/users/:user/', {}, ({ params, caller }) => {
    const message = visibleMessage(ctx.state, params.message!, caller.user);
    if (!reaches(message, params.user!) && message.ownerId !== params.user)
      throw notFound('Not a recipient.');
    return { rights: rightsOf(message, params.user!) };
  });

  r.patch<Rights>(
    'message/:message/rights/users/:user/',
    { query: lookup, body: rightsBody },
    ({ params, body, caller }) => {
      const message = managedMessage(ctx, params.message!, caller);
      if (!reaches(message, params.user!)) throw notFound('Not a recipient.');
      message.rights[params.user!] = { ...body };
      return { rights: rightsOf(message, params.user!) };
    },
  );

  const entrustedToken = (message: MessageRecord, type: string, valueB64URL: string): PlaverTokenRecord => {
    const value = Buffer.from(valueB64URL.replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('utf8');
    const token = entrustedEntry(message, type, value);
    if (!token) throw notFound('Not an entrusted recipient.');
    return token;
  };

  r.get('message/:message/rights/entrusted_message_keys/:type/:value/', {}, ({ params, caller }) => {
    const message = visibleMessage(ctx.state, params.message!, caller.user);
    return { rights: entrustedRights(entrustedToken(message, params.type!, params.value!)) };
  });

  r.patch<Rights>(
    'message/:message/rights/entrusted_message_keys/:type/:value/',
    { query: lookup, body: rightsBody },
    ({ params, body, caller }) => {
      const message = managedMessage(ctx, params.message!, caller);
      const token = entrustedToken(message, params.type!, params.value!);
      token.rights = { ...body };
      return { rights: entrustedRights(token) };
    },
  );

  const symEncKey = (message: MessageRecord, id: string): MessageRecord['symEncKeys'][number] => {
    const key = message.symEncKeys.find((k) => k.id === id);
    if (!key) throw notFound('Unknown symmetric-encryption key.');
    return key;
  };

  r.get('message/:message/rights/sym_encrypted_keys/:symEncKeyId/', {}, ({ params, caller }) => {
    const message = visibleMessage(ctx.state, params.message!, caller.user);
    return { rights: symEncKey(message, params.symEncKeyId!).rights };
  });

  r.patch<Rights>(
    'message/:message/rights/sym_encrypted_keys/:symEncKeyId/',
    { body: rightsBody },
    ({ params, body, caller }) => {
      const message = managedMessage(ctx, params.message!, caller);
      const key = symEncKey(message, params.symEncKeyId!);
      key.rights = { ...body };
      return { rights: key.rights };
    },
  );

  r.post<{
    tokens: { auth_factor_value: string; auth_factor_type: string; token: string }[];
    rights: unknown;
  }>(
    'message/:message/add_key_tmr/',
    {
      query: lookup,
      body: obj(
        {
          tokens: list(
            obj({ auth_factor_value: str, auth_factor_type: str, token: nonEmpty }, [
              'auth_factor_value',
              'auth_factor_type',
              'token',
            ]),
          ),
          rights: anyValue,
        },
        ['tokens'],
      ),
    },
    ({ params, body, caller }) => {
      const message = managedMessage(ctx, params.message!, caller);
      const status: Record<string, unknown> = {};
      for (const entry of body.tokens) {
        const key = {
          id: randomUUID(),
          authFactorType: entry.auth_factor_type,
          authFactorValue: entry.auth_factor_value,
          token: entry.token,
          createdById: caller.user.id,
          created: nowIso(),
          rights: body.rights ?? {},
        };
        message.tmrKeys.push(key);
        status[entry.auth_factor_value] = {
          status: 'ok',
          tmr_key: { id: key.id, created: key.created, auth_factor_type: key.authFactorType, ...FULL_RIGHTS },
          error: null,
        };
      }
      return { status };
    },
  );

  r.get<{ page?: string }>(
    'message/:message/get_tmr_mks/',
    { query: withLookup({ page: pageProperty }) },
    ({ params, query: q, caller }) => {
      const message = managedMessage(ctx, params.message!, caller);
      const { page, nbPage } = paginate(message.tmrKeys, q.page);
      return {
        nb_page: nbPage,
        tmr_mks: page.map((key) => ({
          id: key.id,
          created: key.created,
          auth_factor_type: key.authFactorType,
          ...FULL_RIGHTS,
        })),
      };
    },
  );
}
