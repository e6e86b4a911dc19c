/** "group/": creation, listing, renaming, the chain and key renewal of groups. */
import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import { router, type ServiceContext } from '../../context.js';
import { createUserWithDevice } from '../../accounts.js';
import { wireTransactionSchema } from '../../sigchain.js';
import { nowIso, pageProperty } from '../../wire.js';
import { anyValue, list, nonEmpty, obj, query, record, uuid } from '../../schemas.js';
import { groupKeyMessage, minimalHandler, groupOf } from './shared.js';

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

export function registerGroupLifecycleRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const r = router(app, ctx);
  const minimal = minimalHandler(ctx);
  const group = groupOf(ctx);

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
}
