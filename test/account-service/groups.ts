/**
 * Groups as the account service keeps them: a user record (one device, its own chain) and a group record
 * with members, admins, key pairs and temporary keys. Each key pair's symmetric key travels as an
 * ordinary message with a token per member device; a member whose item reaches it only through a group
 * gets the group device's token. The member list follows the group's "members" links: every change must
 * come with the link that lists the members after it.
 */
import { createHash } from 'node:crypto';
import type { ServiceContext } from './context.js';
import { appendLink } from './accounts.js';
import { ServiceError, badRequest, forbidden, notFound } from './errors.js';
import { isExpired, newMessageRecord } from './messages.js';
import type { GroupKeyPairRecord, GroupRecord, MessageRecord, TokenRecord, UserRecord } from './state.js';
import type { WireTransaction } from './sigchain.js';
import { acceptTokens, type WireToken } from './routes/message/shared.js';

/** Wire form of group key messages: the encrypted key is named "encrypted_message_key". */
export interface WireGroupKeyMessage {
  encrypted_message_key: string;
  created_for_key: string;
  created_for_key_hash: string;
}

export type WireEditedDeviceMessages = Record<
  string,
  Array<{ message_id: string; message_keys: WireGroupKeyMessage[] }>
>;

export const asWireTokens = (keys: readonly WireGroupKeyMessage[]): WireToken[] =>
  keys.map((key) => ({
    token: key.encrypted_message_key,
    created_for_key: key.created_for_key,
    created_for_key_hash: key.created_for_key_hash,
  }));

export const secretHash = (secret: string): string =>
  createHash('sha256').update(secret, 'utf8').digest('hex');

export function groupRecord(ctx: ServiceContext, id: string): GroupRecord {
  const group = ctx.state.groups[id];
  if (!group) throw notFound('Group not found.', 'GROUP_NOT_FOUND');
  return group;
}

export function groupUser(ctx: ServiceContext, group: GroupRecord): UserRecord {
  const user = ctx.state.users[group.id];
  if (!user) throw notFound('Group not found.', 'GROUP_NOT_FOUND');
  return user;
}

export function requireMember(group: GroupRecord, userId: string): void {
  if (!group.members.includes(userId))
    throw forbidden('USER_NOT_MEMBER', 'You are not a member of this group.');
}

export function requireAdmin(group: GroupRecord, userId: string): void {
  requireMember(group, userId);
  if (!group.admins.includes(userId))
    throw forbidden('MEMBER_NOT_ADMIN', 'You are not an admin of this group.');
}

/**
 * The link must stand at the chain's next position, checked before anything else: a client that was
 * late learns it with 409 WRONG_POSITION, whatever else its stale link says.
 */
export function checkPosition(user: UserRecord, wire: WireTransaction): void {
  if (wire.transaction.position !== user.sigchain.length) {
    throw new ServiceError(
      409,
      'WRONG_POSITION',
      `Expected position ${user.sigchain.length}, got ${wire.transaction.position}.`,
    );
  }
}

/** A "members" link at the next position must list exactly `expected`, each once. */
export function checkMembersLink(user: UserRecord, wire: WireTransaction, expected: readonly string[]): void {
  checkPosition(user, wire);
  const { operation } = wire.transaction;
  const listed = operation.members ?? [];
  const same =
    operation.type === 'members' &&
    new Set(listed).size === listed.length &&
    listed.length === expected.length &&
    expected.every((id) => listed.includes(id));
  if (!same)
    throw badRequest('The members link does not list the members after the change.', 'INVALID_MEMBERS_LINK');
}

/**
 * Appends a link to the group's chain; a link no longer at the chain's next position (another admin
 * was first) is 409 WRONG_POSITION.
 */
export function appendGroupLink(
  ctx: ServiceContext,
  user: UserRecord,
  wire: WireTransaction,
  expect?: { type: string; deviceId: string },
): WireTransaction {
  try {
    return appendLink(ctx, user, wire, { expect });
  } catch (error) {
    if (error instanceof ServiceError && error.errorCode === 'SIGCHAIN_WRONG_POSITION') {
      throw new ServiceError(409, 'WRONG_POSITION', error.detail);
    }
    throw error;
  }
}

/** A new key message holding the pair's symmetric key for the given devices. @throws 400 for a refused key */
export function createKeyMessage(
  ctx: ServiceContext,
  ownerId: string,
  keys: readonly WireGroupKeyMessage[],
): MessageRecord {
  const { accepted, status } = acceptTokens(ctx, undefined, asWireTokens(keys), ownerId);
  const refused = Object.entries(status).find(([, value]) => value !== 'ok');
  if (refused) throw badRequest(`Key for ${refused[0]} refused: ${refused[1]}.`, refused[1]);
  const message = newMessageRecord({ ownerId, tokens: accepted });
  ctx.state.messages[message.id] = message;
  return message;
}

/**
 * The tokens that edited device messages add to the group's key messages: only for the devices of the
 * users in `allowed`, only for the group's own key messages. Checked whole before anything is kept.
 * @returns a function that keeps them
 */
export function editedTokens(
  ctx: ServiceContext,
  group: GroupRecord,
  edited: WireEditedDeviceMessages,
  allowed: readonly string[],
  addedById: string,
): () => void {
  const keyMessages = new Set(group.keyPairs.map((pair) => pair.messageId));
  const additions: Array<{ message: MessageRecord; tokens: TokenRecord[] }> = [];
  for (const [userId, entries] of Object.entries(edited)) {
    if (!allowed.includes(userId)) throw badRequest(`Keys for ${userId}, who does not join.`, 'NOT_JOINING');
    for (const entry of entries) {
      const message = ctx.state.messages[entry.message_id];
      if (!message || !keyMessages.has(entry.message_id)) {
        throw badRequest('Not a key message of this group.', 'UNKNOWN_GROUP_KEY_MESSAGE');
      }
      const { accepted, status } = acceptTokens(ctx, message, asWireTokens(entry.message_keys), addedById);
      const refused = Object.entries(status).find(
        ([, value]) => value !== 'ok' && value !== 'ALREADY_EXISTS',
      );
      if (refused) throw badRequest(`Key for ${refused[0]} refused: ${refused[1]}.`, refused[1]);
      if (accepted.some((token) => token.userId !== userId)) {
        throw badRequest(`A key for a device that is not ${userId}'s.`, 'WRONG_DEVICE_OWNER');
      }
      additions.push({ message, tokens: accepted });
    }
  }
  return () => {
    for (const { message, tokens } of additions) message.tokens.push(...tokens);
  };
}

/** Expiry (seconds) of each key pair, from the group chain's creation and renewal links in order. */
export function keyExpirations(user: UserRecord): number[] {
  return user.sigchain
    .filter((wire) => ['creation', 'renewal'].includes(wire.transaction.operation.type))
    .map((wire) => wire.transaction.expire_at);
}

export function keyPairWire(group: GroupRecord, pair: GroupKeyPairRecord): Record<string, unknown> {
  return {
    created: pair.created,
    generated_by_user_id: pair.generatedById,
    group_id: group.id,
    message_id: pair.messageId,
    encrypted_encryption_privkey: pair.encryptedEncryptionPrivkey,
    encrypted_signing_privkey: pair.encryptedSigningPrivkey,
  };
}

/**
 * The group device's token for a member who reaches the item only through a group: the first group
 * the user belongs to whose device holds a key of the item still in force. None for an expired item.
 */
export function groupAccess(
  ctx: ServiceContext,
  messageId: string,
  userId: string,
): { message: MessageRecord; groupId: string; token: TokenRecord } | undefined {
  const message = ctx.state.messages[messageId];
  if (!message || isExpired(message, ctx.now())) return undefined;
  for (const group of Object.values(ctx.state.groups)) {
    if (!group.members.includes(userId)) continue;
    const token = message.tokens.find((candidate) => candidate.userId === group.id && !candidate.revoked);
    if (token) return { message, groupId: group.id, token };
  }
  return undefined;
}

export interface JoinBody {
  edited_quarnusers_device_messages: WireEditedDeviceMessages;
  transaction_data_members: WireTransaction;
}

/**
 * The caller joins on its own (membership secret, temporary key): keys for its own devices only, and a
 * link listing the members followed by the caller.
 */
export function joinAlone(ctx: ServiceContext, group: GroupRecord, userId: string, body: JoinBody): void {
  if (group.members.includes(userId)) throw badRequest('Already a member of this group.', 'ALREADY_MEMBER');
  const members = [...group.members, userId];
  checkMembersLink(groupUser(ctx, group), body.transaction_data_members, members);
  const keep = editedTokens(ctx, group, body.edited_quarnusers_device_messages, [userId], userId);
  appendGroupLink(ctx, groupUser(ctx, group), body.transaction_data_members);
  keep();
  group.members = members;
}

/**
 * Lists a message as the group's oldest key pair (with the current pair's encrypted keys), as a service
 * would that wants an admin to hand that message's key on to whoever joins.
 */
export function listMessageAsGroupKeyPair(ctx: ServiceContext, groupId: string, messageId: string): void {
  const group = groupRecord(ctx, groupId);
  const current = group.keyPairs.at(-1);
  if (!current) throw new Error('the group has no key pair');
  if (!ctx.state.messages[messageId]) throw new Error('no such message');
  group.keyPairs.unshift({ ...current, messageId });
}

/** Replaces the group's current pair by a forged one, for tests of what a member adopts. */
export function replaceGroupKeyPair(
  ctx: ServiceContext,
  groupId: string,
  pair: {
    encryptedEncryptionPrivkey: string;
    encryptedSigningPrivkey: string;
    messageKeys: WireGroupKeyMessage[];
  },
): void {
  const group = groupRecord(ctx, groupId);
  const current = group.keyPairs.at(-1);
  if (!current) throw new Error('the group has no key pair');
  const message = createKeyMessage(ctx, current.generatedById ?? group.admins[0]!, pair.messageKeys);
  group.keyPairs[group.keyPairs.length - 1] = {
    ...current,
    messageId: message.id,
    encryptedEncryptionPrivkey: pair.encryptedEncryptionPrivkey,
    encryptedSigningPrivkey: pair.encryptedSigningPrivkey,
  };
}
