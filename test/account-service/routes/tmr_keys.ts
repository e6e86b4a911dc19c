/** "tmr_keys/": two-man-rule message keys seen by their recipient, who proves access with a bearer token. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { router, type ServiceContext } from '../context.js';
import { forbidden } from '../errors.js';
import { anyValue, bool, list, obj, query, str, uuid } from '../schemas.js';
import { pageProperty } from '../wire.js';

/** The bearer token; which factor it stands for is not modelled yet, so any token is only recorded. */
function bearer(request: FastifyRequest): string {
  const header = request.headers.authorization;
  if (typeof header !== 'string' || !header.startsWith('Bearer ') || header.length === 'Bearer '.length) {
    throw forbidden('NOT_AUTHENTICATED', 'A two-man-rule token is needed.');
  }
  return header.slice('Bearer '.length);
}

export function registerTmrKeyRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const r = router(app, ctx);

  r.get<{ page?: string; id?: string; created_by_id?: string; message_id?: string }>(
    'tmr_keys/',
    { query: query({ page: pageProperty, id: str, created_by_id: uuid, message_id: uuid }) },
    ({ request, query: q }) => {
      ctx.record('tmr_keys.retrieve', { token: bearer(request), ...q });
      return { nb_page: 1, pagination_limit: 10, tmr_mks: [] };
    },
  );

  r.post<{ message_tokens: unknown[]; converted?: unknown; delete_on_convert?: boolean }>(
    'tmr_keys/convert/',
    {
      body: obj(
        {
          message_tokens: list(
            obj(
              {
                tmr_key_id: anyValue,
                device_tokens: list(
                  obj({ created_for_key_id: uuid, created_for_key_hash: str, token: str }, [
                    'created_for_key_id',
                    'created_for_key_hash',
                    'token',
                  ]),
                ),
              },
              ['tmr_key_id', 'device_tokens'],
            ),
          ),
          converted: anyValue,
          delete_on_convert: bool,
        },
        ['message_tokens'],
      ),
    },
    ({ request, body }) => {
      ctx.record('tmr_keys.convert', { token: bearer(request), ...body });
      return { status: 'ok', converted: body.converted ?? [], errored: [], succeeded: {} };
    },
  );
}
