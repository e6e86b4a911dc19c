/**
 * An item's access record (`messageInfo`) and the history of the user's sealed items, with the users
 * behind the ids looked up.
 *
 * The account service may list one no-account address several times (added again after a revocation,
 * or by several people). Those entries fold into one: openings summed, the earliest first and latest
 * last opening kept, revoked only when every entry is, creator and rights from the last entry still in
 * force. An address later converted into an account adds its openings to that account's entry instead.
 */
import type { User } from '../database/index.js';
import type { Logger } from '../logger/index.js';
import { mapAsync, maxDate, minDate } from '../utils/index.js';
import { searchUserId, type AclDeps, type LookupOptions } from './deps.js';

export interface Rights {
  read: boolean;
  forward: boolean;
  revoke: boolean;
}

interface Openings {
  revoked: boolean;
  readFirst: Date | null;
  readLast: Date | null;
  /** Number of openings as the service reports it; may be absent. */
  readTime?: unknown;
  revokedDate: Date | null;
}

/** A registered recipient as the REST client decodes it. */
export interface WireRecipient extends Openings {
  userId: string;
  addedById: string;
  rights: Rights;
}

/** A recipient without an account as the REST client decodes it. */
export interface WireEntrustedRecipient extends Openings {
  createdForValue: string;
  createdForType: string;
  createdById: string;
  convertedForId: string | null;
  createdForAdditionalFactor: unknown;
  rights: Rights;
}

export interface RecipientEntry extends Openings {
  userId: string;
  user: User | null;
  addedBy: User | null;
  rights: Rights;
}

export interface EntrustedRecipientEntry extends Openings {
  createdForValue: string;
  createdForType: string;
  createdBy: User | null;
  createdForAdditionalFactor: unknown;
  rights: Rights;
}

export interface MessageInfo {
  metadata: unknown;
  messageId: string;
  totalViews: number | null;
  allowDownload: boolean;
  selfDestructDate: unknown;
  uploadId: string | null;
  uploadedFileExpiry: Date | null;
  owner: User | null;
  recipients: RecipientEntry[];
  entrustedRecipients: EntrustedRecipientEntry[];
}

const count = (value: unknown): number => (typeof value === 'number' ? value : 0);

/** The same openings of the same person seen through two entries: counts summed, dates spanning both. */
function addOpenings<T extends Openings>(into: T, from: Openings): T {
  return {
    ...into,
    readTime: count(into.readTime) + count(from.readTime),
    readFirst: minDate(into.readFirst, from.readFirst) ?? null,
    readLast: maxDate(into.readLast, from.readLast) ?? null,
  };
}

/** One entry per (type, value), in the order of first appearance; see the module comment. */
export function foldEntrustedRecipients(
  entries: readonly WireEntrustedRecipient[],
): WireEntrustedRecipient[] {
  const folded = new Map<string, WireEntrustedRecipient>();
  for (const entry of entries) {
    const key = JSON.stringify([entry.createdForType, entry.createdForValue]);
    const first = folded.get(key);
    if (!first) {
      folded.set(key, { ...entry });
      continue;
    }
    const merged = addOpenings(first, entry);
    if (!entry.revoked) {
      merged.revoked = false;
      merged.createdById = entry.createdById;
      merged.rights = entry.rights;
    }
    merged.convertedForId = first.convertedForId ?? entry.convertedForId;
    folded.set(key, merged);
  }
  return [...folded.values()];
}

export interface WireMessageInfo {
  metadata: unknown;
  totalViews: number | null;
  ownerId: string;
  allowDownload: unknown;
  selfDestructDate: unknown;
  uploadId: string | null;
  uploadedFileExpiry: Date | null;
  recipients: WireRecipient[];
  entrustedRecipients: WireEntrustedRecipient[];
}

/**
 * The access record of an item the caller owns or may see.
 * @throws APIError NO_TOKEN_FOR_YOU_GET_INFO when the service does not show it to the caller.
 */
export async function getInfo(
  deps: AclDeps,
  log: Logger,
  messageId: string,
  { lookupProxyKey = false, lookupGroupKey = true }: LookupOptions = {},
): Promise<MessageInfo> {
  log.debug(`Getting message info for ${messageId}`);
  const record = (await deps.autoLogin(deps.api.message.getInfo)(messageId, {
    lookupProxyKey,
    lookupGroupKey,
  })) as WireMessageInfo;
  log.debug(
    `Message info for ${messageId}: ${record.recipients.length} recipients, ` +
      `${record.entrustedRecipients.length} entries without an account`,
  );
  const lookUp = (id: string) => searchUserId(deps, id);

  let recipients: RecipientEntry[] = await mapAsync(
    record.recipients,
    deps.maxParallelRequests,
    async (r) => ({
      userId: r.userId,
      user: await lookUp(r.userId),
      addedBy: await lookUp(r.addedById),
      revoked: r.revoked,
      readFirst: r.readFirst,
      readLast: r.readLast,
      readTime: r.readTime,
      revokedDate: r.revokedDate,
      rights: r.rights,
    }),
  );

  const remaining: WireEntrustedRecipient[] = [];
  for (const entry of foldEntrustedRecipients(record.entrustedRecipients)) {
    if (entry.convertedForId === null) {
      remaining.push(entry);
      continue;
    }
    const target = entry.convertedForId;
    if (!recipients.some((r) => r.userId === target)) {
      log.warn(`EntrustedRecipient converted for id ${target} but no corresponding EncryptedRecipient`);
      continue;
    }
    recipients = recipients.map((r) => (r.userId === target ? addOpenings(r, entry) : r));
  }

  const entrustedRecipients = await mapAsync(remaining, deps.maxParallelRequests, async (entry) => ({
    createdForValue: entry.createdForValue,
    createdForType: entry.createdForType,
    createdBy: await lookUp(entry.createdById),
    revoked: entry.revoked,
    readFirst: entry.readFirst,
    readLast: entry.readLast,
    readTime: entry.readTime,
    revokedDate: entry.revokedDate,
    createdForAdditionalFactor: entry.createdForAdditionalFactor,
    rights: entry.rights,
  }));

  return {
    metadata: record.metadata,
    messageId,
    totalViews: record.totalViews,
    allowDownload: record.allowDownload as boolean,
    selfDestructDate: record.selfDestructDate ?? null,
    uploadId: record.uploadId,
    uploadedFileExpiry: record.uploadedFileExpiry,
    owner: await lookUp(record.ownerId),
    recipients,
    entrustedRecipients,
  };
}

export interface HistoryEntry {
  created: unknown;
  revoked: boolean;
  revokedDate: unknown;
  message: {
    id: string;
    metaData: unknown;
    owner: User | null;
    uploadId: string | null;
    uploadedFileExpiry: Date | null;
  };
}

/**
 * One page of the history of the user's sealed items (`page` from 1), `search` sent only when not empty.
 * @throws TesselError HISTORY_PAGE_OUT_OF_RANGE past the last page.
 */
export async function history(
  deps: AclDeps,
  { page = 1, search }: { page?: number; search?: string | null } = {},
): Promise<{ nbPage: number; data: HistoryEntry[] }> {
  const answer = await deps.autoLogin(deps.api.message.history)({ page, search: search ? search : null });
  const data = await mapAsync(answer.data, deps.maxParallelRequests, async (entry) => ({
    created: entry.created,
    revoked: entry.revoked,
    revokedDate: entry.revokedDate,
    message: {
      id: entry.message.id,
      metaData: entry.message.metaData,
      owner: await searchUserId(deps, entry.message.ownerId),
      uploadId: entry.message.uploadId,
      uploadedFileExpiry: entry.message.uploadedFileExpiry,
    },
  }));
  return { nbPage: answer.nbPage, data };
}
