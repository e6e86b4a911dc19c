/** "message/": proxy keys, the managing group and two-man-rule keys. */
import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import { router, type ServiceContext } from '../../context.js';
import { visibleMessage } from '../../messages.js';
import { nowIso, paginate, pageProperty } from '../../wire.js';
import { anyValue, list, nonEmpty, obj, str, uuid } from '../../schemas.js';
import { FULL_RIGHTS, lookup, withLookup, managedMessage } from './shared.js';

export function registerMessageProxyRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const r = router(app, ctx);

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
