/** Sigchain routes: reading a user's chain page by page, appending a link, checking last hashes. */
import { mapKeys, query, s64, uuid, asyncRoutes, type RouteContext, type Wire } from './wire.js';

export function sigchainRoutes(ctx: RouteContext) {
  return asyncRoutes({
    /** Transactions in their wire form, from `fromTransaction` on (0: the whole chain). */
    retrieveSigchain: (
      userId: string,
      { fromTransaction = 0, pageSize = 100 }: { fromTransaction?: number; pageSize?: number } = {},
    ) => {
      const user = uuid(userId);
      return ctx.allPages((page) =>
        ctx.get(
          `sigchain/${user}/` +
            query(
              ['page', page],
              ['page_size', pageSize],
              ['from', fromTransaction === 0 ? undefined : fromTransaction],
            ),
          (a) => ({
            items: (a.results as Wire[]).map((entry) => entry.transaction as Wire),
            nbPage: a.nb_page,
          }),
        ),
      );
    },

    addTransaction: (transactionData: unknown, integrityCheck = true) =>
      ctx.post('sigchain/add_transaction/', {
        transaction_data: transactionData,
        integrity_check: integrityCheck,
      }),

    /** Map from S64 user id to the user's last sigchain hash as the server knows it. */
    checkUsers: (userIds: readonly string[]) =>
      ctx.post('sigchain/check_users/', { users: userIds.map(uuid) }, (a) =>
        mapKeys(a.users as Record<string, string>, s64),
      ),
  });
}

export type SigchainRoutes = ReturnType<typeof sigchainRoutes>;
