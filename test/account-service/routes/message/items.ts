/** "message/": the messages themselves: creation, history, lookup, revocation, information, expiry. */
import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import { router, type ServiceContext } from '../../context.js';
import { ServiceError, badRequest, notFound } from '../../errors.js';
import { findByConnector } from '../../accounts.js';
import { checkExpiryDate, noViews, tokenOf, visibleMessage } from '../../messages.js';
import type { MessageRecord, PlaverTokenRecord } from '../../state.js';
import { nowIso, pageOrEmpty, paginate, pageProperty } from '../../wire.js';
import { anyValue, bool, list, obj, query, record, str, uuid } from '../../schemas.js';
import {
  wireTokenSchema,
  lookup,
  withLookup,
  rightsOf,
  acceptTokens,
  tokenWire,
  managedMessage,
  readableMessage,
  countView,
  sameEntrusted,
  entrustedRights,
  type WireToken,
} from './shared.js';
import { allDelegated, proxyKeyInfo, revokeDelegated } from './delegated.js';

/**
 * Serves the life of a message: it is created with its first keys, listed, fetched for its keys,
 * revoked, described, and given a new download flag or expiry date. The handlers share the records
 * in ctx.state.messages and change them in place, so a revocation shows in the next history,
 * lookup or information request. Fetching keys goes through readableMessage or a proxy key and
 * counts a view; changing an existing message goes through managedMessage, which throws before
 * anything is altered. Revoking marks keys with a flag and a date instead of removing them, which
 * is why the listings can still show former recipients.
 */
export function registerMessageItemRoutes(app: FastifyInstance, ctx: ServiceContext): void {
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
      // There is no message yet, so a key counts as taken only when an earlier entry of the same
      // request was for the same device.
      const { accepted, status } = acceptTokens(ctx, undefined, body.tokens ?? [], caller.user.id);
      // Creation is all or nothing: one status other than "ok" rejects the request, and nothing
      // has been stored by then. Two keys for device d1, for instance, first set its status to
      // "ok" and then overwrite it with "ALREADY_EXISTS", so the request fails.
      const refused = Object.entries(status).find(([, value]) => value !== 'ok');
      if (refused) throw badRequest(`Key for ${refused[0]} refused: ${refused[1]}.`, refused[1]);
      // The creator holds a key only if one of the tokens is for a device of theirs. Rights are
      // stored as sent, by user id; rightsOf fills what is missing with full rights, so an empty
      // object gives each recipient read, forward and revoke. If checkExpiryDate throws, the
      // record has not been stored yet.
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
      // The search runs over the lower-cased JSON text of the metadata, so property names match as
      // well as values: {"Title":"Plan"} is found by "plan" and by "title". A missing or empty
      // search filters nothing out.
      const search = q.search?.toLowerCase();
      // Object.values gives UUID keys in the order they were inserted, so the reverse() that ends
      // the chain puts the newest message first. It has to happen before paginate, or only the
      // order within a page would change.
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
          // The length test matters because every() is true for an empty list: an owner without a
          // key would otherwise be shown as revoked. With keys on two devices and one of them
          // revoked, the user still counts as having access.
          const revoked = own.length > 0 && own.every((token) => token.revoked);
          // The dates are ISO strings, so sorting them as text sorts them by time and the last is
          // the latest. A null date would sort as the text "null", after the digits, but the
          // result is used only when each of the user's keys is revoked and so carries a date.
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
    ({ body, query: q, caller }) => {
      const results: Record<string, unknown> = {};
      // Tells the two failures apart: no message reached at all gives "NO_TOKEN_FOR_YOU", while
      // messages reached without any key for this device give a 410.
      let anyToken = false;
      for (const id of body.messages_ids) {
        // Proxy keys are looked up only when the query asks for them with "1"; any other value
        // leaves proxy null and the answer rests on the device key.
        const proxy = q.lookup_proxy_key === '1' ? proxyKeyInfo(ctx, id, caller) : null;
        // A caller who is no recipient can still get the message through a proxy key. That branch
        // reads the state directly, without the recipient and expiry tests of readableMessage, so
        // access then depends on what proxyKeyInfo returned.
        const message =
          readableMessage(ctx, id, caller.user.id) ?? (proxy ? ctx.state.messages[id] : undefined);
        // An id that can't be read is left out of the answer without an error. Asking for A (key
        // on this device), B (shared, but no key here) and C (unknown) returns A with its token
        // and B with a null token; B alone ends in the 410, C alone in the not-found error.
        if (!message) continue;
        const own = tokenOf(message, caller.device.id);
        anyToken ||= own !== undefined || proxy !== null;
        // A view counts only when a key is handed out, so a request that ends in one of the errors
        // below has counted none. An id given twice counts two views but fills one result.
        if (own || proxy) countView(ctx, message, caller.user.id);
        results[id] = { token: own ? tokenWire(own) : null, group: null, proxy_key_infos: proxy };
      }
      if (Object.keys(results).length === 0)
        throw notFound('No key of these messages for you.', 'NO_TOKEN_FOR_YOU');
      if (!anyToken)
        throw new ServiceError(410, 'NO_TOKEN_FOR_KEY', 'No key of these messages for this device.');
      return { results };
    },
  );

  r.get('message/:message/', { query: lookup }, ({ params, query: q, caller }) => {
    // Unknown, not shared, revoked and expired read alike; shared but not for this device is another answer.
    const proxy = q.lookup_proxy_key === '1' ? proxyKeyInfo(ctx, params.message!, caller) : null;
    // Same order as in the multiple lookup: the recipient's own access first, then the proxy key
    // as the other way in.
    const message =
      readableMessage(ctx, params.message!, caller.user.id) ??
      (proxy ? ctx.state.messages[params.message!] : undefined);
    if (!message) throw notFound('No key of this message for you.', 'NO_TOKEN_FOR_YOU');
    const own = tokenOf(message, caller.device.id);
    if (!own && !proxy)
      throw new ServiceError(410, 'NO_TOKEN_FOR_KEY', 'No key of this message for this device.');
    // Comes after both refusals, so a failed fetch leaves the read counters alone.
    countView(ctx, message, caller.user.id);
    // The single lookup wraps the token in a list of one, whereas the multiple lookup returns the
    // bare object. When access comes by proxy alone, nb_token is 0 and token is null.
    return {
      nb_token: own ? 1 : 0,
      owner: message.ownerId,
      token: own ? [tokenWire(own)] : null,
      group: null,
      proxy_key_info: proxy,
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
      // Taken once, so that the keys revoked by this request carry the same date.
      const now = ctx.now().toISOString();
      const byOwner = message.ownerId === caller.user.id;
      /** Revokes the keys still in force: "ok", or "NOT_FOUND" when none was. */
      const revokeAll = (tokens: Array<{ revoked: boolean; revokedDate?: string | null }>): string => {
        // Keys revoked earlier are skipped and keep their first date. The filter returns the same
        // token objects, not copies, so marking them changes the message itself.
        const inForce = tokens.filter((token) => !token.revoked);
        for (const token of inForce) {
          token.revoked = true;
          token.revokedDate = now;
        }
        return inForce.length > 0 ? 'ok' : 'NOT_FOUND';
      };
      // Answers per user id and covers the user's keys on all devices. An id listed twice ends as
      // "NOT_FOUND", because the second pass finds nothing left in force and overwrites the first
      // "ok".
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
      // Results are keyed by the value alone, so entries that share a value but differ in type
      // share one answer, that of the last.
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
      // Keys named one by one are revoked before the "all" or "others" sweep. If user_ids holds u1
      // and revoke is "all", u1 is reported under user_ids and is missing from revoke_all, since
      // none of its keys is in force any more.
      if (body.user_ids) answer.user_ids = revokeUsers(body.user_ids);
      if (body.entrusted_users) {
        answer.entrusted_emails = revokeEntrusted(
          body.entrusted_users.map((e) => ({ type: e.created_for_type, value: e.created_for_value })),
        );
      }
      // Called even when no delegated key is named; the answer below takes over just the parts the
      // request asked for.
      const named = revokeDelegated(
        message,
        {
          proxyMkIds: body.proxy_mk_ids,
          tmrKeyIds: body.tmr_key_ids,
          tmrKeyFactors: body.tmr_key_factors,
          symEncKeyIds: body.sym_enc_key_ids,
        },
        now,
      );
      if (body.proxy_mk_ids) answer.proxy_mk_ids = named.proxy_mk_ids;
      // Two-man-rule keys can be named by id or by factor, and both report into the one field.
      if (body.tmr_key_ids || body.tmr_key_factors) answer.tmr_keys = named.tmr_keys;
      if (body.sym_enc_key_ids) answer.sym_enc_key_ids = named.sym_enc_key_ids;
      if (body.revoke) {
        // The set turns several devices of a user into one id and holds only users with a key in
        // force. It must be built before revokeUsers runs, or it would come out empty. With the
        // owner removed below for other callers, each id left is answered "ok".
        const users = new Set(message.tokens.filter((token) => !token.revoked).map((token) => token.userId));
        if (body.revoke === 'others') users.delete(caller.user.id);
        // A recipient's "all" spares the owner, whom only the owner may revoke.
        if (!byOwner) users.delete(message.ownerId);
        // Keeps one entry per type and value. The key is the JSON of the pair because plain
        // joining could mix up two recipients: "ab" with "c" and "a" with "bc" would both give
        // "abc".
        const entrusted = new Map(
          message.plaverTokens
            .filter((token) => !token.revoked)
            .map((token) => [
              JSON.stringify([token.createdForType, token.createdForValue]),
              { type: token.createdForType, value: token.createdForValue },
            ]),
        );
        // Delegated keys are nobody's own access: "others" takes them as "all" does.
        const delegated = revokeDelegated(message, allDelegated(message), now);
        answer.revoke_all = {
          user_ids: revokeUsers([...users]),
          entrusted_emails: revokeEntrusted([...entrusted.values()]),
          proxy_mk_ids: delegated.proxy_mk_ids,
          tmr_keys: delegated.tmr_keys,
          sym_enc_keys: delegated.sym_enc_key_ids,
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
      // One id per user in the order of their first key, revoked users included. Paging works on
      // users, so somebody with three devices takes one place.
      const users = [...new Set(message.tokens.map((token) => token.userId))];
      // The totals cover the whole message, not the page shown. They also include readers who came
      // through a proxy key and hold no key themselves, so total_views can exceed the read times
      // of the listed recipients.
      const views = message.views ?? {};
      const recipients = pageOrEmpty(users, q.recipients_page);
      const entrusted = pageOrEmpty(message.plaverTokens, q.entrusted_recipients_page);
      // Starting from 0 makes the total of an empty list 0; reduce without a start value throws on
      // one.
      const sum = (counts: number[]): number => counts.reduce((a, b) => a + b, 0);
      // An address whose holder now has an account among the recipients counts as converted into it.
      const convertedFor = (token: PlaverTokenRecord): string | null => {
        // Having an account is not enough: the holder must also own a key of this message, revoked
        // or not. Otherwise the entry is reported as not converted.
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
          // Never empty, because the user ids were collected from these same tokens. That is what
          // makes tokens[0]! valid and keeps every() from being true for no keys.
          const tokens = message.tokens.filter((token) => token.userId === userId);
          const revoked = tokens.every((token) => token.revoked);
          // Recipients who have not fetched the message have no counter yet and get the shared
          // empty one.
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
          // No-account recipients keep their counter on their own token, not in the views map,
          // which is keyed by user id.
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

  r.post<{ allow_download: boolean }>(
    'message/:message/allow_download/',
    { query: lookup, body: obj({ allow_download: bool }, ['allow_download']) },
    ({ params, body, caller }) => {
      const message = managedMessage(ctx, params.message!, caller);
      // Open to the owner and to recipients with the revoke right, as managedMessage decides.
      message.allowDownload = body.allow_download;
      return { allow_download: message.allowDownload };
    },
  );

  r.post<{ date: unknown }>(
    '/api/message/:message/self_destruct_date/',
    { query: lookup, body: obj({ date: anyValue }, ['date']) },
    ({ params, body, caller }) => {
      const message = managedMessage(ctx, params.message!, caller);
      // The answer repeats the stored value, the result of checkExpiryDate, and not the date as it
      // was sent.
      message.selfDestructDate = checkExpiryDate(body.date);
      return { date: message.selfDestructDate };
    },
  );
}
