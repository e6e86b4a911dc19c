/**
 * Symmetric-encryption keys of a message: a message key reachable with a secret. The key ids are the
 * server's own text and are encoded as path segments.
 */
import { lookup, query, sdkRights, segment, wireEncMk, wireRights } from './wire.js';
import type { EncryptedMessageKey, LookupOptions, RouteContext, Rights, Wire } from './wire.js';

/** The sym-enc-key routes of `api.message`, below the path of a message. */
export function messageSymEncKeyRoutes(ctx: RouteContext, messagePath: (messageId: string) => string) {
  return {
    /** @returns the new key's id. */
    addSymEncKey: (
      messageId: string,
      secret: string,
      data: unknown,
      { rights = {}, ...lookupOptions }: { rights?: Readonly<Record<string, unknown>> } & LookupOptions = {},
    ) =>
      ctx.post(
        messagePath(messageId) + 'sym_enc_key/' + query(...lookup(lookupOptions)),
        { secret, data, rights },
        (a) => a.sym_enc_key.id as string,
      ),

    // The server spells this query key "sym_enk_key_id".
    deleteSymEncKey: (messageId: string, symEncKeyId: string) =>
      ctx.delete(messagePath(messageId) + 'sym_enc_key/' + query(['sym_enk_key_id', symEncKeyId])),

    listSymEncKeys: (messageId: string, lookupOptions: LookupOptions = {}) => {
      const path = messagePath(messageId) + 'sym_enc_key/';
      return ctx.allPages((page) =>
        ctx.get(path + query(['page', page], ...lookup(lookupOptions)), (a) => ({
          items: (a.sym_enc_keys as Wire[]).map((key) => ({
            id: key.id as string,
            rights: sdkRights(key.rights),
          })),
          nbPage: a.nb_page,
        })),
      );
    },

    getSymEncKeyRights: (messageId: string, symEncKeyId: string) =>
      ctx.get(`${messagePath(messageId)}rights/sym_encrypted_keys/${segment(symEncKeyId)}/`, (a) =>
        sdkRights(a.rights),
      ),

    changeSymEncKeyRights: (messageId: string, symEncKeyId: string, rights: Rights) =>
      ctx.patch(
        `${messagePath(messageId)}rights/sym_encrypted_keys/${segment(symEncKeyId)}/`,
        wireRights(rights),
        (a) => sdkRights(a.rights),
      ),

    retrieveWithSymEncKey: (symEncKeyId: string, secret: string) =>
      ctx.post(`sym_enc_keys/${segment(symEncKeyId)}/authenticate_for_data/`, { secret }, (a) => a.data),

    selfAddWithSymEncKey: (
      symEncKeyId: string,
      secret: string,
      rights: Rights,
      encMks: readonly EncryptedMessageKey[],
    ) =>
      ctx.post(`sym_enc_keys/${segment(symEncKeyId)}/authenticate_for_self_forward/`, {
        secret,
        ...wireRights(rights),
        tokens: encMks.map((mk) => wireEncMk(mk)),
      }),
  };
}
