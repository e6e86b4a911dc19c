/**
 * `createAcl(deps)`: the access-control service of the SDK instance (`tessel.acl`). All access state
 * lives on the account service; this service keeps none. Every account-service call goes through
 * `autoLogin`.
 */
import { getLogger } from '../logger/index.js';
import type { SymKey } from '../messageKeys/index.js';
import {
  addProxyMK,
  addSymEncKey,
  listProxyMK,
  retrieveWithSymEncKey,
  selfAddWithSymEncKey,
  type AddProxyMKOptions,
  type AddSymEncKeyOptions,
  type SelfAddWithSymEncKeyOptions,
} from './delegated.js';
import type { AclDeps, LookupOptions } from './deps.js';
import { getInfo, history, type Rights } from './info.js';
import { authorizeNewRecipients, revokeRecipients } from './recipients.js';
import {
  addTmrMessageKeys,
  convertTmrMessageKeys,
  retrieveWithTmrMessageKey,
  type AddTmrMessageKeysOptions,
  type AuthFactor,
  type ConvertTmrMessageKeysOptions,
  type RetrieveWithTmrMessageKeyOptions,
} from './tmrKeys.js';

/**
 * The returned methods close over `deps` and `log` and do not use `this`, so they can be detached
 * from the object and passed around. Most only fix the argument order and the lookup defaults,
 * then hand over to a route or to a function of the neighbouring modules.
 */
export function createAcl(deps: AclDeps) {
  const log = getLogger('tessel/acl');
  // A function and not a stored value, so that the routes are read from `deps.api` at the moment
  // of each call.
  const message = () => deps.api.message;
  return {
    // The option type is taken from the third parameter of the function it calls, so changing that
    // signature changes this method as well.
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

    // The service's answer is awaited but dropped. A refusal still rejects the promise, so callers
    // must await it to know that the setting was stored.
    allowDownload: async (messageId: string, allow: boolean, lookups: LookupOptions = {}): Promise<void> => {
      await deps.autoLogin(message().allowDownload)(messageId, allow, lookups);
    },

    /** `date` as the caller gives it: a "YYYY-MM-DD" text, or null to remove the expiry. */
    setSelfDestructDate: async (
      messageId: string,
      date: unknown,
      lookups: LookupOptions = {},
    ): Promise<void> => {
      // The date is forwarded without a check or conversion here; a `Date` object would compile
      // too, since the parameter is `unknown`.
      await deps.autoLogin(message().setSelfDestructDate)(messageId, date, lookups);
    },

    // An omitted `page` means page 1, and an empty `search` is sent as null.
    history: (options?: { page?: number; search?: string | null }) => history(deps, options),

    setManagingGroup: (messageId: string, groupId: string, userId: string): Promise<unknown> =>
      deps.autoLogin(message().setManagingGroup)(messageId, groupId, userId),

    // Passing both `messageKey` and `proxyMessageKey` in the options avoids retrieving any key; a
    // missing one is obtained first, which the current device must be able to do.
    addProxyMK: (messageId: string, proxyMessageId: string, options?: AddProxyMKOptions) =>
      addProxyMK(deps, messageId, proxyMessageId, options),

    // Pages are requested one after another until the count in the latest answer is reached, and
    // the same lookups go with each request.
    listProxyMK: (messageId: string, lookups?: LookupOptions) => listProxyMK(deps, messageId, lookups),

    /** @returns the new key's id. */
    addSymEncKey: (messageId: string, secret: string, symKeyB64: string, options?: AddSymEncKeyOptions) =>
      addSymEncKey(deps, messageId, secret, symKeyB64, options),

    /** Every symmetric-encryption key of the message with its rights, over all pages. */
    listSymEncKeys: (messageId: string, lookups: LookupOptions = {}) =>
      deps.autoLogin(message().listSymEncKeys)(messageId, lookups),

    // Still sends its own request to the dedicated route; the warning is logged on each call.
    deleteSymEncKey: (messageId: string, symEncKeyId: string): Promise<unknown> => {
      log.warn('`deleteSymEncKey` function is deprecated. Use `acl.revokeRecipients` instead.');
      return deps.autoLogin(message().deleteSymEncKey)(messageId, symEncKeyId);
    },

    /** @returns the rights now stored. */
    changeSymEncKeyRights: (messageId: string, symEncKeyId: string, rights: Rights) =>
      deps.autoLogin(message().changeSymEncKeyRights)(messageId, symEncKeyId, rights),

    // Only reads the key: the account does not become a recipient, which is what
    // `selfAddWithSymEncKey` adds. A `symKeyB64` other than the one used for storing makes the
    // decryption reject.
    retrieveWithSymEncKey: (symEncKeyId: string, secret: string, symKeyB64: string): Promise<SymKey> =>
      retrieveWithSymEncKey(deps, symEncKeyId, secret, symKeyB64),

    /** @returns the message key. */
    selfAddWithSymEncKey: (
      symEncKeyId: string,
      secret: string,
      symKeyB64: string,
      options?: SelfAddWithSymEncKeyOptions,
    ): Promise<SymKey> => selfAddWithSymEncKey(deps, symEncKeyId, secret, symKeyB64, options),

    addTmrMessageKeys: (
      messageId: string,
      authFactors: readonly AuthFactor[],
      options?: AddTmrMessageKeysOptions,
    ) => addTmrMessageKeys(deps, messageId, authFactors, options),

    /** One page of the message's two-man-rule keys. */
    listTmrMessageKeys: (messageId: string, options: { page?: number } & LookupOptions = {}) =>
      deps.autoLogin(message().listTmrMessageKeys)(messageId, options),

    // Message id, token and over-encryption key are all plain strings, so the compiler will not
    // notice swapped arguments.
    retrieveWithTmrMessageKey: (
      messageId: string,
      token: string,
      overEncryptionKeyB64: string,
      options?: RetrieveWithTmrMessageKeyOptions,
    ): Promise<SymKey> =>
      retrieveWithTmrMessageKey(deps, log, messageId, token, overEncryptionKeyB64, options),

    // Takes no message id, unlike the retrieval above: the token comes first here.
    convertTmrMessageKeys: (
      token: string,
      overEncryptionKeyB64: string,
      options?: ConvertTmrMessageKeysOptions,
    ) => convertTmrMessageKeys(deps, log, token, overEncryptionKeyB64, options),
  };
}

/**
 * Derived from the factory, so a method added to or removed from the returned object changes this
 * type without a second edit.
 */
export type Acl = ReturnType<typeof createAcl>;
