/** What the "message/" route groups share: wire form of keys, rights, who may do what to a message. */
import type { Caller, ServiceContext } from '../../context.js';
import { forbidden } from '../../errors.js';
import { keyHash } from '../../crypto.js';
import { addView, isExpired, reaches, tokenOf, visibleMessage } from '../../messages.js';
import type { MessageRecord, PlaverTokenRecord, TokenRecord } from '../../state.js';
import { lookupQueryProperties, nowIso } from '../../wire.js';
import { nonEmpty, obj, query, uuid } from '../../schemas.js';

export interface WireToken {
  token: string;
  created_for_key: string;
  created_for_key_hash: string;
}

export const wireTokenSchema = obj(
  { token: nonEmpty, created_for_key: uuid, created_for_key_hash: nonEmpty },
  ['token', 'created_for_key', 'created_for_key_hash'],
);

export const lookup = query(lookupQueryProperties);
export const withLookup = (properties: Record<string, object>): object =>
  query({ ...lookupQueryProperties, ...properties });

export type Rights = { acl_read: boolean; acl_forward: boolean; acl_revoke: boolean };
export const FULL_RIGHTS: Rights = { acl_read: true, acl_forward: true, acl_revoke: true };

export function rightsOf(message: MessageRecord, userId: string): Rights {
  const given = message.rights[userId] as Partial<Rights> | undefined;
  return { ...FULL_RIGHTS, ...(typeof given === 'object' && given !== null ? given : {}) };
}

/**
 * Keys for devices: each for a known device that is not revoked, with the hash of that device's
 * encryption key, and never a second key for one device.
 */
export function acceptTokens(
  ctx: ServiceContext,
  message: MessageRecord | undefined,
  tokens: readonly WireToken[],
  addedById: string,
): { accepted: TokenRecord[]; status: Record<string, string> } {
  const accepted: TokenRecord[] = [];
  const status: Record<string, string> = {};
  for (const wire of tokens) {
    const device = ctx.state.devices[wire.created_for_key];
    // A revoked key does not count: the recipient may be given access again.
    const taken =
      accepted.some((token) => token.deviceId === wire.created_for_key) ||
      (message !== undefined && tokenOf(message, wire.created_for_key) !== undefined);
    if (!device || device.state === 'R') status[wire.created_for_key] = 'UNKNOWN_DEVICE';
    else if (wire.created_for_key_hash !== keyHash(device.encryptionPubKey))
      status[device.id] = 'WRONG_KEY_HASH';
    else if (taken) status[device.id] = 'ALREADY_EXISTS';
    else {
      status[device.id] = 'ok';
      accepted.push({
        deviceId: device.id,
        userId: device.userId,
        token: wire.token,
        createdForKeyHash: wire.created_for_key_hash,
        addedById,
        created: nowIso(),
        revoked: false,
        revokedDate: null,
      });
    }
  }
  return { accepted, status };
}

export const tokenWire = (token: TokenRecord): Record<string, unknown> => ({
  created_for_key_hash: token.createdForKeyHash,
  token: token.token,
  key_id: token.deviceId,
  revoked: token.revoked,
});

/** The message for a logged-in caller who may change it: its owner or a recipient with the revoke right. */
export function managedMessage(ctx: ServiceContext, messageId: string, caller: Caller): MessageRecord {
  const message = visibleMessage(ctx.state, messageId, caller.user);
  if (message.ownerId !== caller.user.id && !rightsOf(message, caller.user.id).acl_revoke) {
    throw forbidden('NOT_ALLOWED', 'You may not change this message.');
  }
  return message;
}

/** The message for a caller who may give others access: its owner or a recipient with the forward right. */
export function forwardableMessage(ctx: ServiceContext, messageId: string, caller: Caller): MessageRecord {
  const message = visibleMessage(ctx.state, messageId, caller.user);
  if (message.ownerId !== caller.user.id && !rightsOf(message, caller.user.id).acl_forward) {
    throw forbidden('NOT_ALLOWED', 'You may not forward this message.');
  }
  return message;
}

/** Whose key the caller may fetch: a recipient of an item not past its expiry date. */
export function readableMessage(
  ctx: ServiceContext,
  messageId: string,
  userId: string,
): MessageRecord | undefined {
  const message = ctx.state.messages[messageId];
  if (!message || !reaches(message, userId) || isExpired(message, ctx.now())) return undefined;
  return message;
}

export function countView(ctx: ServiceContext, message: MessageRecord, userId: string): void {
  message.views ??= {};
  message.views[userId] = addView(message.views[userId], ctx.now());
}

export const sameEntrusted = (token: PlaverTokenRecord, type: string, value: string): boolean =>
  token.createdForType === type && token.createdForValue === value;

/** The entry of a no-account recipient still in force, else the last one; undefined when never added. */
export function entrustedEntry(
  message: MessageRecord,
  type: string,
  value: string,
): PlaverTokenRecord | undefined {
  const entries = message.plaverTokens.filter((token) => sameEntrusted(token, type, value));
  return entries.filter((token) => !token.revoked).at(-1) ?? entries.at(-1);
}

export const entrustedRights = (token: PlaverTokenRecord): Rights => ({
  ...FULL_RIGHTS,
  ...(typeof token.rights === 'object' && token.rights !== null ? (token.rights as Partial<Rights>) : {}),
});
