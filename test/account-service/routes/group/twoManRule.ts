/** "group/": two-man-rule temporary keys of groups. */
import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import { router, type ServiceContext } from '../../context.js';
import { wireTransactionSchema } from '../../sigchain.js';
import { nowIso, pageProperty } from '../../wire.js';
import { bool, nonEmpty, obj, query, record, str, uuid } from '../../schemas.js';
import { editedDeviceMessages, minimalHandler, groupOf } from './shared.js';

export function registerGroupTwoManRuleRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const r = router(app, ctx);
  const minimal = minimalHandler(ctx);
  const group = groupOf(ctx);

  r.get(
    '/api/group/:group/twomenrule_temporary_keys/',
    { query: query({ page: pageProperty, full: { const: 'true' } }) },
    minimal('list_tmr_temporary_keys', () => ({ status: 'ok', nb_page: 1, results: [] })),
  );

  r.post<{ is_admin: boolean; auth_factor_type: string }>(
    '/api/group/:group/twomenrule_temporary_keys/',
    {
      body: obj(
        {
          is_admin: bool,
          auth_factor_type: nonEmpty,
          auth_factor_value: nonEmpty,
          encrypted_symkey_roek: str,
          encrypted_symkey_group: str,
          symkey_signature: str,
          data: record(),
        },
        ['is_admin', 'auth_factor_type', 'auth_factor_value'],
      ),
    },
    ({ params, body, caller }) => {
      const b = body;
      ctx.record('group.create_tmr_temporary_key', { params, body });
      return {
        id: randomUUID(),
        group_id: group(params.group!).id,
        created: nowIso(),
        is_admin: b.is_admin,
        created_by_id: caller.user.id,
        auth_factor_type: b.auth_factor_type,
      };
    },
  );

  r.delete(
    '/api/group/:group/manage/:gtmrtkId/',
    {},
    minimal('delete_tmr_temporary_key', () => ({ status: 'ok' })),
  );

  r.get(
    '/api/group/:group/manage/:gtmrtkId/convert/',
    { query: query({ page: pageProperty }) },
    ({ params, request }) => {
      ctx.record('group.get_tmr_temporary_key', {
        params,
        authorization: request.headers.authorization ?? null,
      });
      return {
        status: 'ok',
        nb_page: 1,
        gtmrtk: {
          id: params.gtmrtkId,
          group_id: params.group,
          created: nowIso(),
          is_admin: false,
          created_by_id: group(params.group!).id,
          auth_factor_type: 'EM',
          encrypted_symkey_roek: '',
          symkey_signature: '',
        },
        results: [],
      };
    },
  );

  r.post(
    '/api/group/:group/manage/:gtmrtkId/convert/',
    {
      body: obj(
        {
          delete_on_convert: bool,
          transaction_data_members: wireTransactionSchema,
          edited_quarnusers_device_messages: editedDeviceMessages,
        },
        ['transaction_data_members', 'edited_quarnusers_device_messages'],
      ),
    },
    minimal('convert_tmr_temporary_key', () => ({ status: 'ok' })),
  );

  r.get(
    '/api/group/twomenrule_temporary_keys_search/',
    { query: query({ page: pageProperty, group_id: uuid }) },
    minimal('search_tmr_temporary_keys', () => ({ status: 'ok', nb_page: 1, results: [] })),
  );
}
