/** "group/": members, group devices, membership secrets and self-adding. */
import type { FastifyInstance } from 'fastify';
import { router, type ServiceContext } from '../../context.js';
import { wireTransactionSchema } from '../../sigchain.js';
import { pageProperty } from '../../wire.js';
import { bool, list, nonEmpty, obj, query, uuid } from '../../schemas.js';
import { editedDeviceMessages, minimalHandler, groupOf } from './shared.js';

export function registerGroupMemberRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const r = router(app, ctx);
  const minimal = minimalHandler(ctx);
  const group = groupOf(ctx);

  r.get(
    '/api/group/:group/members/',
    { query: query({ page: pageProperty, page_size: pageProperty }) },
    minimal('members', ({ params }) => {
      group(params.group!);
      return { nb_page: 1, results: [] };
    }),
  );

  r.post(
    '/api/group/:group/members/',
    {
      body: obj(
        {
          edited_quarnusers_device_messages: editedDeviceMessages,
          transaction_data_members: wireTransactionSchema,
          added_admins: list(uuid),
        },
        ['edited_quarnusers_device_messages', 'transaction_data_members'],
      ),
    },
    minimal('add_members', () => ({ status: 'ok' })),
  );

  r.delete(
    '/api/group/:group/members/',
    {
      body: obj({ quarnusers_id: list(uuid), transaction_data_members: wireTransactionSchema }, [
        'quarnusers_id',
        'transaction_data_members',
      ]),
    },
    minimal('remove_members', () => ({ status: 'ok' })),
  );

  r.patch(
    '/api/group/:group/members/',
    {
      body: obj(
        { members: list(obj({ quarnuser_id: uuid, is_admin: bool }, ['quarnuser_id', 'is_admin'])) },
        ['members'],
      ),
    },
    minimal('set_admin_status', () => ({ status: 'ok' })),
  );

  r.get(
    '/api/group/:group/groupdevices/',
    { query: query({ page: pageProperty, after_message: uuid }) },
    minimal('groupdevices', () => ({ nb_page: 1, results: [] })),
  );

  r.get(
    '/api/group/:group/membership_secret/',
    {},
    minimal('check_membership_secret', () => ({ membership_secret_set: false })),
  );

  r.post(
    '/api/group/:group/membership_secret/',
    { body: obj({ membership_secret: nonEmpty }, ['membership_secret']) },
    minimal('set_membership_secret', () => ({ membership_secret_set: true })),
  );

  r.post(
    '/api/group/:group/self_add_get_devices/',
    {
      query: query({ page: pageProperty }),
      body: obj({ membership_secret: nonEmpty }, ['membership_secret']),
    },
    minimal('self_add_get_devices', () => ({ nb_page: 1, results: [] })),
  );

  r.post(
    '/api/group/:group/self_add/',
    {
      body: obj(
        {
          membership_secret: nonEmpty,
          edited_quarnusers_device_messages: editedDeviceMessages,
          transaction_data_members: wireTransactionSchema,
        },
        ['membership_secret', 'edited_quarnusers_device_messages', 'transaction_data_members'],
      ),
    },
    minimal('self_add', () => ({ status: 'ok' })),
  );
}
