/** Records the routes read from answers, shared by several route groups. */
import { S64toB64 } from '../utils/index.js';
import { date, dateOrNull, s64, s64OrNull, type Wire } from './wire.js';

export interface DeviceRecord {
  id: string;
  /** The owner's id. */
  quarnuser: string;
  state: string;
  deviceName: string;
  created: Date;
  updated: Date;
  /** Standard base64. */
  encryptionPubKey: string;
  signingPubKey: string;
}

export function deserializeDevice(wire: Wire): DeviceRecord {
  return {
    id: s64(wire.id),
    quarnuser: s64(wire.quarnuser),
    state: wire.state,
    deviceName: wire.device_name,
    created: date(wire.created),
    updated: date(wire.updated),
    encryptionPubKey: S64toB64(wire.encryption_pub_key),
    signingPubKey: S64toB64(wire.signing_pub_key),
  };
}

/** The device list of an answer: "devices", or "keys" when absent. */
export function deserializeDevices(answer: Wire): DeviceRecord[] {
  return (answer.devices ?? answer.keys).map(deserializeDevice);
}

export interface ConnectorRecord {
  id: string;
  state: string;
  value: string;
  type: string;
  created: Date;
  updated: Date;
}

export function deserializeConnector(wire: Wire): ConnectorRecord {
  return {
    id: s64(wire.id),
    state: wire.state,
    value: wire.value,
    type: wire.type,
    created: date(wire.created),
    updated: date(wire.updated),
  };
}

export function connectorOrNull(wire: Wire): ConnectorRecord | null {
  return wire === undefined || wire === null ? null : deserializeConnector(wire);
}

export interface ProxyMkRecord {
  created: Date;
  createdById: string;
  messageId: string;
  proxyMessageId: string;
  data: unknown;
  revoked: boolean;
  revokedDate: Date | null;
  aclRead: boolean;
  aclForward: boolean;
  aclRevoke: boolean;
}

export function deserializeProxyMK(wire: Wire): ProxyMkRecord {
  return {
    created: date(wire.created),
    createdById: s64(wire.created_by_id),
    messageId: s64(wire.message_id),
    proxyMessageId: s64(wire.proxy_message_id),
    data: wire.data === undefined || wire.data === '' ? null : wire.data,
    revoked: wire.revoked,
    revokedDate: dateOrNull(wire.revoked_date),
    aclRead: wire.acl_read,
    aclForward: wire.acl_forward,
    aclRevoke: wire.acl_revoke,
  };
}

export interface ProxyKeyInfo {
  proxyMk: ProxyMkRecord;
  encryptedProxyMessageKey: { encryptedMessageKey: string; createdForKey: string; createdForKeyHash: string };
}

export function deserializeProxyMKData(wire: Wire): ProxyKeyInfo | null {
  if (wire === undefined || wire === null) return null;
  const key = wire.encrypted_proxy_message_key;
  return {
    proxyMk: deserializeProxyMK(wire.proxy_mk),
    encryptedProxyMessageKey: {
      encryptedMessageKey: key.token,
      createdForKey: key.key_id,
      createdForKeyHash: key.created_for_key_hash,
    },
  };
}

/** A token of a message retrieval. */
export interface RetrievedToken {
  createdForKeyHash: string;
  encryptedMessageKey: string;
  keyId: string;
  revoked: boolean;
}

export function deserializeToken(wire: Wire): RetrievedToken {
  return {
    createdForKeyHash: wire.created_for_key_hash,
    encryptedMessageKey: wire.token,
    keyId: s64(wire.key_id),
    revoked: wire.revoked,
  };
}

export interface GroupDeviceKeyRecord {
  created: unknown;
  generatedByUserId: string | null;
  groupId: string;
  messageId: string;
  encryptedEncryptionPrivateKey: string;
  encryptedSigningPrivateKey: string;
}

export function deserializeGroupDeviceKey(wire: Wire): GroupDeviceKeyRecord {
  return {
    created: wire.created,
    generatedByUserId: s64OrNull(wire.generated_by_user_id),
    groupId: s64(wire.group_id),
    messageId: s64(wire.message_id),
    encryptedEncryptionPrivateKey: wire.encrypted_encryption_privkey,
    encryptedSigningPrivateKey: wire.encrypted_signing_privkey,
  };
}
