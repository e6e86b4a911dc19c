/**
 * "group/": two-man-rule temporary keys of groups. Admins make, list and delete them; whoever holds a
 * bearer token for a key's factor reads it and joins the group by converting it.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import { router, type ServiceContext } from '../../context.js';
import { badRequest, forbidden, notFound } from '../../errors.js';
import { requestFactor, sameFactor } from '../../factors.js';
import { wireTransactionSchema } from '../../sigchain.js';
import { nowIso, paginate, pageProperty } from '../../wire.js';
import { bool, nonEmpty, obj, query, record, str, uuid } from '../../schemas.js';
import {
  groupRecord,
  groupUser,
  joinAlone,
  keyExpirations,
  keyPairWire,
  requireAdmin,
  type JoinBody,
} from '../../groups.js';
import type { GroupRecord, GroupTmrKeyRecord } from '../../state.js';
import { editedDeviceMessages } from './shared.js';

/**
 * Manages the temporary keys kept in group.tmrKeys, from creation through lookup to conversion or
 * deletion. Creating, listing and deleting go by the logged-in caller's admin standing, while
 * reading for conversion, converting and searching go by the factor that requestFactor draws from
 * the request. Creation demands one data entry per group key pair, filed under the pair's message
 * id, and the convert listing uses that id to put each entry back beside its pair. Converting
 * hands the join to joinAlone and can drop the key afterwards.
 */
interface CreateBody {
  is_admin: boolean;
  auth_factor_type: string;
  auth_factor_value: string;
  encrypted_symkey_roek?: string;
  encrypted_symkey_group?: string;
  symkey_signature?: string;
  data?: Record<string, unknown>;
}

/**
 * Gives the factor's type but not its value, and leaves out encryptedSymkeyRoek even when full is
 * set; the convert listing adds that field itself.
 */
const keyWire = (group: GroupRecord, key: GroupTmrKeyRecord, full: boolean): Record<string, unknown> => ({
  id: key.id,
  group_id: group.id,
  created: key.created,
  is_admin: key.isAdmin,
  created_by_id: key.createdById,
  auth_factor_type: key.authFactorType,
  ...(full
    ? { encrypted_symkey_group: key.encryptedSymkeyGroup, symkey_signature: key.symkeySignature }
    : {}),
});

export function registerGroupTwoManRuleRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const r = router(app, ctx);

  // Searches the given group alone, so the id of another group's key is answered as not found.
  const temporaryKey = (group: GroupRecord, id: string): GroupTmrKeyRecord => {
    const key = group.tmrKeys.find((candidate) => candidate.id === id);
    if (!key) throw notFound('No such temporary key.', 'GROUP_TMR_TEMP_KEY_NOT_FOUND');
    return key;
  };

  /** The temporary key, for a bearer token of its own factor only. */
  const guardedKey = (params: Record<string, string>, request: FastifyRequest) => {
    // Group and key are resolved before the factor is compared, because the comparison needs the
    // key's own type and value. Both are returned so that the convert routes work on the same
    // records that were checked.
    const group = groupRecord(ctx, params.group!);
    const key = temporaryKey(group, params.gtmrtkId!);
    const factor = requestFactor(ctx.state, request);
    if (!sameFactor(factor, { type: key.authFactorType, value: key.authFactorValue })) {
      throw forbidden('INVALID_TOKEN', 'This token is not for the factor of this key.');
    }
    return { group, key };
  };

  // The schema accepts full only as the literal text true; leaving it out gives the short form of
  // each key.
  r.get<{ page?: string; full?: string }>(
    '/api/group/:group/twomenrule_temporary_keys/',
    { query: query({ page: pageProperty, full: { const: 'true' } }) },
    ({ params, query: q, caller }) => {
      const group = groupRecord(ctx, params.group!);
      requireAdmin(group, caller.user.id);
      const { page, nbPage } = paginate(group.tmrKeys, q.page);
      return {
        status: 'ok',
        nb_page: nbPage,
        results: page.map((key) => keyWire(group, key, q.full === 'true')),
      };
    },
  );

  r.post<CreateBody>(
    '/api/group/:group/twomenrule_temporary_keys/',
    {
      body: obj(
        {
          is_admin: bool,
          auth_factor_type: nonEmpty,
          auth_factor_value: nonEmpty,
          encrypted_symkey_roek: str,
          encrypted_symkey_group: str,
          symkey_signature: str,
          data: record(),
        },
        ['is_admin', 'auth_factor_type', 'auth_factor_value'],
      ),
    },
    ({ params, body, caller }) => {
      const group = groupRecord(ctx, params.group!);
      requireAdmin(group, caller.user.id);
      // Missing data counts as empty, which suffices only for a group without key pairs. The two
      // tests below work together: for pairs m1 and m2, data with m1 alone fails the first, while
      // m1, m2 and x passes the first but has 3 entries against 2.
      const data = body.data ?? {};
      // The temporary key must open every key pair of the group.
      const complete =
        group.keyPairs.every((pair) => typeof data[pair.messageId] === 'string') &&
        Object.keys(data).length === group.keyPairs.length;
      // The schema leaves these three fields optional, so their absence is caught here; an empty
      // string is refused as well. The test also narrows them to strings for the record built
      // below.
      if (
        !complete ||
        !body.encrypted_symkey_roek ||
        !body.encrypted_symkey_group ||
        !body.symkey_signature
      ) {
        throw badRequest('The temporary key must carry every key pair of the group.', 'INVALID_TMR_KEY_DATA');
      }
      const key: GroupTmrKeyRecord = {
        id: randomUUID(),
        created: nowIso(),
        createdById: caller.user.id,
        isAdmin: body.is_admin,
        authFactorType: body.auth_factor_type,
        authFactorValue: body.auth_factor_value,
        encryptedSymkeyRoek: body.encrypted_symkey_roek,
        encryptedSymkeyGroup: body.encrypted_symkey_group,
        symkeySignature: body.symkey_signature,
        data: data as Record<string, string>,
      };
      group.tmrKeys.push(key);
      return keyWire(group, key, false);
    },
  );

  r.delete('/api/group/:group/manage/:gtmrtkId/', {}, ({ params, caller }) => {
    const group = groupRecord(ctx, params.group!);
    requireAdmin(group, caller.user.id);
    // Looked up before filtering, so an unknown id is an error and not a silent ok.
    const key = temporaryKey(group, params.gtmrtkId!);
    group.tmrKeys = group.tmrKeys.filter((candidate) => candidate !== key);
    return { status: 'ok' };
  });

  r.get<{ page?: string }>(
    '/api/group/:group/manage/:gtmrtkId/convert/',
    { query: query({ page: pageProperty }) },
    ({ params, query: q, request }) => {
      const { group, key } = guardedKey(params, request);
      const expirations = keyExpirations(groupUser(ctx, group));
      // Expirations are matched to key pairs by position, so they are joined before paging: on a
      // later page the index would start at 0 again and pick the wrong dates. A pair without an
      // expiration gets 0.
      const entries = group.keyPairs.map((pair, index) => ({ pair, expireAt: expirations[index] ?? 0 }));
      const { page, nbPage } = paginate(entries, q.page);
      // A pair whose message id has no entry in the key's data is still listed, with null data.
      // Expirations are in seconds and Date takes milliseconds, hence the factor 1000: 86400
      // becomes 1970-01-02T00:00:00.000Z, and the fallback 0 becomes the start of 1970.
      return {
        status: 'ok',
        nb_page: nbPage,
        gtmrtk: {
          ...keyWire(group, key, false),
          encrypted_symkey_roek: key.encryptedSymkeyRoek,
          symkey_signature: key.symkeySignature,
        },
        results: page.map(({ pair, expireAt }) => ({
          data: key.data[pair.messageId] ?? null,
          group_device_key: {
            ...keyPairWire(group, pair),
            key_expiration_date: new Date(expireAt * 1000).toISOString(),
          },
        })),
      };
    },
  );

  r.post<JoinBody & { delete_on_convert?: boolean }>(
    '/api/group/:group/manage/:gtmrtkId/convert/',
    {
      body: obj(
        {
          delete_on_convert: bool,
          transaction_data_members: wireTransactionSchema,
          edited_quarnusers_device_messages: editedDeviceMessages,
        },
        ['transaction_data_members', 'edited_quarnusers_device_messages'],
      ),
    },
    ({ params, body, caller, request }) => {
      const { group, key } = guardedKey(params, request);
      // The token has only shown that the caller holds the key's factor; the account that joins is
      // the logged-in one.
      joinAlone(ctx, group, caller.user.id, body);
      // Runs after the join, so a joinAlone that throws leaves the temporary key in place for
      // another try. Without the flag the key stays in the list.
      if (body.delete_on_convert) group.tmrKeys = group.tmrKeys.filter((candidate) => candidate !== key);
      return { status: 'ok' };
    },
  );

  // Needs no group in the path: it gathers the keys of the token's factor across all groups, or in
  // one if group_id is given. An unknown group_id gives an empty result, not an error.
  r.get<{ page?: string; group_id?: string }>(
    '/api/group/twomenrule_temporary_keys_search/',
    { query: query({ page: pageProperty, group_id: uuid }) },
    ({ query: q, request }) => {
      const factor = requestFactor(ctx.state, request);
      const found = Object.values(ctx.state.groups)
        .filter((group) => q.group_id === undefined || group.id === q.group_id)
        .flatMap((group) =>
          group.tmrKeys
            .filter((key) => sameFactor(factor, { type: key.authFactorType, value: key.authFactorValue }))
            .map((key) => keyWire(group, key, false)),
        );
      const { page, nbPage } = paginate(found, q.page);
      return { status: 'ok', nb_page: nbPage, results: page };
    },
  );
}
