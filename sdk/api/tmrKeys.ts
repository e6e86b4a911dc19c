/**
 * Two-man-rule message keys: those a message's owner registers for an authentication factor, and the
 * recipient's side (`api.tmrKey`), whose requests prove access with a bearer token.
 */
import { asyncRoutes, date, lookup, mapValues, query, s64, uuid } from './wire.js';
import type { LookupOptions, RouteContext, Wire } from './wire.js';

/** The two-man-rule header of a request. */
export function bearer(token: string): { headers: Record<string, string> } {
  return { headers: { AUTHORIZATION: 'Bearer ' + token } };
}

export interface TmrToken {
  type: string;
  value: string;
  token: string;
}

export interface TmrDeviceToken {
  createdForKeyId: string;
  createdForKeyHash: string;
  token: string;
}

function tmrKeyRecord(wire: Wire) {
  return {
    id: wire.id,
    created: date(wire.created),
    authFactorType: wire.auth_factor_type as string,
    aclRead: wire.acl_read as boolean,
    aclForward: wire.acl_forward as boolean,
    aclRevoke: wire.acl_revoke as boolean,
  };
}

/** The two-man-rule routes of `api.message`, below the path of a message. */
export function messageTmrRoutes(ctx: RouteContext, messagePath: (messageId: string) => string) {
  return {
    addTmrMessageKeys: (
      messageId: string,
      tokens: readonly TmrToken[] = [],
      { rights = {}, ...lookupOptions }: { rights?: Readonly<Record<string, unknown>> } & LookupOptions = {},
    ) =>
      ctx.post(
        messagePath(messageId) + 'add_key_tmr/' + query(...lookup(lookupOptions)),
        {
          tokens: tokens.map(({ type, value, token }) => ({
            auth_factor_value: value,
            auth_factor_type: type,
            token,
          })),
          rights,
        },
        (a) =>
          mapValues(a.status as Record<string, Wire>, (entry) => ({
            status: entry.status,
            tmrKey: entry.tmr_key == null ? {} : tmrKeyRecord(entry.tmr_key),
            error: entry.error,
          })),
      ),

    listTmrMessageKeys: (
      messageId: string,
      { page = 1, ...lookupOptions }: { page?: number } & LookupOptions = {},
    ) =>
      ctx.get(
        messagePath(messageId) + 'get_tmr_mks/' + query(['page', page], ...lookup(lookupOptions)),
        (a) => ({
          nbPage: a.nb_page as number,
          tmrMKs: (a.tmr_mks as Wire[]).map(tmrKeyRecord),
        }),
      ),
  };
}

/** `api.tmrKey`: the two-man-rule message keys reachable with a bearer token. */
export function tmrKeyRoutes(ctx: RouteContext) {
  return asyncRoutes({
    retrieve: (
      token: string,
      {
        page = 1,
        id,
        createdById,
        messageId,
      }: { page?: number; id?: string; createdById?: string; messageId?: string } = {},
    ) =>
      ctx.get(
        'tmr_keys/' +
          query(
            ['page', page],
            ['id', id],
            ['created_by_id', createdById === undefined ? undefined : uuid(createdById)],
            ['message_id', messageId === undefined ? undefined : uuid(messageId)],
          ),
        (a) => ({
          nbPage: a.nb_page as number,
          paginationLimit: a.pagination_limit as number,
          tmrMKs: (a.tmr_mks as Wire[]).map((key) => ({
            id: key.id,
            data: key.data,
            messageId: s64(key.message_id),
            createdById: s64(key.created_by_id),
            aclRead: key.acl_read as boolean,
            aclForward: key.acl_forward as boolean,
            aclRevoke: key.acl_revoke as boolean,
          })),
        }),
        bearer(token),
      ),

    convert: (
      messageTokens: ReadonlyArray<{ tmrKeyId: string; deviceTokens: readonly TmrDeviceToken[] }>,
      converted: readonly unknown[],
      token: string,
      deleteOnConvert: boolean,
    ) =>
      ctx.post(
        'tmr_keys/convert/',
        {
          message_tokens: messageTokens.map(({ tmrKeyId, deviceTokens }) => ({
            tmr_key_id: tmrKeyId,
            device_tokens: deviceTokens.map((deviceToken) => ({
              created_for_key_id: uuid(deviceToken.createdForKeyId),
              created_for_key_hash: deviceToken.createdForKeyHash,
              token: deviceToken.token,
            })),
          })),
          converted,
          delete_on_convert: deleteOnConvert,
        },
        (a) => ({
          status: a.status,
          converted: a.converted,
          errored: a.errored,
          succeeded: mapValues(a.succeeded as Record<string, unknown[]>, (ids) => ids.map(s64)),
        }),
        bearer(token),
      ),
  });
}

export type TmrKeyRoutes = ReturnType<typeof tmrKeyRoutes>;
