/** "sigchain/": reading chains, appending to the caller's own chain, last hashes of many users. */
import type { FastifyInstance } from 'fastify';
import { router, type ServiceContext } from '../context.js';
import { appendLink } from '../accounts.js';
import { wireTransactionSchema, type WireTransaction } from '../sigchain.js';
import { findUser, paginate, pageProperty, sigchainLastHash } from '../wire.js';
import { bool, list, obj, query, uuid } from '../schemas.js';

/**
 * Serves a user's chain of signed transactions: `appendLink` adds to the chain of the caller, the
 * last hashes of several users are read in one request, and the chain of the user named in the
 * path is read in pages. This cap bounds the page size a client may ask for.
 */
const MAX_PAGE_SIZE = 1000;

export function registerSigchainRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const r = router(app, ctx);

  r.post<{ transaction_data: WireTransaction; integrity_check?: boolean }>(
    'sigchain/add_transaction/',
    { body: obj({ transaction_data: wireTransactionSchema, integrity_check: bool }, ['transaction_data']) },
    ({ body, caller }) => {
      // `??` replaces only a missing value, so an explicit `false` reaches `appendLink`.
      const wire = appendLink(ctx, caller.user, body.transaction_data, {
        integrityCheck: body.integrity_check ?? true,
      });
      return { status: 'ok', position: wire.transaction.position, hash: wire.signature.hash };
    },
  );

  r.post<{ users: string[] }>(
    'sigchain/check_users/',
    { body: obj({ users: list(uuid) }, ['users']) },
    ({ body }) => {
      const users: Record<string, string> = {};
      for (const id of body.users) {
        // Unknown ids are left out of the answer instead of failing it, and a repeated id gives
        // one entry.
        const user = ctx.state.users[id];
        if (user) users[id] = sigchainLastHash(user);
      }
      return { users };
    },
  );

  r.get<{ page?: string; page_size?: string; from?: string }>(
    'sigchain/:user/',
    {
      query: query({
        page: pageProperty,
        page_size: { type: 'string', pattern: '^[1-9][0-9]*$' },
        // A client with no chain asks from -1: the whole chain.
        from: { type: 'string', pattern: '^-?[0-9]+$' },
      }),
    },
    ({ params, query: q }) => {
      const user = findUser(ctx.state, params.user!);
      // Clamped because `slice(-1)` would return just the last link. From 5 on a chain of 8 gives
      // links 5, 6 and 7.
      const from = Math.max(0, Number(q.from ?? 0));
      // The pattern already excludes zero, so only the top needs a bound: absent gives 100, "5000"
      // gives 1000.
      const pageSize = Math.min(MAX_PAGE_SIZE, Number(q.page_size ?? 100));
      const { page, nbPage } = paginate(user.sigchain.slice(from), q.page, pageSize);
      return { nb_page: nbPage, results: page.map((transaction) => ({ transaction })) };
    },
  );
}
