/** "message/": proxy keys, the managing group and two-man-rule keys of a message. */
import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import { router, type ServiceContext } from '../../context.js';
import { visibleMessage } from '../../messages.js';
import { nowIso, paginate, pageProperty } from '../../wire.js';
import { anyValue, list, nonEmpty, obj, str, uuid } from '../../schemas.js';
import type { ProxyMkRecord, TmrKeyRecord } from '../../state.js';
import { lookup, withLookup, managedMessage, forwardableMessage } from './shared.js';
import { grantedRights, proxyMkWire, proxyMksOf } from './delegated.js';

/**
 * Manages the delegated ways into a message: proxy keys, which tie it to another message, and
 * two-man-rule keys, which are bound to an authentication factor. Adding either kind needs the
 * forward right; listing proxy keys only needs a visible message, while listing two-man-rule keys
 * needs ownership or the revoke right. Keys are kept on the message record, and the answers are
 * built by wire functions; the one for two-man-rule keys leaves out the token and the factor
 * value. Setting a managing group changes nothing on the message and only passes the request to
 * ctx.record.
 */
const tmrKeyWire = (key: TmrKeyRecord): Record<string, unknown> => ({
  id: key.id,
  created: key.created,
  auth_factor_type: key.authFactorType,
  ...grantedRights(key.rights),
});

export function registerMessageProxyRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const r = router(app, ctx);

  r.post<{ proxy_message: string; data: string; acl: unknown }>(
    'message/:message/add_key_proxy/',
    {
      query: lookup,
      body: obj({ proxy_message: uuid, data: nonEmpty, acl: anyValue }, ['proxy_message', 'data']),
    },
    ({ params, body, caller }) => {
      // Giving access needs the forward right; the proxy message must be one the caller reaches.
      const message = forwardableMessage(ctx, params.message!, caller);
      // Called for its check alone, hence the unused result. It runs before the list is touched,
      // so a refusal leaves the message unchanged.
      visibleMessage(ctx.state, body.proxy_message, caller.user);
      // The push further down lasts only if this is the message's own array; a copy would lose the
      // new key.
      const proxyMks = proxyMksOf(message);
      // One proxy key in force per proxy message: adding it again replaces it.
      const current = proxyMks.find((p) => p.proxyMessageId === body.proxy_message && !p.revoked);
      // Built in full for both cases, so that a replacement also renews the creator, the date and
      // the rights. Without an acl the rights are an empty object.
      const proxyMk: ProxyMkRecord = {
        proxyMessageId: body.proxy_message,
        data: body.data,
        createdById: caller.user.id,
        created: nowIso(),
        rights: body.acl ?? {},
        revoked: false,
        revokedDate: null,
      };
      // Copying into the existing record keeps its place in the list and avoids a second key in
      // force for the same proxy message. A revoked record is not matched above, so adding after a
      // revocation appends a new one.
      if (current) Object.assign(current, proxyMk);
      else proxyMks.push(proxyMk);
      // Reports the record that is really in the list: the updated one if there was one, else the
      // one just pushed.
      return { status: 'ok', proxy_message_key: proxyMkWire(message, current ?? proxyMk) };
    },
  );

  r.get<{ page?: string }>(
    'message/:message/get_proxy_mks/',
    { query: withLookup({ page: pageProperty }) },
    ({ params, query: q, caller }) => {
      const message = visibleMessage(ctx.state, params.message!, caller.user);
      // Revoked proxy keys are not filtered out here, unlike in the two-man-rule listing below.
      const { page, nbPage } = paginate(proxyMksOf(message), q.page);
      return { nb_page: nbPage, proxy_mks: page.map((proxyMk) => proxyMkWire(message, proxyMk)) };
    },
  );

  r.post<{ group_id: string; user_id: string }>(
    'message/:message/set_managing_group/',
    { body: obj({ group_id: uuid, user_id: uuid }, ['group_id', 'user_id']) },
    ({ params, body, caller }) => {
      const message = managedMessage(ctx, params.message!, caller);
      // The two ids from the body are recorded next to the message id; managedMessage has already
      // refused callers who may not change the message.
      ctx.record('message.set_managing_group', { messageId: message.id, ...body });
      return { status: 'ok' };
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
      const message = forwardableMessage(ctx, params.message!, caller);
      const status: Record<string, unknown> = {};
      for (const entry of body.tokens) {
        // Each entry becomes a new key with its own id, with no search for an earlier key of the
        // same factor, so adding a factor twice leaves two keys. The keys of one request share the
        // same rights object when rights are given: replace it on a key rather than editing it, or
        // the others change too.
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
        // Keyed by factor value: if two entries carry the same value, both keys are stored but the
        // answer shows the last.
        status[entry.auth_factor_value] = { status: 'ok', tmr_key: tmrKeyWire(key), error: null };
      }
      return { status };
    },
  );

  r.get<{ page?: string }>(
    'message/:message/get_tmr_mks/',
    { query: withLookup({ page: pageProperty }) },
    ({ params, query: q, caller }) => {
      const message = managedMessage(ctx, params.message!, caller);
      // Filtering comes before paging, so the page count covers keys in force only and no page is
      // thinned out by revoked ones.
      const { page, nbPage } = paginate(
        message.tmrKeys.filter((key) => !key.revoked),
        q.page,
      );
      return { nb_page: nbPage, tmr_mks: page.map(tmrKeyWire) };
    },
  );
}
