/** "message/:message/rights/": rights of recipients, entrusted recipients and symmetric-encryption keys. */
import type { FastifyInstance } from 'fastify';
import { router, type ServiceContext } from '../../context.js';
import { notFound } from '../../errors.js';
import { reaches, visibleMessage } from '../../messages.js';
import type { MessageRecord, PlaverTokenRecord } from '../../state.js';
import { bool, obj } from '../../schemas.js';
import { lookup, rightsOf, managedMessage, entrustedEntry, entrustedRights, type Rights } from './shared.js';

/**
 * Reads and replaces the read, forward and revoke rights of users, of recipients without an
 * account and of symmetric-encryption keys. Reading needs a message visible to the caller, while
 * each patch goes through managedMessage first. User rights live in the message's map by user id;
 * the other two kinds sit on the key record itself, so the lookup helpers return that record for
 * the patch to write to.
 */
export function registerMessageRightsRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const r = router(app, ctx);

  // All three flags are required because a patch replaces the stored rights as a whole. For users
  // and entrusted recipients a missing flag would be read as granted.
  const rightsBody = obj({ acl_read: bool, acl_forward: bool, acl_revoke: bool }, [
    'acl_read',
    'acl_forward',
    'acl_revoke',
  ]);

  r.get('message/:message/rights/users/:user/', {}, ({ params, caller }) => {
    const message = visibleMessage(ctx.state, params.message!, caller.user);
    // The owner can be asked about even without holding a key; without an entry of their own,
    // rightsOf reports full rights.
    if (!reaches(message, params.user!) && message.ownerId !== params.user)
      throw notFound('Not a recipient.');
    return { rights: rightsOf(message, params.user!) };
  });

  r.patch<Rights>(
    'message/:message/rights/users/:user/',
    { query: lookup, body: rightsBody },
    ({ params, body, caller }) => {
      const message = managedMessage(ctx, params.message!, caller);
      // No exception for the owner here: rights can be set only for a user the message reaches.
      if (!reaches(message, params.user!)) throw notFound('Not a recipient.');
      // Stored by user, so it applies to all of that user's devices.
      message.rights[params.user!] = { ...body };
      return { rights: rightsOf(message, params.user!) };
    },
  );

  const entrustedToken = (message: MessageRecord, type: string, valueB64URL: string): PlaverTokenRecord => {
    // The address travels in the path as URL-safe base64, so the two changed characters are put
    // back before decoding: "Pz8-" becomes "Pz8+", which decodes to "??>". Node accepts it without
    // padding.
    const value = Buffer.from(valueB64URL.replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('utf8');
    // Prefers the entry in force and falls back to the last revoked one, so rights of a former
    // recipient can still be read and set.
    const token = entrustedEntry(message, type, value);
    if (!token) throw notFound('Not an entrusted recipient.');
    return token;
  };

  r.get('message/:message/rights/entrusted_message_keys/:type/:value/', {}, ({ params, caller }) => {
    const message = visibleMessage(ctx.state, params.message!, caller.user);
    return { rights: entrustedRights(entrustedToken(message, params.type!, params.value!)) };
  });

  r.patch<Rights>(
    'message/:message/rights/entrusted_message_keys/:type/:value/',
    { query: lookup, body: rightsBody },
    ({ params, body, caller }) => {
      const message = managedMessage(ctx, params.message!, caller);
      const token = entrustedToken(message, params.type!, params.value!);
      // The token is the record held by the message, so this assignment is what saves the change.
      token.rights = { ...body };
      return { rights: entrustedRights(token) };
    },
  );

  const symEncKey = (message: MessageRecord, id: string): MessageRecord['symEncKeys'][number] => {
    // Matches by id alone, whether or not the key has been revoked.
    const key = message.symEncKeys.find((k) => k.id === id);
    if (!key) throw notFound('Unknown symmetric-encryption key.');
    return key;
  };

  r.get('message/:message/rights/sym_encrypted_keys/:symEncKeyId/', {}, ({ params, caller }) => {
    const message = visibleMessage(ctx.state, params.message!, caller.user);
    // Returned as stored, without the full-rights defaults that the other two kinds are filled up
    // with.
    return { rights: symEncKey(message, params.symEncKeyId!).rights };
  });

  r.patch<Rights>(
    'message/:message/rights/sym_encrypted_keys/:symEncKeyId/',
    { body: rightsBody },
    ({ params, body, caller }) => {
      const message = managedMessage(ctx, params.message!, caller);
      const key = symEncKey(message, params.symEncKeyId!);
      key.rights = { ...body };
      return { rights: key.rights };
    },
  );
}
