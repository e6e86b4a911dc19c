/** "group/": members, group devices, membership secrets and self-adding. */
import type { FastifyInstance } from 'fastify';
import { router, type ServiceContext } from '../../context.js';
import { badRequest, forbidden } from '../../errors.js';
import { wireTransactionSchema, type WireTransaction } from '../../sigchain.js';
import { paginate, pageProperty } from '../../wire.js';
import { bool, list, nonEmpty, obj, query, uuid } from '../../schemas.js';
import {
  appendGroupLink,
  checkMembersLink,
  checkPosition,
  editedTokens,
  groupRecord,
  groupUser,
  keyPairWire,
  requireAdmin,
  requireMember,
  joinAlone,
  secretHash,
  type JoinBody,
} from '../../groups.js';
import type { GroupRecord } from '../../state.js';
import { editedDeviceMessages } from './shared.js';

/**
 * Registers the routes that read and change who belongs to a group, who administers it, and how
 * its key pairs and membership secret are reached. Nearly every handler runs the same way: resolve
 * the group from the path, check the caller's standing (admin, member or holder of the secret),
 * validate the body, then write to the shared group record. Changes of membership also carry a
 * sigchain transaction, and the in-memory lists follow only once that link has been checked and
 * appended. Self-adding proves the secret through checkSecret and leaves the rest to joinAlone.
 */
export function registerGroupMemberRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const r = router(app, ctx);

  /** The membership secret must be set and match. */
  const checkSecret = (group: GroupRecord, secret: string): void => {
    // An unset secret and a wrong one give the same error, so the answer does not tell a caller
    // which of the two it was.
    if (group.membershipSecretHash === null || group.membershipSecretHash !== secretHash(secret)) {
      throw forbidden('WRONG_MEMBERSHIP_SECRET', 'The membership secret does not match.');
    }
  };

  r.get<{ page?: string; page_size?: string }>(
    '/api/group/:group/members/',
    { query: query({ page: pageProperty, page_size: { type: 'string', pattern: '^[1-9][0-9]*$' } }) },
    ({ params, query: q }) => {
      const group = groupRecord(ctx, params.group!);
      // An id without a user record still gets an entry, with a null display name, so the list
      // keeps the length of group.members.
      const entries = group.members.map((id) => ({
        id,
        display_name: ctx.state.users[id]?.displayName ?? null,
        is_admin: group.admins.includes(id),
      }));
      // The query pattern lets through digits without a leading zero, so Number gets no zero, sign
      // or fraction here; leaving page_size out means 100.
      const { page, nbPage } = paginate(entries, q.page, Number(q.page_size ?? 100));
      return { nb_page: nbPage, results: page };
    },
  );

  r.post<JoinBody & { added_admins?: string[] }>(
    '/api/group/:group/members/',
    {
      body: obj(
        {
          edited_quarnusers_device_messages: editedDeviceMessages,
          transaction_data_members: wireTransactionSchema,
          added_admins: list(uuid),
        },
        ['edited_quarnusers_device_messages', 'transaction_data_members'],
      ),
    },
    ({ params, body, caller }) => {
      const group = groupRecord(ctx, params.group!);
      requireAdmin(group, caller.user.id);
      checkPosition(groupUser(ctx, group), body.transaction_data_members);
      // An operation without a member list counts as an empty one and ends in NO_MEMBER_ADDED
      // below.
      const listed = body.transaction_data_members.transaction.operation.members ?? [];
      // The transaction may repeat current members, and only the difference is added: with members
      // A and B, a listed A, B, C leaves C.
      const added = listed.filter((id) => !group.members.includes(id));
      for (const id of added) {
        const user = ctx.state.users[id];
        // A group has a user record too, so existence alone is not enough: the isGroup test keeps
        // groups from becoming members of groups.
        if (!user || user.isGroup) throw badRequest(`Unknown member ${id}.`, 'UNKNOWN_MEMBER');
      }
      if (added.length === 0) throw badRequest('No member to add.', 'NO_MEMBER_ADDED');
      // The link is checked against the full list as it will stand after the change, current
      // members first, not against the additions alone.
      checkMembersLink(groupUser(ctx, group), body.transaction_data_members, [...group.members, ...added]);
      const admins = body.added_admins ?? [];
      // Looks at the added ids, not at all members, so this route cannot promote someone who
      // already belongs; the patch route does that. An empty list passes.
      if (!admins.every((id) => added.includes(id))) {
        throw badRequest('An added admin must be an added member.', 'ADMIN_MUST_BE_MEMBER');
      }
      // editedTokens hands back a function instead of finishing here. It is called after
      // appendGroupLink, so if the append throws, keep never runs and the member and admin lists
      // stay as they were.
      const keep = editedTokens(ctx, group, body.edited_quarnusers_device_messages, added, caller.user.id);
      appendGroupLink(ctx, groupUser(ctx, group), body.transaction_data_members);
      keep();
      // Both lists grow together, which keeps every admin a member: the ids in admins were shown
      // above to be among those in added.
      group.members.push(...added);
      group.admins.push(...admins);
      return { status: 'ok' };
    },
  );

  r.delete<{ quarnusers_id: string[]; transaction_data_members: WireTransaction }>(
    '/api/group/:group/members/',
    {
      body: obj({ quarnusers_id: list(uuid), transaction_data_members: wireTransactionSchema }, [
        'quarnusers_id',
        'transaction_data_members',
      ]),
    },
    ({ params, body, caller }) => {
      const group = groupRecord(ctx, params.group!);
      requireAdmin(group, caller.user.id);
      const removed = body.quarnusers_id;
      // The set drops repeats, so A, A has size 1 against length 2 and is refused, as is any id
      // outside the group.
      if (new Set(removed).size !== removed.length || !removed.every((id) => group.members.includes(id))) {
        throw badRequest('Only members can be removed, each once.', 'NOT_A_MEMBER');
      }
      // Computed once and used twice: the list the link is checked against is the very list stored
      // afterwards. Members A, B, C without B leave A, C.
      const remaining = group.members.filter((id) => !removed.includes(id));
      checkMembersLink(groupUser(ctx, group), body.transaction_data_members, remaining);
      appendGroupLink(ctx, groupUser(ctx, group), body.transaction_data_members);
      group.members = remaining;
      // Without this a removed member would stay in the admin list and still pass a check that
      // looks there.
      group.admins = group.admins.filter((id) => !removed.includes(id));
      return { status: 'ok' };
    },
  );

  r.patch<{ members: { quarnuser_id: string; is_admin: boolean }[] }>(
    '/api/group/:group/members/',
    {
      body: obj(
        { members: list(obj({ quarnuser_id: uuid, is_admin: bool }, ['quarnuser_id', 'is_admin'])) },
        ['members'],
      ),
    },
    ({ params, body, caller }) => {
      const group = groupRecord(ctx, params.group!);
      requireAdmin(group, caller.user.id);
      // The whole body is checked before the first change, so one unknown id leaves the admin list
      // untouched.
      if (!body.members.every((change) => group.members.includes(change.quarnuser_id))) {
        throw badRequest('Only members can be admins.', 'NOT_A_MEMBER');
      }
      for (const { quarnuser_id: id, is_admin: isAdmin } of body.members) {
        // Taking the id out before adding it back avoids duplicates when it is an admin already.
        // With admins A and B, setting A again gives B, A; if the body names an id twice, its last
        // entry decides.
        group.admins = group.admins.filter((admin) => admin !== id);
        if (isAdmin) group.admins.push(id);
      }
      return { status: 'ok' };
    },
  );

  r.get<{ page?: string; after_message?: string }>(
    '/api/group/:group/groupdevices/',
    { query: query({ page: pageProperty, after_message: uuid }) },
    ({ params, query: q, caller }) => {
      const group = groupRecord(ctx, params.group!);
      if (!group.members.includes(caller.user.id)) {
        throw forbidden('GROUP_NOT_IN_GROUP', 'Only members list the key pairs of a group.');
      }
      let pairs = group.keyPairs;
      if (q.after_message !== undefined) {
        // after_message is an exclusive cursor over the stored order: with messages m1, m2, m3,
        // asking after m2 finds index 1 and slices from 2, leaving m3. The last message gives an
        // empty list. An unknown id must be refused, since index -1 would slice from 0 and return
        // everything.
        const index = pairs.findIndex((pair) => pair.messageId === q.after_message);
        if (index < 0) throw badRequest('Not a key message of this group.', 'UNKNOWN_GROUP_KEY_MESSAGE');
        pairs = pairs.slice(index + 1);
      }
      const { page, nbPage } = paginate(pairs, q.page);
      return { nb_page: nbPage, results: page.map((pair) => keyPairWire(group, pair)) };
    },
  );

  r.get('/api/group/:group/membership_secret/', {}, ({ params, caller }) => {
    const group = groupRecord(ctx, params.group!);
    requireMember(group, caller.user.id);
    // Members learn whether a secret is set, but neither it nor its hash is returned.
    return { membership_secret_set: group.membershipSecretHash !== null };
  });

  // Setting a secret overwrites the former hash, so checkSecret then compares against the new one
  // alone.
  r.post<{ membership_secret: string }>(
    '/api/group/:group/membership_secret/',
    { body: obj({ membership_secret: nonEmpty }, ['membership_secret']) },
    ({ params, body, caller }) => {
      const group = groupRecord(ctx, params.group!);
      requireAdmin(group, caller.user.id);
      // Kept only as a hash: the secret admits whoever knows it.
      group.membershipSecretHash = secretHash(body.membership_secret);
      return { membership_secret_set: true };
    },
  );

  // The caller need not be a member yet, so the secret takes the place of the membership test that
  // the groupdevices route makes; the key pairs come back in the same wire form.
  r.post<{ membership_secret: string }, { page?: string }>(
    '/api/group/:group/self_add_get_devices/',
    {
      query: query({ page: pageProperty }),
      body: obj({ membership_secret: nonEmpty }, ['membership_secret']),
    },
    ({ params, body, query: q }) => {
      const group = groupRecord(ctx, params.group!);
      checkSecret(group, body.membership_secret);
      const { page, nbPage } = paginate(group.keyPairs, q.page);
      return { nb_page: nbPage, results: page.map((pair) => keyPairWire(group, pair)) };
    },
  );

  r.post<JoinBody & { membership_secret: string }>(
    '/api/group/:group/self_add/',
    {
      body: obj(
        {
          membership_secret: nonEmpty,
          edited_quarnusers_device_messages: editedDeviceMessages,
          transaction_data_members: wireTransactionSchema,
        },
        ['membership_secret', 'edited_quarnusers_device_messages', 'transaction_data_members'],
      ),
    },
    ({ params, body, caller }) => {
      const group = groupRecord(ctx, params.group!);
      checkSecret(group, body.membership_secret);
      // Adds the caller's own id, taken from the login and not from the body. Nothing is passed on
      // unless checkSecret has let the request through.
      joinAlone(ctx, group, caller.user.id, body);
      return { status: 'ok' };
    },
  );
}
