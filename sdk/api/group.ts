/**
 * Group routes: groups as users with a shared key pair, their members, sigchain, key renewal, self-adding
 * and two-man-rule temporary keys. Most paths start at the host root ("/api/group/..."). The ids of
 * two-man-rule temporary keys are the server's own text and are encoded as path segments.
 */
import { deserializeGroupDeviceKey } from './records.js';
import { bearer } from './tmrKeys.js';
import {
  asyncRoutes,
  date,
  mapKeys,
  mapValues,
  query,
  s64,
  s64OrNull,
  segment,
  uuid,
  wireEncMk,
  type EncryptedMessageKey,
  type RouteContext,
  type Wire,
} from './wire.js';

/** Per member (S64 user id), which of the group's key messages are now readable by which devices. */
export type EditedDeviceMessages = Readonly<
  Record<string, ReadonlyArray<{ messageId: string; messageKeys: readonly EncryptedMessageKey[] }>>
>;

/** Group key messages name the encrypted key "encrypted_message_key", not "token". */
function groupKeyMessages(messageKeys: readonly EncryptedMessageKey[]) {
  return messageKeys.map((mk) => wireEncMk(mk, 'encrypted_message_key'));
}

export function serializeEditedQuarnusersDeviceMessages(edited: EditedDeviceMessages | undefined) {
  if (edited === undefined) return undefined;
  return mapValues(mapKeys(edited, uuid), (messages) =>
    messages?.map(({ messageId, messageKeys }) => ({
      message_id: uuid(messageId),
      message_keys: groupKeyMessages(messageKeys),
    })),
  );
}

export function deserializeGroupTMRTemporaryKeys(wire: Wire) {
  return {
    id: wire.id,
    groupId: s64(wire.group_id),
    created: date(wire.created),
    isAdmin: wire.is_admin as boolean,
    createdById: s64(wire.created_by_id),
    authFactorType: wire.auth_factor_type as string,
    ...('encrypted_symkey_group' in wire
      ? { encryptedSymkeyGroup: wire.encrypted_symkey_group as string }
      : {}),
    ...('symkey_signature' in wire ? { symkeySignature: wire.symkey_signature as string } : {}),
  };
}

function groupQuarnuser(wire: Wire, id: (value: unknown) => unknown) {
  return { id: id(wire.id), displayName: wire.display_name as string };
}

function tmrKeyList(a: Wire) {
  return {
    status: a.status,
    nbPage: a.nb_page as number,
    results: (a.results as Wire[]).map(deserializeGroupTMRTemporaryKeys),
  };
}

export interface GroupTmrKeyData {
  data: unknown;
  signature: unknown;
  encryptedSymkeyGroup: unknown;
}

export interface CreateGroupTmrKeyOptions {
  isAdmin: boolean;
  authFactorType: string;
  authFactorValue: string;
  encryptedSymKeyRoek: string;
  encryptedSymKeyGroup: string;
  symkeySignature: string;
  /** Keyed by the S64 ids of key messages. */
  encGroupDeviceKeys: Readonly<Record<string, unknown>>;
}

export function groupRoutes(ctx: RouteContext) {
  const groupPath = (groupId: string) => `/api/group/${uuid(groupId)}/`;
  const asSent = (value: unknown) => value;

  return asyncRoutes({
    create: (
      groupName: string,
      members: readonly string[],
      admins: readonly string[],
      encryptPubkey: string,
      signingPubkey: string,
      encryptedEncryptionPrivkey: string,
      encryptedSigningPrivkey: string,
      messageKeys: readonly EncryptedMessageKey[],
    ) =>
      ctx.post(
        'group/',
        {
          group_name: groupName,
          encrypt_pubkey: encryptPubkey,
          signing_pubkey: signingPubkey,
          encrypted_encryption_privkey: encryptedEncryptionPrivkey,
          encrypted_signing_privkey: encryptedSigningPrivkey,
          members: members.map(uuid),
          admins: admins.map(uuid),
          message_keys: groupKeyMessages(messageKeys),
        },
        (a) => ({
          group: {
            created: a.group.created,
            quarnuser: groupQuarnuser(a.group.quarnuser, s64),
            deviceId: s64(a.group.device_id),
          },
          groupDeviceKey: {
            created: a.groupdevicekey.created,
            generatedByUserId: s64(a.groupdevicekey.generated_by_user_id),
            groupId: s64(a.groupdevicekey.group_id),
            messageId: s64(a.groupdevicekey.message_id),
            encryptedEncryptionPrivatekey: a.groupdevicekey.encrypted_encryption_privkey as string,
            encryptedSigningPrivatekey: a.groupdevicekey.encrypted_signing_privkey as string,
          },
        }),
      ),

    rename: (groupId: string, groupName: string) =>
      ctx.post(groupPath(groupId) + 'rename/', { group_name: groupName }),

    initGroupSigchain: (groupId: string, transactionData: unknown, transactionDataMembers: unknown) =>
      ctx.post(groupPath(groupId) + 'init_sigchain/', {
        transaction_data: transactionData,
        transaction_data_members: transactionDataMembers,
      }),

    renewGroupKey: (
      groupId: string,
      transactionData: unknown,
      encryptPubkey: string,
      signingPubkey: string,
      encryptedEncryptionPrivkey: string,
      encryptedSigningPrivkey: string,
      messageKeys: readonly EncryptedMessageKey[],
      groupTmrKeysData?: Readonly<Record<string, GroupTmrKeyData>>,
    ) =>
      ctx.post(
        groupPath(groupId) + 'renew/',
        {
          transaction_data: transactionData,
          encrypt_pubkey: encryptPubkey,
          signing_pubkey: signingPubkey,
          encrypted_encryption_privkey: encryptedEncryptionPrivkey,
          encrypted_signing_privkey: encryptedSigningPrivkey,
          message_keys: groupKeyMessages(messageKeys),
          group_tmr_keys_data:
            groupTmrKeysData === undefined
              ? undefined
              : mapValues(groupTmrKeysData, ({ data, signature, encryptedSymkeyGroup }) => ({
                  data,
                  signature,
                  encrypted_symkey_group: encryptedSymkeyGroup,
                })),
        },
        (a) => ({
          group: {
            created: a.group.created,
            quarnuser: groupQuarnuser(a.group.quarnuser, asSent),
            deviceId: a.group.device_id,
          },
          groupdevicekey: {
            created: a.groupdevicekey.created,
            generatedByUserId: s64OrNull(a.groupdevicekey.generated_by_user_id),
            groupId: s64(a.groupdevicekey.group_id),
            messageId: s64(a.groupdevicekey.message_id),
            encryptedEncryptionPrivkey: a.groupdevicekey.encrypted_encryption_privkey as string,
            encryptedSigningPrivkey: a.groupdevicekey.encrypted_signing_privkey as string,
          },
        }),
      ),

    list: ({
      page = 1,
      mine = false,
      onlyInitialized = true,
    }: { page?: number; mine?: boolean; onlyInitialized?: boolean } = {}) =>
      ctx.get(
        'group/' + query(['page', page], ['mine', mine], ['only_initialized', onlyInitialized]),
        (a) => ({
          nbPage: a.nb_page as number,
          results: (a.results as Wire[]).map((entry) => ({
            created: entry.created,
            deviceId: s64(entry.device_id),
            quarnuser: groupQuarnuser(entry.quarnuser, s64),
          })),
        }),
      ),

    listGroupMembers: (groupId: string, { pageSize = 100 }: { pageSize?: number } = {}) => {
      const path = groupPath(groupId) + 'members/';
      return ctx.allPages((page) =>
        ctx.get(path + query(['page', page], ['page_size', pageSize]), (a) => ({
          items: (a.results as Wire[]).map((member) => ({
            id: s64(member.id),
            displayName: member.display_name as string,
            isAdmin: member.is_admin as boolean,
          })),
          nbPage: a.nb_page,
        })),
      );
    },

    /** Key pairs of the group, only those newer than the key message `afterMessage` when given. */
    listGroupDevices: (groupId: string, { afterMessage }: { afterMessage?: string } = {}) => {
      const path = groupPath(groupId) + 'groupdevices/';
      const after = afterMessage === undefined ? undefined : uuid(afterMessage);
      return ctx.allPages((page) =>
        ctx.get(path + query(['page', page], ['after_message', after]), (a) => ({
          items: (a.results as Wire[]).map(deserializeGroupDeviceKey),
          nbPage: a.nb_page,
        })),
      );
    },

    addMembers: ({
      groupId,
      userDevicesMessages,
      transactionDataMembers,
      addedAdmins = [],
    }: {
      groupId: string;
      userDevicesMessages: EditedDeviceMessages;
      transactionDataMembers: unknown;
      addedAdmins?: readonly string[];
    }) =>
      ctx.post(groupPath(groupId) + 'members/', {
        edited_quarnusers_device_messages: serializeEditedQuarnusersDeviceMessages(userDevicesMessages),
        transaction_data_members: transactionDataMembers,
        added_admins: addedAdmins.map(uuid),
      }),

    removeMembers: (groupId: string, memberIds: readonly string[], transactionDataMembers: unknown) =>
      ctx.delete(groupPath(groupId) + 'members/', {
        quarnusers_id: memberIds.map(uuid),
        transaction_data_members: transactionDataMembers,
      }),

    setAdminStatus: (groupId: string, changes: ReadonlyArray<{ memberId: string; isAdmin: boolean }>) =>
      ctx.patch(groupPath(groupId) + 'members/', {
        members: changes.map(({ memberId, isAdmin }) => ({
          quarnuser_id: uuid(memberId),
          is_admin: isAdmin,
        })),
      }),

    checkSelfAddSecret: (groupId: string) =>
      ctx.get(groupPath(groupId) + 'membership_secret/', (a) => a.membership_secret_set as boolean),

    setSelfAddSecret: (groupId: string, secret: string) =>
      ctx.post(
        groupPath(groupId) + 'membership_secret/',
        { membership_secret: secret },
        (a) => a.membership_secret_set as boolean,
      ),

    selfAddGetDevices: (groupId: string, secret: string) => {
      const path = groupPath(groupId) + 'self_add_get_devices/';
      return ctx.allPages((page) =>
        ctx.post(path + query(['page', page]), { membership_secret: secret }, (a) => ({
          items: (a.results as Wire[]).map(deserializeGroupDeviceKey),
          nbPage: a.nb_page,
        })),
      );
    },

    selfAdd: (
      groupId: string,
      secret: string,
      userDevicesMessages: EditedDeviceMessages,
      transactionDataMembers: unknown,
    ) =>
      ctx.post(groupPath(groupId) + 'self_add/', {
        membership_secret: secret,
        edited_quarnusers_device_messages: serializeEditedQuarnusersDeviceMessages(userDevicesMessages),
        transaction_data_members: transactionDataMembers,
      }),

    listGroupTMRTemporaryKeys: (groupId: string, page = 1, full = false) =>
      ctx.get(
        groupPath(groupId) +
          'twomenrule_temporary_keys/' +
          query(['page', page], ['full', full ? true : undefined]),
        tmrKeyList,
      ),

    createGroupTMRTemporaryKey: (
      groupId: string,
      {
        isAdmin,
        authFactorType,
        authFactorValue,
        encryptedSymKeyRoek,
        encryptedSymKeyGroup,
        symkeySignature,
        encGroupDeviceKeys,
      }: CreateGroupTmrKeyOptions,
    ) =>
      ctx.post(
        groupPath(groupId) + 'twomenrule_temporary_keys/',
        {
          is_admin: isAdmin,
          auth_factor_type: authFactorType,
          auth_factor_value: authFactorValue,
          encrypted_symkey_roek: encryptedSymKeyRoek,
          encrypted_symkey_group: encryptedSymKeyGroup,
          symkey_signature: symkeySignature,
          data: mapKeys(encGroupDeviceKeys, uuid),
        },
        deserializeGroupTMRTemporaryKeys,
      ),

    deleteGroupTMRTemporaryKey: (groupId: string, gtmrtkId: string) =>
      ctx.delete(`${groupPath(groupId)}manage/${segment(gtmrtkId)}/`),

    getGroupTMRTemporaryKey: (
      groupId: string,
      gtmrtkId: string,
      token: string,
      { page = 1 }: { page?: number } = {},
    ) =>
      ctx.get(
        `${groupPath(groupId)}manage/${segment(gtmrtkId)}/convert/` + query(['page', page]),
        (a) => ({
          status: a.status,
          nbPage: a.nb_page as number,
          gtmrtk: {
            id: a.gtmrtk.id,
            groupId: a.gtmrtk.group_id,
            created: date(a.gtmrtk.created),
            isAdmin: a.gtmrtk.is_admin as boolean,
            createdById: s64(a.gtmrtk.created_by_id),
            authFactorType: a.gtmrtk.auth_factor_type as string,
            encryptedSymKeyRoek: a.gtmrtk.encrypted_symkey_roek as string,
            symkeySignature: a.gtmrtk.symkey_signature as string,
          },
          results: (a.results as Wire[]).map((entry) => ({
            data: entry.data,
            groupDeviceKey: {
              created: date(entry.group_device_key.created),
              generatedByUserId: entry.group_device_key.generated_by_user_id,
              groupId: entry.group_device_key.group_id,
              messageId: s64(entry.group_device_key.message_id),
              encryptedEncryptionPrivatekey: entry.group_device_key.encrypted_encryption_privkey as string,
              encryptedSigningPrivatekey: entry.group_device_key.encrypted_signing_privkey as string,
              keyExpirationDate: date(entry.group_device_key.key_expiration_date),
            },
          })),
        }),
        bearer(token),
      ),

    convertGroupTMRTemporaryKey: (
      groupId: string,
      gtmrtkId: string,
      token: string,
      {
        deleteOnConvert,
        userDevicesMessages,
        transactionDataMembers,
      }: {
        deleteOnConvert?: boolean;
        userDevicesMessages?: EditedDeviceMessages;
        transactionDataMembers?: unknown;
      } = {},
    ) =>
      ctx.post(
        `${groupPath(groupId)}manage/${segment(gtmrtkId)}/convert/`,
        {
          delete_on_convert: deleteOnConvert,
          transaction_data_members: transactionDataMembers,
          edited_quarnusers_device_messages: serializeEditedQuarnusersDeviceMessages(userDevicesMessages),
        },
        undefined,
        bearer(token),
      ),

    searchGroupTMRTemporaryKey: (
      token: string,
      { groupId, page = 1 }: { groupId?: string; page?: number } = {},
    ) =>
      ctx.get(
        '/api/group/twomenrule_temporary_keys_search/' +
          query(['page', page], ['group_id', groupId === undefined ? undefined : uuid(groupId)]),
        tmrKeyList,
        bearer(token),
      ),
  });
}

export type GroupRoutes = ReturnType<typeof groupRoutes>;
