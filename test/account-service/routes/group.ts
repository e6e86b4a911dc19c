/**
 * Group routes ("group/" and "/api/group/..."). A group is a user with one device and its own chain. For
 * now creation keeps the group user and its device; the other routes check their request, record it and
 * give a minimal answer of the documented shape.
 */
import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import { router, type ServiceContext } from '../context.js';
import { createUserWithDevice } from '../accounts.js';
import { wireTransactionSchema } from '../sigchain.js';
import type { UserRecord } from '../state.js';
import { findUser, nowIso, pageProperty } from '../wire.js';
import { anyValue, bool, list, nonEmpty, obj, query, record, str, uuid } from '../schemas.js';

const groupKeyMessage = obj(
  { encrypted_message_key: nonEmpty, created_for_key: uuid, created_for_key_hash: nonEmpty },
  ['encrypted_message_key', 'created_for_key', 'created_for_key_hash'],
);
const editedDeviceMessages = record(
  list(obj({ message_id: uuid, message_keys: list(groupKeyMessage) }, ['message_id', 'message_keys'])),
);

interface CreateBody {
  group_name: string;
  encrypt_pubkey: string;
  signing_pubkey: string;
  encrypted_encryption_privkey: string;
  encrypted_signing_privkey: string;
  members: string[];
  admins: string[];
  message_keys: unknown[];
}

export function registerGroupRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const r = router(app, ctx);
  const minimal =
    (
      name: string,
      answer: (input: { params: Record<string, string>; body: unknown; query: unknown }) => unknown,
    ) =>
    (input: { params: Record<string, string>; body: unknown; query: unknown }): unknown => {
      ctx.record(`group.${name}`, { params: input.params, body: input.body, query: input.query });
      return answer(input);
    };
  const group = (id: string): UserRecord => findUser(ctx.state, id);

  r.post<CreateBody>(
    'group/',
    {
      body: obj(
        {
          group_name: nonEmpty,
          encrypt_pubkey: nonEmpty,
          signing_pubkey: nonEmpty,
          encrypted_encryption_privkey: nonEmpty,
          encrypted_signing_privkey: nonEmpty,
          members: list(uuid),
          admins: list(uuid),
          message_keys: list(groupKeyMessage),
        },
        [
          'group_name',
          'encrypt_pubkey',
          'signing_pubkey',
          'encrypted_encryption_privkey',
          'encrypted_signing_privkey',
          'members',
          'admins',
          'message_keys',
        ],
      ),
    },
    ({ body, caller }) => {
      const created = nowIso();
      const { user, device } = createUserWithDevice(
        ctx,
        { displayName: body.group_name, created, isGroup: true },
        { encryptionPubKey: body.encrypt_pubkey, signingPubKey: body.signing_pubkey, deviceName: undefined },
      );
      ctx.state.users[user.id] = user;
      const keyMessageId = randomUUID();
      ctx.record('group.create', {
        groupId: user.id,
        createdBy: caller.user.id,
        members: body.members,
        admins: body.admins,
      });
      return {
        group: { created, quarnuser: { id: user.id, display_name: user.displayName }, device_id: device.id },
        groupdevicekey: {
          created,
          generated_by_user_id: caller.user.id,
          group_id: user.id,
          message_id: keyMessageId,
          encrypted_encryption_privkey: body.encrypted_encryption_privkey,
          encrypted_signing_privkey: body.encrypted_signing_privkey,
        },
      };
    },
  );

  r.get<{ page?: string; mine?: string; only_initialized?: string }>(
    'group/',
    {
      query: query({
        page: pageProperty,
        mine: { enum: ['true', 'false'] },
        only_initialized: { enum: ['true', 'false'] },
      }),
    },
    minimal('list', () => ({ nb_page: 1, results: [] })),
  );

  r.post<{ group_name: string }>(
    '/api/group/:group/rename/',
    { body: obj({ group_name: nonEmpty }, ['group_name']) },
    ({ params, body }) => {
      const target = group(params.group!);
      target.displayName = body.group_name;
      return { status: 'ok' };
    },
  );

  r.post(
    '/api/group/:group/init_sigchain/',
    {
      body: obj(
        { transaction_data: wireTransactionSchema, transaction_data_members: wireTransactionSchema },
        ['transaction_data', 'transaction_data_members'],
      ),
    },
    minimal('init_sigchain', () => ({ status: 'ok' })),
  );

  r.post(
    '/api/group/:group/renew/',
    {
      body: obj(
        {
          transaction_data: wireTransactionSchema,
          encrypt_pubkey: nonEmpty,
          signing_pubkey: nonEmpty,
          encrypted_encryption_privkey: nonEmpty,
          encrypted_signing_privkey: nonEmpty,
          message_keys: list(groupKeyMessage),
          group_tmr_keys_data: record(
            obj({ data: anyValue, signature: anyValue, encrypted_symkey_group: anyValue }),
          ),
        },
        [
          'transaction_data',
          'encrypt_pubkey',
          'signing_pubkey',
          'encrypted_encryption_privkey',
          'encrypted_signing_privkey',
          'message_keys',
        ],
      ),
    },
    minimal('renew', ({ params, body }) => {
      const target = group(params.group!);
      const b = body as CreateBody;
      return {
        group: {
          created: target.created,
          quarnuser: { id: target.id, display_name: target.displayName },
          device_id: target.firstDeviceId,
        },
        groupdevicekey: {
          created: nowIso(),
          generated_by_user_id: null,
          group_id: target.id,
          message_id: randomUUID(),
          encrypted_encryption_privkey: b.encrypted_encryption_privkey,
          encrypted_signing_privkey: b.encrypted_signing_privkey,
        },
      };
    }),
  );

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
