/** Operations on users, devices, connectors and sigchains that several route groups share. */
import { randomUUID } from 'node:crypto';
import type { ServiceContext } from './context.js';
import type { ConnectorRecord, DeviceRecord, UserRecord } from './state.js';
import { ServiceError, badRequest, notFound } from './errors.js';
import { parsePublicKey, keyHash } from './crypto.js';
import { checkAppend, type WireTransaction } from './sigchain.js';
import { hexCode, nowIso } from './wire.js';

export const DEVICE_NAME_MAX = 36;

/** A public key text as the client sent it, refused unless it parses. */
export function checkPublicKey(text: string, field: string): string {
  if (parsePublicKey(text) === undefined) throw badRequest(`${field} is not a public key.`, 'INVALID_KEY');
  return text;
}

export function createDevice(
  ctx: ServiceContext,
  user: UserRecord,
  {
    encryptionPubKey,
    signingPubKey,
    deviceName,
    state,
  }: Pick<DeviceRecord, 'encryptionPubKey' | 'signingPubKey' | 'state'> & {
    deviceName: string | undefined;
  },
): DeviceRecord {
  const now = nowIso();
  const device: DeviceRecord = {
    id: randomUUID(),
    userId: user.id,
    state,
    deviceName: deviceName ?? null,
    created: now,
    updated: now,
    encryptionPubKey: checkPublicKey(encryptionPubKey, 'encryption_pub_key'),
    signingPubKey: checkPublicKey(signingPubKey, 'signing_pub_key'),
  };
  ctx.state.devices[device.id] = device;
  user.deviceIds.push(device.id);
  return device;
}

/**
 * A new account or group with its first device, validated from the start. The device is stored, the user
 * not yet: the route stores it once the rest of its request is accepted.
 */
export function createUserWithDevice(
  ctx: ServiceContext,
  { displayName, created, isGroup }: Pick<UserRecord, 'displayName' | 'created' | 'isGroup'>,
  device: Pick<DeviceRecord, 'encryptionPubKey' | 'signingPubKey'> & { deviceName: string | undefined },
): { user: UserRecord; device: DeviceRecord } {
  const user: UserRecord = {
    id: randomUUID(),
    displayName,
    created,
    language: 'en',
    isGroup,
    deviceIds: [],
    firstDeviceId: '',
    sigchain: [],
    connectorIds: [],
    primaryEmailId: null,
    loginLogs: [],
  };
  const first = createDevice(ctx, user, { ...device, state: 'A' });
  user.firstDeviceId = first.id;
  return { user, device: first };
}

export interface PreValidation {
  domain_validation_key_id: string;
  nonce: string;
  token: string;
}

/**
 * A new connector of the user. An e-mail connector gets a code "mailed" to it; a pre-validated one is
 * validated at once (this stand-in does not check domain tokens), each nonce admitting one connector.
 */
export function createConnector(
  ctx: ServiceContext,
  user: UserRecord,
  type: string,
  value: string,
  preValidation: PreValidation | undefined,
): ConnectorRecord {
  const normalized = type === 'EM' ? value.toLowerCase() : value;
  if (preValidation) {
    if (ctx.state.usedNonces[preValidation.nonce])
      throw new ServiceError(406, 'NONCE_EXISTS', 'Nonce already used.');
    ctx.state.usedNonces[preValidation.nonce] = true;
  }
  const now = nowIso();
  const connector: ConnectorRecord = {
    id: randomUUID(),
    userId: user.id,
    type,
    value: normalized,
    state: preValidation ? 'VO' : 'PE',
    created: now,
    updated: now,
    code: null,
  };
  if (!preValidation && type === 'EM') {
    // Interactive callers type the code as three hex digits, a hyphen and three more.
    connector.code = `${hexCode(3)}-${hexCode(3)}`;
    ctx.mail(normalized, connector.code);
  }
  ctx.state.connectors[connector.id] = connector;
  user.connectorIds.push(connector.id);
  return connector;
}

/** The user owning a validated connector of this type and value, if any. */
export function findByConnector(
  ctx: ServiceContext,
  type: string,
  value: string,
): { user: UserRecord; connector: ConnectorRecord } | undefined {
  const normalized = type === 'EM' ? value.toLowerCase() : value;
  for (const connector of Object.values(ctx.state.connectors)) {
    if (connector.type === type && connector.value === normalized && connector.state === 'VO') {
      const user = ctx.state.users[connector.userId];
      if (user) return { user, connector };
    }
  }
  return undefined;
}

export function userDevice(ctx: ServiceContext, user: UserRecord, deviceId: string): DeviceRecord {
  const device = ctx.state.devices[deviceId];
  if (!device || device.userId !== user.id) throw notFound('Device not found.', 'DEVICE_NOT_FOUND');
  return device;
}

/**
 * Appends a link to the user's chain (see `checkAppend` for the refusals) and brings the devices it names
 * in line: a creation validates the device, a revocation revokes it, a renewal takes the carried key.
 * With the integrity check on, the link must name a device of this user with the hashes of its keys.
 */
export function appendLink(
  ctx: ServiceContext,
  user: UserRecord,
  value: WireTransaction,
  {
    integrityCheck = true,
    expect,
  }: { integrityCheck?: boolean; expect?: { type: string; deviceId: string } } = {},
): WireTransaction {
  const wire = checkAppend(user.sigchain, value, {
    integrityCheck,
    isGroup: user.isGroup,
    now: Date.now() / 1000,
  });
  const { operation } = wire.transaction;
  const deviceId = operation.device?.id ?? '';
  if (expect && (operation.type !== expect.type || deviceId !== expect.deviceId)) {
    throw badRequest(`Expected a ${expect.type} link for this device.`, 'INVALID_SIGCHAIN_TRANSACTION');
  }
  const device = ctx.state.devices[deviceId];
  const ours = device !== undefined && device.userId === user.id;
  if (integrityCheck && deviceId !== '') {
    if (!ours) throw badRequest('The link names no device of this user.', 'INVALID_SIGCHAIN_TRANSACTION');
    if (
      operation.type === 'creation' &&
      (keyHash(device.signingPubKey) !== operation.device?.signing_pubkey_hash ||
        keyHash(device.encryptionPubKey) !== operation.device?.encryption_pubkey_hash)
    ) {
      throw badRequest('The link does not carry the keys of the device.', 'INVALID_SIGCHAIN_TRANSACTION');
    }
  }
  user.sigchain.push(wire);
  if (ours) {
    if (operation.type === 'creation' && device.state !== 'R') device.state = 'A';
    if (operation.type === 'revocation') device.state = 'R';
    if (operation.type === 'renewal') {
      const carried = wire.extras.pubkeys.find(
        (key) => keyHash(key) === operation.device?.signing_pubkey_hash,
      );
      if (carried) device.signingPubKey = carried;
    }
    device.updated = nowIso();
  }
  return wire;
}
