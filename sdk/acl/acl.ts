/**
 * `createAcl(deps)`: the access-control service of the SDK instance (`tessel.acl`). All access state
 * lives on the account service; this service keeps none. Every account-service call goes through
 * `autoLogin`.
 */
import { getLogger } from '../logger/index.js';
import type { AclDeps, LookupOptions } from './deps.js';
import { getInfo, history, type Rights } from './info.js';
import { authorizeNewRecipients, revokeRecipients } from './recipients.js';

export function createAcl(deps: AclDeps) {
  const log = getLogger('tessel/acl');
  const message = () => deps.api.message;
  return {
    authorizeNewRecipients: (options: Parameters<typeof authorizeNewRecipients>[2]) =>
      authorizeNewRecipients(deps, log, options),

    revokeRecipients: (messageId: string, options?: Parameters<typeof revokeRecipients>[3]) =>
      revokeRecipients(deps, log, messageId, options),

    /** @returns the rights now stored. */
    changeRecipientRights: (
      messageId: string,
      userId: string,
      rights: Rights,
      lookups: LookupOptions = {},
    ): Promise<Rights> =>
      deps.autoLogin(message().changeRecipientRights)(messageId, userId, rights, lookups) as Promise<Rights>,

    /** @returns the rights now stored. */
    changeEntrustedRights: (
      messageId: string,
      type: string,
      value: string,
      rights: Rights,
      lookups: LookupOptions = {},
    ): Promise<Rights> =>
      deps.autoLogin(message().changeEntrustedRights)(
        messageId,
        type,
        value,
        rights,
        lookups,
      ) as Promise<Rights>,

    getInfo: (messageId: string, lookups?: LookupOptions) => getInfo(deps, log, messageId, lookups),

    allowDownload: async (messageId: string, allow: boolean, lookups: LookupOptions = {}): Promise<void> => {
      await deps.autoLogin(message().allowDownload)(messageId, allow, lookups);
    },

    /** `date` as the caller gives it: a "YYYY-MM-DD" text, or null to remove the expiry. */
    setSelfDestructDate: async (
      messageId: string,
      date: unknown,
      lookups: LookupOptions = {},
    ): Promise<void> => {
      await deps.autoLogin(message().setSelfDestructDate)(messageId, date, lookups);
    },

    history: (options?: { page?: number; search?: string | null }) => history(deps, options),

    setManagingGroup: (messageId: string, groupId: string, userId: string): Promise<unknown> =>
      deps.autoLogin(message().setManagingGroup)(messageId, groupId, userId),
  };
}

export type Acl = ReturnType<typeof createAcl>;
