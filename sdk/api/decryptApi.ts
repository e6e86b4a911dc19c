/** Two routes of the web decryption service, next to "api/" on the same host. */
import { asyncRoutes, type RouteContext } from './wire.js';

export function decryptApiRoutes(ctx: RouteContext) {
  return asyncRoutes({
    requestPlaverKey: (messageId: string, search: string) =>
      ctx.post('../decrypt-api/light/request_token/', { message_id: messageId, search }),

    getPlaverKey: (messageId: string, search: string, otp: string) =>
      ctx.post(
        '../decrypt-api/light/get_token/',
        { message_id: messageId, search, otp },
        (a) => a.token as string,
      ),
  });
}

export type DecryptApiRoutes = ReturnType<typeof decryptApiRoutes>;
