/** "message/": new keys for devices and for recipients without an account. */
import type { FastifyInstance } from 'fastify';
import { router, type ServiceContext } from '../../context.js';
import { findByConnector } from '../../accounts.js';
import { nowIso } from '../../wire.js';
import { bool, list, nonEmpty, obj, record, str } from '../../schemas.js';
import {
  wireTokenSchema,
  lookup,
  acceptTokens,
  forwardableMessage,
  sameEntrusted,
  type WireToken,
} from './shared.js';

/**
 * Adds keys to an existing message, either for devices of registered users or for addresses that
 * have no account. Both routes first pass forwardableMessage, so the caller must be the owner or
 * hold the forward right. Unlike message creation they accept partial success: usable entries are
 * stored and the answer gives a status for the others. Access that was revoked can be granted
 * again, since only keys in force stand in the way of a new one.
 */
export function registerMessageKeyRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const r = router(app, ctx);

  r.post<{ multistatus: boolean; tokens: WireToken[]; rights: Record<string, unknown> }>(
    'message/:message/add_key/',
    {
      query: lookup,
      body: obj({ multistatus: bool, tokens: list(wireTokenSchema), rights: record() }, ['tokens']),
    },
    ({ params, body, caller }) => {
      const message = forwardableMessage(ctx, params.message!, caller);
      // Passing the message makes a device that already has a key in force come back as
      // "ALREADY_EXISTS". With d1 new and d2 already served, d1 is added and d2 only reported.
      // This must run before the token list is changed, because it checks against that list.
      const { accepted, status } = acceptTokens(ctx, message, body.tokens, caller.user.id);
      // A new key replaces the revoked one of its device.
      message.tokens = message.tokens.filter(
        (token) => !(token.revoked && accepted.some((key) => key.deviceId === token.deviceId)),
      );
      // Revoked keys of the user's other devices stay in the list; the user counts as having
      // access again because one key is now in force.
      message.tokens.push(...accepted);
      // Replaces the whole entry of each user named and leaves other users alone. If u1 had
      // acl_forward false and the request sends only acl_revoke false for u1, the old entry is
      // gone and rightsOf reads acl_forward as true again.
      Object.assign(message.rights, body.rights ?? {});
      return { status };
    },
  );

  r.post<{
    multistatus: boolean;
    tokens: {
      token: string;
      created_for_value: string;
      created_for_type: string;
      created_for_additional_factor?: unknown;
    }[];
    rights: Record<string, unknown>;
  }>(
    'message/:message/add_key_plaver/',
    {
      query: lookup,
      body: obj(
        {
          multistatus: bool,
          tokens: list(
            obj(
              {
                token: nonEmpty,
                created_for_value: nonEmpty,
                created_for_type: nonEmpty,
                created_for_additional_factor: obj({ type: str, value: str }, ['type', 'value']),
              },
              ['token', 'created_for_value', 'created_for_type'],
            ),
          ),
          rights: record(),
        },
        ['tokens'],
      ),
    },
    ({ params, body, caller }) => {
      const message = forwardableMessage(ctx, params.message!, caller);
      const status: Record<string, unknown> = {};
      for (const entry of body.tokens) {
        // An address that belongs to an account gets no entry here. The status says so, and the
        // caller can add device keys for that user through add_key instead.
        const registered =
          findByConnector(ctx, entry.created_for_type, entry.created_for_value) !== undefined;
        if (!registered) {
          // Looked up by the address value without its type. When nothing is given it stays
          // undefined, which entrustedRights reads as full rights on a new entry.
          const rights = body.rights?.[entry.created_for_value];
          // Only an entry in force is updated. A revoked one is left as it is and a new entry is
          // added beside it, which entrustedEntry then prefers.
          const current = message.plaverTokens.find(
            (token) =>
              sameEntrusted(token, entry.created_for_type, entry.created_for_value) && !token.revoked,
          );
          if (current) {
            // Adding a recipient who has access again replaces its key and second factor.
            current.token = entry.token;
            // Overwritten even when the request names no factor, which removes the earlier one.
            // Rights differ: they change only when the request gives some.
            current.createdForAdditionalFactor = entry.created_for_additional_factor;
            if (rights !== undefined) current.rights = rights;
          } else {
            message.plaverTokens.push({
              token: entry.token,
              createdForValue: entry.created_for_value,
              createdForType: entry.created_for_type,
              createdForAdditionalFactor: entry.created_for_additional_factor,
              createdById: caller.user.id,
              created: nowIso(),
              revoked: false,
              revokedDate: null,
              rights,
            });
          }
        }
        status[entry.created_for_value] = {
          status: registered ? 'already_obrin' : 'ok',
          created_for_value: entry.created_for_value,
          created_for_type: entry.created_for_type,
          already_obrin: registered,
        };
      }
      return { status };
    },
  );
}
