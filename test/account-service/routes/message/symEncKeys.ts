/** "message/:message/sym_enc_key/": symmetric-encryption keys of a message. */
import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import { router, type ServiceContext } from '../../context.js';
import { notFound } from '../../errors.js';
import { nowIso, paginate, pageProperty } from '../../wire.js';
import { anyValue, nonEmpty, obj, query } from '../../schemas.js';
import { lookup, withLookup, managedMessage, forwardableMessage } from './shared.js';

/**
 * Registers three handlers on one path, told apart by HTTP method, that add, remove and list the
 * entries of a message's `symEncKeys` array. Each one first gets the message through a shared
 * helper that takes the caller, `forwardableMessage` for the POST and `managedMessage` for the
 * other two, and touches the array only once that helper has returned. The POST answers with the
 * generated id, which the DELETE later takes in its query string. The listing gives ids and rights
 * and leaves out the secret and the data.
 */
export function registerMessageSymEncKeyRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const r = router(app, ctx);

  r.post<{ secret: string; data: unknown; rights: unknown }>(
    'message/:message/sym_enc_key/',
    { query: lookup, body: obj({ secret: nonEmpty, data: anyValue, rights: anyValue }, ['secret', 'data']) },
    ({ params, body, caller }) => {
      // Giving access needs the forward right.
      const message = forwardableMessage(ctx, params.message!, caller);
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
      // The length tells whether the filter removed anything: with 2 keys, an unknown id leaves 2
      // and ends in not found.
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
      // Revoked keys go before paging, so they take up no place on a page.
      const { page, nbPage } = paginate(
        message.symEncKeys.filter((key) => !key.revoked),
        q.page,
      );
      return { nb_page: nbPage, sym_enc_keys: page.map((key) => ({ id: key.id, rights: key.rights })) };
    },
  );
}
