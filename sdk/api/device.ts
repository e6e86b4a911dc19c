/** Routes of the account's devices: adding, validating, revoking, renaming, renewing, missing keys, backups. */
import { TesselError } from '../errors/index.js';
import { deserializeDevice } from './records.js';
import { date, query, s64, translated, uuid, asyncRoutes, type RouteContext, type Wire } from './wire.js';

/** A message key that a device lacks, with the message id kept in the server's UUID form. */
export interface MissingMessageKey {
  messageId: string;
  token: string;
  createdForKeyHash: string;
}

/** A message key re-encrypted for a device. */
export interface ReencryptedMessageKey {
  /**
   * Sent unchanged as `message_id`, so it must be in the form that `missingMessageKeys` returns,
   * not the SDK form.
   */
  messageId: string;
  createdForKeyHash: string;
  /**
   * Travels in the wire field `token`, the same name under which `missingMessageKeys` receives a
   * key.
   */
  encryptedMessageKey: string;
}

/**
 * Builds the device routes over one shared context. Device ids come in SDK form and pass through
 * `uuid` while the path is being built, so a malformed id stops a route before it sends anything.
 */
export function deviceRoutes(ctx: RouteContext) {
  // Reader for answers that hold the record under `device_data`. Other routes use `key_data` or
  // `device`, so it does not fit them all.
  const deviceData = (a: Wire) => deserializeDevice(a.device_data);
  return asyncRoutes({
    addDevice: (encryptionPubKey: string, signingPubKey: string, deviceName: string) =>
      ctx.post(
        'device/add_device/',
        { encryption_pub_key: encryptionPubKey, signing_pub_key: signingPubKey, device_name: deviceName },
        deviceData,
      ),

    /** @throws APIError DEVICE_DOESNT_EXIST when the service answers 404. */
    retrieve: async (deviceId: string) => {
      try {
        // The `await` is needed: returning the bare promise would let its rejection skip the catch
        // below. The record may come under either of two names, `device_data` being preferred.
        return await ctx.get(`device/${uuid(deviceId)}/`, (a) =>
          deserializeDevice(a.device_data ?? a.key_data),
        );
      } catch (error) {
        // Only a 404 is replaced; another status, such as 403, reaches the caller with the
        // server's own code.
        throw translated(error, { 404: TesselError.DEVICE_DOESNT_EXIST });
      }
    },

    getPendingDevices: () =>
      ctx.get('device/get_pending_devices/', (a) => (a.devices as Wire[]).map(deserializeDevice)),

    validatePendingDevice: (deviceId: string, transactionData: unknown) =>
      ctx.post(`device/${uuid(deviceId)}/validate_pending_device/`, { transaction_data: transactionData }),

    removePendingDevice: (deviceId: string) => ctx.get(`device/${uuid(deviceId)}/delete_pending_devices/`),

    revokeDevice: (deviceId: string, transactionData: unknown) =>
      ctx.post(`device/${uuid(deviceId)}/revoke_device/`, { transaction_data: transactionData }, deviceData),

    // The device ids are the property names of the answer; the values are dropped. An empty object
    // gives an empty list.
    devicesMissingKeys: () =>
      ctx.get('device/devices_missing_keys/', (a) =>
        Object.keys(a.devices_missing_keys as object).map((id) => ({ deviceId: s64(id) })),
      ),

    /** Pages one after another, ending at the last page or once `maxResults` entries are held. */
    missingMessageKeys: async (
      deviceId: string,
      {
        maxResults,
        errorIfNotProvisioned = true,
      }: { maxResults?: number; errorIfNotProvisioned?: boolean } = {},
    ): Promise<MissingMessageKey[]> => {
      // Converted once before paging, so a bad id fails before the first page is requested.
      const device = uuid(deviceId);
      // Each page is reduced to its items and the page count, which tell `allPages` what to
      // collect and when to end. The second function can end it earlier.
      const keys = await ctx.allPages(
        (page) =>
          ctx.get(
            `device/${device}/missing_encrypted_message_keys/` +
              query(['page', page], ['error_if_not_provisioned', errorIfNotProvisioned]),
            (a) => ({
              items: (a.data as Wire[]).map((entry): MissingMessageKey => ({
                messageId: entry.message_id,
                token: entry.token,
                createdForKeyHash: entry.created_for_key_hash,
              })),
              nbPage: a.nb_page,
            }),
          ),
        (collected) => maxResults !== undefined && collected.length >= maxResults,
      );
      // Pages are collected whole, so the list can exceed the limit: with `maxResults` 1 and two
      // entries on page 1, one is cut off. A limit of 0 gives an empty list, as only undefined
      // means no limit.
      return maxResults === undefined ? keys : keys.slice(0, maxResults);
    },

    addMissingKeys: (deviceId: string, keys: readonly ReencryptedMessageKey[]) =>
      ctx.post(`device/${uuid(deviceId)}/add_encrypted_message_keys/`, {
        keys: keys.map((key) => ({
          message_id: key.messageId,
          created_for_key_hash: key.createdForKeyHash,
          token: key.encryptedMessageKey,
        })),
      }),

    rename: (deviceId: string, deviceName: string) =>
      ctx.post(`device/${uuid(deviceId)}/rename/`, { device_name: deviceName }, (a) =>
        deserializeDevice(a.key_data),
      ),

    renew: (
      deviceId: string,
      encryptionPubKey: string,
      signingPubKey: string,
      { transaction }: { transaction?: unknown } = {},
    ) =>
      ctx.post(
        `device/${uuid(deviceId)}/renew/`,
        { encryption_pub_key: encryptionPubKey, signing_pub_key: signingPubKey, transaction },
        (a) => deserializeDevice(a.device),
      ),

    // Only `created` is parsed. `id` and `createdBy` stay as the server sent them, without
    // conversion to the SDK form.
    listAdminKeys: () =>
      ctx.get('device/admin_keys/', (a) =>
        (a.data as Wire[]).map((entry) => ({
          id: entry.id,
          publicAdminKey: entry.public_admin_key as string,
          created: date(entry.created),
          createdBy: entry.created_by,
          name: entry.name as string,
        })),
      ),

    // `adminKeyId` is sent as given, so an `id` from `listAdminKeys` can be passed directly; only
    // the device id is converted.
    setBackupKey: (deviceId: string, adminKeyId: string, encryptedKey: string) =>
      ctx.post(`device/${uuid(deviceId)}/set_backup_key/`, {
        admin_key_id: adminKeyId,
        encrypted_key: encryptedKey,
      }),
  });
}

export type DeviceRoutes = ReturnType<typeof deviceRoutes>;
