/** Who reaches a message: a user reaches it through a key made for one of its devices that is not revoked. */
import type { MessageRecord, ServiceState, TokenRecord, UserRecord } from './state.js';
import { notFound } from './errors.js';

export const tokenOf = (message: MessageRecord, deviceId: string): TokenRecord | undefined =>
  message.tokens.find((token) => token.deviceId === deviceId && !token.revoked);

export const reaches = (message: MessageRecord, userId: string): boolean =>
  message.tokens.some((token) => token.userId === userId && !token.revoked);

/** Messages the user reaches, oldest first. */
export const accessibleMessages = (state: ServiceState, user: UserRecord): MessageRecord[] =>
  Object.values(state.messages).filter((message) => reaches(message, user.id));

/**
 * The message, when the user owns it or reaches it; otherwise the service answers as for an unknown
 * message, so that nobody learns which message ids exist.
 */
export function visibleMessage(state: ServiceState, messageId: string, user: UserRecord): MessageRecord {
  const message = state.messages[messageId];
  if (!message || (message.ownerId !== user.id && !reaches(message, user.id))) {
    throw notFound('No key of this message for you.', 'NO_TOKEN_FOR_YOU');
  }
  return message;
}
