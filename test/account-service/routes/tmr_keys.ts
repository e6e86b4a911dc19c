/**
 * "tmr_keys/": two-man-rule message keys seen by their recipient, who proves a factor with a bearer token
 * and sees only the keys registered for that factor. Conversion turns them into keys for the caller's
 * own devices, at most `tmrPaginationLimit` device tokens a request; a key fully converted is no longer
 * listed.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { router, type ServiceContext } from '../context.js';
import { badRequest, forbidden } from '../errors.js';
import { factorOfToken, type AuthFactor } from '../factors.js';
import { anyValue, bool, list, obj, query, str, uuid } from '../schemas.js';
import { paginate, pageProperty } from '../wire.js';
import { grantedRights, tmrKeysFor } from './message/delegated.js';
import { acceptTokens, type WireToken } from './message.js';

/** The factor of the request's bearer token. */
function bearerFactor(ctx: ServiceContext, request: FastifyRequest): AuthFactor {
  const header = request.headers.authorization;
  // A missing header or another scheme becomes the empty string, which then counts as no factor
  // without a lookup. The prefix is matched with its exact case and single space.
  const token =
    typeof header === 'string' && header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
  const factor = token === '' ? undefined : factorOfToken(ctx.state, token);
  // A missing token and one that yields no factor get the same error.
  if (!factor) throw forbidden('INVALID_TMR_TOKEN', 'A two-man-rule token for a factor is needed.');
  return factor;
}

/**
 * One converted token as the client sends it; its `_id` and `_hash` fields are renamed to those of
 * `WireToken` before `acceptTokens` sees them.
 */
interface DeviceToken {
  created_for_key_id: string;
  created_for_key_hash: string;
  token: string;
}

/**
 * Both routes start from `tmrKeysFor` with the bearer's factor, so the listing and the conversion
 * work on the same set of keys. The conversion also needs the logged-in caller, whose devices
 * receive the tokens.
 */
export function registerTmrKeyRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const r = router(app, ctx);

  r.get<{ page?: string; id?: string; created_by_id?: string; message_id?: string }>(
    'tmr_keys/',
    { query: query({ page: pageProperty, id: str, created_by_id: uuid, message_id: uuid }) },
    ({ request, query: q }) => {
      // The filters add up, and one left out matches every key.
      const keys = tmrKeysFor(ctx, bearerFactor(ctx, request)).filter(
        ({ message, key }) =>
          (q.id === undefined || key.id === q.id) &&
          (q.created_by_id === undefined || key.createdById === q.created_by_id) &&
          (q.message_id === undefined || message.id === q.message_id),
      );
      const { page, nbPage } = paginate(keys, q.page);
      // `pagination_limit` is the cap that the conversion route puts on device tokens, not the
      // size of this page.
      return {
        nb_page: nbPage,
        pagination_limit: ctx.tmrPaginationLimit,
        tmr_mks: page.map(({ message, key }) => ({
          id: key.id,
          data: key.token,
          message_id: message.id,
          created_by_id: key.createdById,
          ...grantedRights(key.rights),
        })),
      };
    },
  );

  r.post<{
    message_tokens: { tmr_key_id: unknown; device_tokens: DeviceToken[] }[];
    converted?: unknown[];
    delete_on_convert?: boolean;
  }>(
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
          converted: list(anyValue),
          delete_on_convert: bool,
        },
        ['message_tokens'],
      ),
    },
    ({ request, body, caller }) => {
      // Built once and used by both loops below. The entries are changed in place further down, so
      // they have to be the stored records themselves.
      const reachable = new Map(
        tmrKeysFor(ctx, bearerFactor(ctx, request)).map((entry) => [entry.key.id, entry]),
      );
      // Summed over all entries, before anything is changed: with a limit of 5, two entries of 3
      // tokens make 6 and the whole request is refused, while exactly 5 pass.
      const count = body.message_tokens.reduce((total, entry) => total + entry.device_tokens.length, 0);
      if (count > ctx.tmrPaginationLimit) {
        throw badRequest(
          `${count} device tokens, more than ${ctx.tmrPaginationLimit} in one request.`,
          'TOO_MANY_TOKENS',
        );
      }
      const errored: Record<string, unknown> = {};
      const succeeded: Record<string, string[]> = {};
      for (const entry of body.message_tokens) {
        // The schema accepts any value as id, and the map is keyed by string: 12 and "12" name the
        // same key.
        const id = String(entry.tmr_key_id);
        const found = reachable.get(id);
        // An entry that fails is noted and skipped, so the others still convert.
        if (!found) {
          errored[id] = 'NOT_FOUND';
          continue;
        }
        const { message, key } = found;
        // Only the caller's own devices: the factor's holder converts for nobody else.
        const wire: WireToken[] = entry.device_tokens.map((token) => ({
          token: token.token,
          created_for_key: token.created_for_key_id,
          created_for_key_hash: token.created_for_key_hash,
        }));
        const own = wire.filter(
          (token) => ctx.state.devices[token.created_for_key]?.userId === caller.user.id,
        );
        // The last argument is the id of the key's creator, not of the caller. A token answered
        // with `ALREADY_EXISTS` is not a refusal, so a client can repeat a conversion.
        const { accepted, status } = acceptTokens(ctx, message, own, key.createdById);
        const refused = Object.entries(status).filter(
          ([, value]) => value !== 'ok' && value !== 'ALREADY_EXISTS',
        );
        // Each entry is all or nothing: one token out of three for a foreign device, or one
        // refusal, and none of the three is added to the message. The foreign device is reported
        // ahead of the refusals.
        if (own.length < wire.length || refused.length > 0) {
          errored[id] = own.length < wire.length ? 'NOT_YOUR_DEVICE' : Object.fromEntries(refused);
          continue;
        }
        // A new key replaces the revoked one of its device.
        message.tokens = message.tokens.filter(
          (token) => !(token.revoked && accepted.some((added) => added.deviceId === token.deviceId)),
        );
        message.tokens.push(...accepted);
        // The owner gets no rights entry here, and `??=` leaves rights the caller already has as
        // they are.
        if (message.ownerId !== caller.user.id) message.rights[caller.user.id] ??= grantedRights(key.rights);
        // The same key may appear in several entries, so their results are appended to one list.
        (succeeded[id] ??= []).push(...Object.keys(status));
      }
      const converted: string[] = [];
      for (const entry of body.converted ?? []) {
        const id = String(entry);
        const found = reachable.get(id);
        // An id that failed in any entry is not marked converted, even if another entry for it
        // succeeded. It is left out of `converted` without an error of its own.
        if (!found || errored[id] !== undefined) continue;
        if (body.delete_on_convert ?? true) {
          found.message.tmrKeys = found.message.tmrKeys.filter((key) => key.id !== id);
        } else {
          // The key stays on the message and records who converted it.
          found.key.convertedForId = caller.user.id;
        }
        converted.push(id);
      }
      // The status is "ok" even when entries failed; the client has to read `errored`.
      return { status: 'ok', converted, errored, succeeded };
    },
  );
}
