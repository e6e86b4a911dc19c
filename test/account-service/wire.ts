/** The wire forms of the service's records and the small helpers routes share. */
import { randomInt } from 'node:crypto';
import type { ConnectorRecord, DeviceRecord, ServiceState, UserRecord } from './state.js';
import { lastHash } from './sigchain.js';
import { notFound } from './errors.js';

/** Standard base64 to the SDK's S64 text: "/" written "%", no padding. */
export const b64ToS64 = (text: string): string => text.replace(/\//g, '%').replace(/=/g, '');

export const nowIso = (): string => new Date().toISOString();

export function deviceWire(device: DeviceRecord): Record<string, unknown> {
  return {
    id: device.id,
    quarnuser: device.userId,
    state: device.state,
    device_name: device.deviceName,
    created: device.created,
    updated: device.updated,
    encryption_pub_key: b64ToS64(device.encryptionPubKey),
    signing_pub_key: b64ToS64(device.signingPubKey),
  };
}

export function connectorWire(connector: ConnectorRecord): Record<string, unknown> {
  return {
    id: connector.id,
    state: connector.state,
    value: connector.value,
    type: connector.type,
    created: connector.created,
    updated: connector.updated,
  };
}

export const userDevices = (state: ServiceState, user: UserRecord): DeviceRecord[] =>
  user.deviceIds
    .map((id) => state.devices[id])
    .filter((device): device is DeviceRecord => device !== undefined);

export const userConnectors = (state: ServiceState, user: UserRecord): ConnectorRecord[] =>
  user.connectorIds
    .map((id) => state.connectors[id])
    .filter((connector): connector is ConnectorRecord => connector !== undefined);

export const sigchainLastHash = (user: UserRecord): string => lastHash(user.sigchain);

export function findUser(state: ServiceState, id: string): UserRecord {
  const user = state.users[id];
  if (!user) throw notFound('User not found.', 'USER_NOT_FOUND');
  return user;
}

/** Page numbers: 1-based; the last page is at least 1, so an empty list still has its first page. */
export const DEFAULT_PAGE_SIZE = 10;

export function paginate<T>(
  items: readonly T[],
  pageText: string | undefined,
  pageSize = DEFAULT_PAGE_SIZE,
): { page: T[]; nbPage: number } {
  const paged = pageOrEmpty(items, pageText, pageSize);
  if (Number(pageText ?? 1) > paged.nbPage) throw notFound('Invalid page.', 'PAGE_OUT_OF_RANGE');
  return paged;
}

/**
 * A page of one of several lists paged together (one page number for all): a page past this list's end
 * is empty instead of refused, since the other list may still have it.
 */
export function pageOrEmpty<T>(
  items: readonly T[],
  pageText: string | undefined,
  pageSize = DEFAULT_PAGE_SIZE,
): { page: T[]; nbPage: number } {
  const page = pageText === undefined ? 1 : Number(pageText);
  const nbPage = Math.max(1, Math.ceil(items.length / pageSize));
  if (!Number.isInteger(page) || page < 1) throw notFound('Invalid page.', 'PAGE_OUT_OF_RANGE');
  return { page: items.slice((page - 1) * pageSize, page * pageSize), nbPage };
}

/** A random code of `digits` lowercase hexadecimal digits. */
export const hexCode = (digits: number): string =>
  Array.from({ length: digits }, () => randomInt(16).toString(16)).join('');

export const lookupQueryProperties = {
  lookup_proxy_key: { enum: ['1', '0'] },
  lookup_group_key: { enum: ['1', '0'] },
} as const;

export const pageProperty = { type: 'string', pattern: '^[0-9]+$' } as const;
