/** "../decrypt-api/light/": the two routes of the web decryption service for recipients without an account. */
import type { FastifyInstance } from 'fastify';
import { router, type ServiceContext } from '../context.js';
import { notFound } from '../errors.js';
import { addView, isExpired } from '../messages.js';
import { nonEmpty, obj, str } from '../schemas.js';

export function registerDecryptApiRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const r = router(app, ctx);

  r.post<{ message_id: string; search: string }>(
    '/decrypt-api/light/request_token/',
    { login: false, body: obj({ message_id: nonEmpty, search: str }, ['message_id', 'search']) },
    ({ body }) => {
      // The request is only recorded. The message is not looked up, so the answer is the same for
      // an unknown id.
      ctx.record('decrypt_api.request_token', body);
      return { status: 'ok' };
    },
  );

  r.post<{ message_id: string; search: string; otp: string }>(
    '/decrypt-api/light/get_token/',
    {
      login: false,
      body: obj({ message_id: nonEmpty, search: str, otp: str }, ['message_id', 'search', 'otp']),
    },
    ({ body }) => {
      ctx.record('decrypt_api.get_token', body);
      const message = ctx.state.messages[body.message_id];
      // An unknown message, an expired one and a recipient without an unrevoked key all leave
      // `token` undefined and end in the same 404.
      const open = message !== undefined && !isExpired(message, ctx.now());
      const token = open
        ? message.plaverTokens.find((t) => t.createdForValue === body.search && !t.revoked)
        : undefined;
      if (!token) throw notFound('No key for this recipient.');
      // Reached only when a key is handed out, so refused requests count no opening. The first
      // opening sets `readTime` to 1, and later ones keep `readFirst`.
      token.views = addView(token.views, ctx.now());
      return { token: token.token };
    },
  );
}
