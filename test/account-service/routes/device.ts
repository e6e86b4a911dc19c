/** "device/": the account's devices, their validation, revocation, renewal and missing message keys. */
import type { FastifyInstance } from 'fastify';
import { router, type Caller, type ServiceContext } from '../context.js';
import { badRequest, forbidden, notFound } from '../errors.js';
import { keyHash } from '../crypto.js';
import { DEVICE_NAME_MAX, appendLink, checkPublicKey, createDevice, userDevice } from '../accounts.js';
import { wireTransactionSchema, type WireTransaction } from '../sigchain.js';
import { accessibleMessages, tokenOf } from '../messages.js';
import { deviceWire, nowIso, paginate, pageProperty, userDevices } from '../wire.js';
import { anyValue, list, nonEmpty, obj, query, str } from '../schemas.js';
import type { DeviceRecord, MessageRecord } from '../state.js';
import { adminKeyOfTeam, adminKeyWire, missingAdminKeys } from '../adminKeys.js';
import { deviceValidated } from '../recoveries.js';

const MISSING_KEYS_PAGE_SIZE = 50;

/** Messages the user reaches from one of its devices but that have no key for `device`. */
function messagesMissingKeys(ctx: ServiceContext, caller: Caller, device: DeviceRecord): MessageRecord[] {
  // `accessibleMessages` keeps only messages with an unrevoked key for the user, so what is left
  // here can be read from another of its devices. A revoked key of `device` counts as missing,
  // because `tokenOf` skips it.
  return accessibleMessages(ctx.state, caller.user).filter((message) => !tokenOf(message, device.id));
}

/**
 * The handlers tell devices apart by state: 'U' is pending, 'A' validated and 'R' revoked.
 * Validation, revocation and renewal each hand a signed link to `appendLink` together with the
 * type and device it must be about, and what follows runs only if that call did not throw.
 */
export function registerDeviceRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const r = router(app, ctx);

  r.post<{ encryption_pub_key: string; signing_pub_key: string; device_name?: string }>(
    'device/add_device/',
    {
      body: obj(
        {
          encryption_pub_key: nonEmpty,
          signing_pub_key: nonEmpty,
          device_name: { type: 'string', maxLength: DEVICE_NAME_MAX },
        },
        ['encryption_pub_key', 'signing_pub_key'],
      ),
    },
    ({ body, caller }) => {
      // The device starts as pending; it takes a creation link through `validate_pending_device`
      // to go further.
      const device = createDevice(ctx, caller.user, {
        encryptionPubKey: body.encryption_pub_key,
        signingPubKey: body.signing_pub_key,
        deviceName: body.device_name,
        state: 'U',
      });
      return { device_data: deviceWire(device) };
    },
  );

  r.get('device/get_pending_devices/', {}, ({ caller }) => ({
    devices: userDevices(ctx.state, caller.user)
      .filter((device) => device.state === 'U')
      .map(deviceWire),
  }));

  r.get('device/devices_missing_keys/', {}, ({ caller }) => {
    const missing: Record<string, number> = {};
    for (const device of userDevices(ctx.state, caller.user)) {
      // A revoked device is skipped, since `add_encrypted_message_keys` would refuse new keys for
      // it.
      if (device.state === 'R') continue;
      const count = messagesMissingKeys(ctx, caller, device).length;
      // Devices that lack nothing are left out, so the answer is empty when every device is up to
      // date. A device without keys for 2 reachable messages appears with the count 2.
      if (count > 0) missing[device.id] = count;
    }
    return { devices_missing_keys: missing };
  });

  r.get('device/admin_keys/', {}, ({ caller }) => ({
    data: missingAdminKeys(ctx, caller.user).map(adminKeyWire),
  }));

  // Any account's device can be read by id: clients refresh their contacts' devices this way.
  r.get('device/:device/', {}, ({ params }) => {
    // Fixed paths such as `device/admin_keys/` do not end up here, because Fastify prefers a
    // static segment to a parameter.
    const device = ctx.state.devices[params.device!];
    if (!device) throw notFound('Device not found.', 'DEVICE_NOT_FOUND');
    return { device_data: deviceWire(device) };
  });

  r.post<{ transaction_data: WireTransaction }>(
    'device/:device/validate_pending_device/',
    { body: obj({ transaction_data: wireTransactionSchema }, ['transaction_data']) },
    ({ params, body, caller }) => {
      const device = userDevice(ctx, caller.user, params.device!);
      // Checked before the link is looked at, so a device that is already validated or revoked is
      // refused whatever the link says.
      if (device.state !== 'U') throw notFound('No pending device with this id.', 'DEVICE_NOT_PENDING');
      appendLink(ctx, caller.user, body.transaction_data, {
        expect: { type: 'creation', deviceId: device.id },
      });
      // Must come after `appendLink`: if the link is refused, the recovery attempt behind this
      // device stays in its accepted state and can still be completed with another link.
      deviceValidated(ctx, device);
      return { device_data: deviceWire(device) };
    },
  );

  r.get('device/:device/delete_pending_devices/', {}, ({ params, caller }) => {
    const device = userDevice(ctx, caller.user, params.device!);
    // Only a pending device is deleted outright. A validated one goes through `revoke_device`,
    // which needs a signed link.
    if (device.state !== 'U') throw notFound('No pending device with this id.', 'DEVICE_NOT_PENDING');
    // The id list and the device record change together: an id left in the list would name a
    // device that no longer exists.
    caller.user.deviceIds = caller.user.deviceIds.filter((id) => id !== device.id);
    delete ctx.state.devices[device.id];
    return { status: 'ok' };
  });

  r.post<{ transaction_data: WireTransaction }>(
    'device/:device/revoke_device/',
    { body: obj({ transaction_data: wireTransactionSchema }, ['transaction_data']) },
    ({ params, body, caller }) => {
      const device = userDevice(ctx, caller.user, params.device!);
      // A pending device is refused here and has to be deleted; one that is already revoked is
      // refused too.
      if (device.state !== 'A') throw notFound('No validated device with this id.', 'DEVICE_NOT_VALIDATED');
      appendLink(ctx, caller.user, body.transaction_data, {
        expect: { type: 'revocation', deviceId: device.id },
      });
      return { device_data: deviceWire(device) };
    },
  );

  r.post<{ device_name: string }>(
    'device/:device/rename/',
    {
      // Renaming sends the name as the user typed it, uncut.
      body: obj({ device_name: nonEmpty }, ['device_name']),
    },
    ({ params, body, caller }) => {
      const device = userDevice(ctx, caller.user, params.device!);
      device.deviceName = body.device_name;
      device.updated = nowIso();
      return { key_data: deviceWire(device) };
    },
  );

  r.post<{ encryption_pub_key: string; signing_pub_key: string; transaction: WireTransaction }>(
    'device/:device/renew/',
    {
      body: obj(
        { encryption_pub_key: nonEmpty, signing_pub_key: nonEmpty, transaction: wireTransactionSchema },
        ['encryption_pub_key', 'signing_pub_key', 'transaction'],
      ),
    },
    ({ params, body, caller }) => {
      const device = userDevice(ctx, caller.user, params.device!);
      // Being a device of the same account is not enough: the request must come from a session of
      // the very device whose keys change.
      if (device.id !== caller.device.id)
        throw forbidden('NOT_YOUR_DEVICE', 'A device renews only its own keys.');
      checkPublicKey(body.encryption_pub_key, 'encryption_pub_key');
      checkPublicKey(body.signing_pub_key, 'signing_pub_key');
      const hashes = body.transaction.transaction.operation.device;
      // The link must name the hashes of exactly the keys stored below, or the chain and the
      // device record would disagree. A link without a `device` part fails the first comparison,
      // so the second one never reads from undefined.
      if (
        hashes?.encryption_pubkey_hash !== keyHash(body.encryption_pub_key) ||
        hashes.signing_pubkey_hash !== keyHash(body.signing_pub_key)
      ) {
        throw badRequest('The renewal does not name the new keys.', 'INVALID_SIGCHAIN_TRANSACTION');
      }
      // The link goes in before the keys change. If it is refused, the device keeps its old pair.
      appendLink(ctx, caller.user, body.transaction, { expect: { type: 'renewal', deviceId: device.id } });
      device.encryptionPubKey = body.encryption_pub_key;
      device.signingPubKey = body.signing_pub_key;
      return { device: deviceWire(device) };
    },
  );

  r.get<{ page?: string; error_if_not_provisioned?: string }>(
    'device/:device/missing_encrypted_message_keys/',
    { query: query({ page: pageProperty, error_if_not_provisioned: { enum: ['true', 'false'] } }) },
    ({ params, query: q, caller }) => {
      const target = userDevice(ctx, caller.user, params.device!);
      const missing = messagesMissingKeys(ctx, caller, target);
      // The caller re-encrypts from its own copies; messages it cannot read itself are not provisioned.
      const readable = missing.filter((message) => tokenOf(message, caller.device.id));
      // Example: the target lacks 3 messages and the calling device has keys for 2 of them. With
      // the flag set to 'true' the call is refused; without it, those 2 are listed and the third
      // is silently left out.
      if (q.error_if_not_provisioned === 'true' && readable.length < missing.length) {
        throw forbidden(
          'DEVICE_NOT_PROVISIONED_YET',
          'This device lacks keys of messages it should re-encrypt.',
        );
      }
      // Paging comes after the filter, so the page count covers only what the caller can encrypt
      // again. With 120 such messages and 50 per page there are 3 pages.
      const { page, nbPage } = paginate(readable, q.page, MISSING_KEYS_PAGE_SIZE);
      return {
        nb_page: nbPage,
        data: page.map((message) => {
          // Cannot be undefined: `readable` kept only messages with an unrevoked key for the
          // calling device.
          const own = tokenOf(message, caller.device.id)!;
          // The hash is the one stored with the caller's copy, so it names the key that copy was
          // made for, even if the device has renewed its keys since.
          return { message_id: message.id, token: own.token, created_for_key_hash: own.createdForKeyHash };
        }),
      };
    },
  );

  r.post<{ keys: { message_id: string; created_for_key_hash: string; token: string }[] }>(
    'device/:device/add_encrypted_message_keys/',
    {
      body: obj(
        {
          keys: list(
            obj({ message_id: str, created_for_key_hash: str, token: nonEmpty }, [
              'message_id',
              'created_for_key_hash',
              'token',
            ]),
          ),
        },
        ['keys'],
      ),
    },
    ({ params, body, caller }) => {
      const target = userDevice(ctx, caller.user, params.device!);
      if (target.state === 'R') throw forbidden('KEY_REVOKED', 'The device has been revoked.');
      // Built once before the loop. The loop adds keys only for messages already in this set, so
      // it cannot go stale on the way.
      const reachable = new Set(accessibleMessages(ctx.state, caller.user).map((message) => message.id));
      const success: string[] = [];
      const errors: { message_id: string; error: string }[] = [];
      // Each key is judged alone and failures are collected, so one bad entry does not stop the
      // rest. If a message id comes twice, the first entry adds the key and the second gets
      // ALREADY_EXISTS.
      for (const key of body.keys) {
        const message = ctx.state.messages[key.message_id];
        // Unknown messages and those the user does not reach get the same error, so the answer
        // does not tell them apart.
        if (!message || !reachable.has(message.id))
          errors.push({ message_id: key.message_id, error: 'NOT_FOUND' });
        else if (tokenOf(message, target.id))
          errors.push({ message_id: key.message_id, error: 'ALREADY_EXISTS' });
        else if (key.created_for_key_hash !== keyHash(target.encryptionPubKey)) {
          // The hash is compared with the target's current encryption key. A key made for the pair
          // it had before a renewal is refused, since the device could not be expected to open it
          // with the new one.
          errors.push({ message_id: key.message_id, error: 'WRONG_KEY_HASH' });
        } else {
          message.tokens.push({
            deviceId: target.id,
            userId: caller.user.id,
            token: key.token,
            createdForKeyHash: key.created_for_key_hash,
            addedById: caller.user.id,
            created: nowIso(),
            revoked: false,
            revokedDate: null,
          });
          success.push(key.message_id);
        }
      }
      return { success, errors };
    },
  );

  r.post<{ admin_key_id: string; encrypted_key: string }>(
    'device/:device/set_backup_key/',
    { body: obj({ admin_key_id: anyValue, encrypted_key: str }, ['admin_key_id', 'encrypted_key']) },
    ({ params, body, caller }) => {
      const device = userDevice(ctx, caller.user, params.device!);
      if (device.state !== 'A') throw notFound('No validated device with this id.', 'DEVICE_NOT_VALIDATED');
      // The id may arrive as a number or a text; `String` makes 12 and "12" the same id.
      const adminKey = adminKeyOfTeam(ctx, caller.user, String(body.admin_key_id));
      // Stored under the device id, so a device has one backup key at most and a second call
      // replaces the first.
      ctx.state.backupKeys[device.id] = {
        deviceId: device.id,
        userId: caller.user.id,
        adminKeyId: adminKey.id,
        payload: body.encrypted_key,
      };
      return { status: 'ok' };
    },
  );
}
