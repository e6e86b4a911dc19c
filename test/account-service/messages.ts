/**
 * Who reaches a message: a user reaches it through a key made for one of its devices that is not revoked.
 * An item past its expiry date opens for nobody, its owner included: its keys are no longer handed out.
 */
import { randomUUID } from 'node:crypto';
import type { MessageRecord, ServiceState, TokenRecord, UserRecord, ViewRecord } from './state.js';
import { badRequest, notFound } from './errors.js';
import { nowIso } from './wire.js';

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

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;
const DAY_MS = 86_400_000;

/**
 * The instant from which an expiry date holds: the end of the day (UTC) for a "YYYY-MM-DD" date, so the
 * item still opens on that day, or the instant of a full timestamp. Undefined for a text that is neither.
 */
function expiryInstant(text: string): number | undefined {
  const day = DATE_ONLY.exec(text);
  if (day) {
    const [year, month, date] = [Number(day[1]), Number(day[2]), Number(day[3])];
    const start = Date.UTC(year, month - 1, date);
    // Date.UTC rolls "2026-02-30" over into March: such a date is refused, not moved.
    if (new Date(start).getUTCDate() !== date || month < 1 || month > 12) return undefined;
    return start + DAY_MS;
  }
  if (!/^\d{4}-\d{2}-\d{2}T/.test(text)) return undefined;
  const instant = Date.parse(text);
  return Number.isNaN(instant) ? undefined : instant;
}

/** An expiry date as a client sends it: null (none), a "YYYY-MM-DD" date or an ISO timestamp. */
export function checkExpiryDate(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string' || expiryInstant(value) === undefined) {
    throw badRequest('The expiry date is neither "YYYY-MM-DD" nor a timestamp.', 'INVALID_DATE');
  }
  return value;
}

export function isExpired(message: MessageRecord, now: Date): boolean {
  const date = message.selfDestructDate;
  if (typeof date !== 'string') return false;
  const instant = expiryInstant(date);
  return instant !== undefined && now.getTime() >= instant;
}

/** Counts one opening. */
export function addView(views: ViewRecord | undefined, now: Date): ViewRecord {
  const at = now.toISOString();
  return { readFirst: views?.readFirst ?? at, readLast: at, readTime: (views?.readTime ?? 0) + 1 };
}

export const noViews: ViewRecord = { readFirst: null, readLast: null, readTime: 0 };

/** A new message record of `ownerId` holding `tokens`, with nothing else shared yet. */
export function newMessageRecord(
  fields: Pick<MessageRecord, 'ownerId' | 'tokens'> & Partial<MessageRecord>,
): MessageRecord {
  return {
    id: randomUUID(),
    created: nowIso(),
    metaData: null,
    allowDownload: true,
    selfDestructDate: null,
    rights: {},
    plaverTokens: [],
    symEncKeys: [],
    tmrKeys: [],
    uploadId: null,
    views: {},
    ...fields,
  };
}
