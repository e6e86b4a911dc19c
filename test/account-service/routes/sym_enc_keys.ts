/** "sym_enc_keys/": reaching a message key with the secret of a symmetric-encryption key. */
import type { FastifyInstance } from 'fastify';
import { timingSafeEqual, createHash } from 'node:crypto';
import { router, type ServiceContext } from '../context.js';
import { forbidden, notFound } from '../errors.js';
import type { MessageRecord, SymEncKeyRecord } from '../state.js';
import { acceptTokens, wireTokenSchema, type WireToken } from './message.js';
import { bool, list, nonEmpty, obj } from '../schemas.js';
import { isExpired } from '../messages.js';
import { grantedRights } from './message/delegated.js';

const digest = (text: string): Buffer => createHash('sha256').update(text).digest();

function keyWithSecret(
  ctx: ServiceContext,
  id: string,
  secret: string,
): { message: MessageRecord; key: SymEncKeyRecord } {
  for (const message of Object.values(ctx.state.messages)) {
    const key = message.symEncKeys.find((k) => k.id === id);
    if (!key) continue;
    // A revoked key, or one of an item past its expiry date, opens nothing.
    if (key.revoked || isExpired(message, ctx.now())) break;
    // Compared in constant time: the secret is the only thing guarding the key.
    if (!timingSafeEqual(digest(key.secret), digest(secret)))
      throw forbidden('WRONG_SECRET', 'Wrong secret.');
    return { message, key };
  }
  throw notFound('Unknown symmetric-encryption key.');
}

export function registerSymEncKeyRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const r = router(app, ctx);

  r.post<{ secret: string }>(
    'sym_enc_keys/:symEncKeyId/authenticate_for_data/',
    { body: obj({ secret: nonEmpty }, ['secret']) },
    ({ params, body }) => ({ data: keyWithSecret(ctx, params.symEncKeyId!, body.secret).key.data }),
  );

  r.post<{
    secret: string;
    acl_read: boolean;
    acl_forward: boolean;
    acl_revoke: boolean;
    tokens: WireToken[];
  }>(
    'sym_enc_keys/:symEncKeyId/authenticate_for_self_forward/',
    {
      body: obj(
        {
          secret: nonEmpty,
          acl_read: bool,
          acl_forward: bool,
          acl_revoke: bool,
          tokens: list(wireTokenSchema),
        },
        ['secret', 'tokens'],
      ),
    },
    ({ params, body, caller }) => {
      const { message, key } = keyWithSecret(ctx, params.symEncKeyId!, body.secret);
      // Only the caller's own devices can be added this way.
      const own = body.tokens.filter(
        (token) => ctx.state.devices[token.created_for_key]?.userId === caller.user.id,
      );
      const { accepted, status } = acceptTokens(ctx, message, own, caller.user.id);
      message.tokens.push(...accepted);
      // The caller gets no right that the key itself does not carry.
      const granted = grantedRights(key.rights);
      message.rights[caller.user.id] = {
        acl_read: (body.acl_read ?? true) && granted.acl_read,
        acl_forward: (body.acl_forward ?? true) && granted.acl_forward,
        acl_revoke: (body.acl_revoke ?? true) && granted.acl_revoke,
      };
      return { status };
    },
  );
}
