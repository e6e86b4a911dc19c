/** "group/": creation, listing, renaming, the chain and key renewal of groups. */
import type { FastifyInstance } from 'fastify';
import { router, type ServiceContext } from '../../context.js';
import { checkPublicKey, createUserWithDevice } from '../../accounts.js';
import { keyHash } from '../../crypto.js';
import { badRequest } from '../../errors.js';
import { wireTransactionSchema, type WireTransaction } from '../../sigchain.js';
import { nowIso, paginate, pageProperty } from '../../wire.js';
import { anyValue, list, nonEmpty, obj, query, record, uuid } from '../../schemas.js';
import {
  appendGroupLink,
  checkMembersLink,
  checkPosition,
  createKeyMessage,
  groupRecord,
  groupUser,
  keyPairWire,
  requireAdmin,
  type WireGroupKeyMessage,
} from '../../groups.js';
import type { GroupKeyPairRecord, GroupRecord } from '../../state.js';
import { groupKeyMessage } from './shared.js';

interface CreateBody {
  group_name: string;
  encrypt_pubkey: string;
  signing_pubkey: string;
  encrypted_encryption_privkey: string;
  encrypted_signing_privkey: string;
  members: string[];
  admins: string[];
  message_keys: WireGroupKeyMessage[];
}

interface RenewBody {
  transaction_data: WireTransaction;
  encrypt_pubkey: string;
  signing_pubkey: string;
  encrypted_encryption_privkey: string;
  encrypted_signing_privkey: string;
  message_keys: WireGroupKeyMessage[];
  /**
   * Keyed by the id of the temporary key. It may be left out when the group has no temporary keys.
   */
  group_tmr_keys_data?: Record<
    string,
    { data: unknown; signature: unknown; encrypted_symkey_group: unknown }
  >;
}

export function registerGroupLifecycleRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const r = router(app, ctx);

  // The name, creation date and device of a group are kept on its user record, so they are read
  // from there and not from the group record.
  const groupWire = (group: GroupRecord) => {
    const user = groupUser(ctx, group);
    return {
      created: user.created,
      quarnuser: { id: user.id, display_name: user.displayName },
      device_id: user.firstDeviceId,
    };
  };

  r.post<CreateBody>(
    'group/',
    {
      body: obj(
        {
          group_name: nonEmpty,
          encrypt_pubkey: nonEmpty,
          signing_pubkey: nonEmpty,
          encrypted_encryption_privkey: nonEmpty,
          encrypted_signing_privkey: nonEmpty,
          members: list(uuid),
          admins: list(uuid),
          message_keys: list(groupKeyMessage),
        },
        [
          'group_name',
          'encrypt_pubkey',
          'signing_pubkey',
          'encrypted_encryption_privkey',
          'encrypted_signing_privkey',
          'members',
          'admins',
          'message_keys',
        ],
      ),
    },
    ({ body, caller }) => {
      // A member named twice counts once, so the stored list has no duplicates.
      const members = [...new Set(body.members)];
      // Without this a group could start with nobody in the caller's place to run it: the later
      // routes for renaming, starting the chain and renewing ask for an admin.
      if (!members.includes(caller.user.id) || !body.admins.includes(caller.user.id)) {
        throw badRequest('The creator must be a member and an admin.', 'CREATOR_MUST_BE_ADMIN');
      }
      for (const id of members) {
        const member = ctx.state.users[id];
        // Groups are users too and would be found by id, so `isGroup` is needed to keep a group
        // from becoming a member of another.
        if (!member || member.isGroup) throw badRequest(`Unknown member ${id}.`, 'UNKNOWN_MEMBER');
      }
      // With members a and b, the admins a and c are refused, because c is not a member.
      if (!body.admins.every((id) => members.includes(id))) {
        throw badRequest('An admin must be a member.', 'ADMIN_MUST_BE_MEMBER');
      }
      // One timestamp serves the user, the key pair and the answer, so the three agree.
      const created = nowIso();
      // Comes after the checks on members and admins, so that their refusals leave no message
      // behind. It must precede the key pair, which refers to the message by id.
      const keyMessage = createKeyMessage(ctx, caller.user.id, body.message_keys);
      const { user, device } = createUserWithDevice(
        ctx,
        { displayName: body.group_name, created, isGroup: true },
        { encryptionPubKey: body.encrypt_pubkey, signingPubKey: body.signing_pubkey, deviceName: undefined },
      );
      ctx.state.users[user.id] = user;
      const pair: GroupKeyPairRecord = {
        created,
        generatedById: caller.user.id,
        messageId: keyMessage.id,
        encryptedEncryptionPrivkey: body.encrypted_encryption_privkey,
        encryptedSigningPrivkey: body.encrypted_signing_privkey,
      };
      // The group record takes the id of its user, so one id finds both. The chain is started
      // separately, through `init_sigchain`.
      const group: GroupRecord = {
        id: user.id,
        members,
        admins: [...new Set(body.admins)],
        keyPairs: [pair],
        membershipSecretHash: null,
        tmrKeys: [],
      };
      ctx.state.groups[group.id] = group;
      return {
        group: { created, quarnuser: { id: user.id, display_name: user.displayName }, device_id: device.id },
        groupdevicekey: keyPairWire(group, pair),
      };
    },
  );

  r.get<{ page?: string; mine?: string; only_initialized?: string }>(
    'group/',
    {
      query: query({
        page: pageProperty,
        mine: { enum: ['true', 'false'] },
        only_initialized: { enum: ['true', 'false'] },
      }),
    },
    ({ query: q, caller }) => {
      // The two filters have opposite defaults. Without `mine`, groups of other users are listed
      // as well; without `only_initialized`, groups whose chain is still empty are left out, and
      // only the value 'false' brings them in.
      const groups = Object.values(ctx.state.groups)
        .filter((group) => q.mine !== 'true' || group.members.includes(caller.user.id))
        .filter((group) => q.only_initialized === 'false' || groupUser(ctx, group).sigchain.length > 0);
      const { page, nbPage } = paginate(groups, q.page);
      return { nb_page: nbPage, results: page.map(groupWire) };
    },
  );

  r.post<{ group_name: string }>(
    '/api/group/:group/rename/',
    { body: obj({ group_name: nonEmpty }, ['group_name']) },
    ({ params, body, caller }) => {
      const group = groupRecord(ctx, params.group!);
      requireAdmin(group, caller.user.id);
      // The displayed name belongs to the group's user record, and the group record holds no copy
      // to keep in step.
      groupUser(ctx, group).displayName = body.group_name;
      return { status: 'ok' };
    },
  );

  r.post<{ transaction_data: WireTransaction; transaction_data_members: WireTransaction }>(
    '/api/group/:group/init_sigchain/',
    {
      body: obj(
        { transaction_data: wireTransactionSchema, transaction_data_members: wireTransactionSchema },
        ['transaction_data', 'transaction_data_members'],
      ),
    },
    ({ params, body, caller }) => {
      const group = groupRecord(ctx, params.group!);
      requireAdmin(group, caller.user.id);
      const user = groupUser(ctx, group);
      // Besides refusing a second start, this guarantees that the chain is empty at this point.
      // The rollback below relies on it: clearing the whole chain can then remove only the link
      // added by this request.
      if (user.sigchain.length > 0)
        throw badRequest('The group chain is already initialised.', 'ALREADY_INITIALIZED');
      appendGroupLink(ctx, user, body.transaction_data, { type: 'creation', deviceId: user.firstDeviceId });
      try {
        // The members link follows the creation link, so it is checked once that one is in the
        // chain. It is held against the members stored in the group record.
        checkMembersLink(user, body.transaction_data_members, group.members);
        appendGroupLink(ctx, user, body.transaction_data_members);
      } catch (error) {
        // Both links or neither.
        user.sigchain.length = 0;
        throw error;
      }
      return { status: 'ok' };
    },
  );

  r.post<RenewBody>(
    '/api/group/:group/renew/',
    {
      body: obj(
        {
          transaction_data: wireTransactionSchema,
          encrypt_pubkey: nonEmpty,
          signing_pubkey: nonEmpty,
          encrypted_encryption_privkey: nonEmpty,
          encrypted_signing_privkey: nonEmpty,
          message_keys: list(groupKeyMessage),
          group_tmr_keys_data: record(
            obj({ data: anyValue, signature: anyValue, encrypted_symkey_group: anyValue }),
          ),
        },
        [
          'transaction_data',
          'encrypt_pubkey',
          'signing_pubkey',
          'encrypted_encryption_privkey',
          'encrypted_signing_privkey',
          'message_keys',
        ],
      ),
    },
    ({ params, body, caller }) => {
      const group = groupRecord(ctx, params.group!);
      requireAdmin(group, caller.user.id);
      const user = groupUser(ctx, group);
      // The link is checked against the chain first, so a refusal here comes before a key message
      // is created or a record changed.
      checkPosition(user, body.transaction_data);
      // A renewal keeps the group's device and its id; only what the device holds changes.
      const device = ctx.state.devices[user.firstDeviceId]!;
      const declared = body.transaction_data.transaction.operation.device;
      checkPublicKey(body.encrypt_pubkey, 'encrypt_pubkey');
      // Both hashes are computed again from the keys in the request, so the link and the request
      // must speak of the same pair. A link without a `device` part is refused too, since
      // undefined equals no hash.
      if (
        declared?.encryption_pubkey_hash !== keyHash(body.encrypt_pubkey) ||
        declared?.signing_pubkey_hash !== keyHash(body.signing_pubkey)
      ) {
        throw badRequest('The renewal link does not declare these keys.', 'INVALID_SIGCHAIN_TRANSACTION');
      }
      // Every temporary key must go on working with the new pair.
      const carried = body.group_tmr_keys_data ?? {};
      // With temporary keys t1 and t2, a request that carries data for t1 alone is refused. A
      // group without temporary keys passes even if the field is absent, because `every` is true
      // for an empty list. This test is also what makes the lookup and the cast to string in the
      // loop below hold.
      if (!group.tmrKeys.every((key) => typeof carried[key.id]?.data === 'string')) {
        throw badRequest('Every temporary key of the group must be carried over.', 'MISSING_TMR_KEYS_DATA');
      }
      // Made before the link is appended, and therefore taken back if the link is refused.
      const keyMessage = createKeyMessage(ctx, caller.user.id, body.message_keys);
      try {
        appendGroupLink(ctx, user, body.transaction_data, { type: 'renewal', deviceId: device.id });
      } catch (error) {
        // Without this, a refused renewal would leave a key message that no key pair refers to.
        delete ctx.state.messages[keyMessage.id];
        throw error;
      }
      device.encryptionPubKey = body.encrypt_pubkey;
      const pair: GroupKeyPairRecord = {
        created: nowIso(),
        generatedById: caller.user.id,
        messageId: keyMessage.id,
        encryptedEncryptionPrivkey: body.encrypted_encryption_privkey,
        encryptedSigningPrivkey: body.encrypted_signing_privkey,
      };
      // Earlier pairs stay in the list and the newest comes last.
      group.keyPairs.push(pair);
      for (const key of group.tmrKeys) {
        const entry = carried[key.id]!;
        // Data is stored per key message, so the entry for the new pair is added beside those of
        // earlier pairs. The signature and the encrypted key that follow have a single place and
        // are overwritten.
        key.data[keyMessage.id] = entry.data as string;
        key.symkeySignature = String(entry.signature);
        key.encryptedSymkeyGroup = String(entry.encrypted_symkey_group);
      }
      return { group: groupWire(group), groupdevicekey: keyPairWire(group, pair) };
    },
  );
}
